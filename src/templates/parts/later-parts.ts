// The parts of the event screens drawn only once the feed is in.
import { laterPart } from '../../core/later-part';

export const laterPostCard = laterPart('PostCard', () => import('./post-card.vue'));
export const laterPostModeration = laterPart('PostModeration', () => import('./post-moderation.vue'));
export const laterRegistration = laterPart('EventRegistration', () => import('./event-registration.vue'));
