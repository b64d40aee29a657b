/*
 * Registers the signed-out walk over the screens at PHONE size.
 */
import { PHONE } from './harness';
import { walkEveryScreen } from './screen-walk';

walkEveryScreen('a phone', PHONE, 'as a visitor');
