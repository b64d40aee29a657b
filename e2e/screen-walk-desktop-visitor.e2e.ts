/*
 * Registers the signed-out walk over the screens at 1280 × 800.
 */
import { walkEveryScreen } from './screen-walk';

walkEveryScreen('a desktop window', { width: 1280, height: 800 }, 'as a visitor');
