// The kinds of feed items and notifications, shared with the stand-in server,
// which must load without the app's platform.
export const ActivityType = {
  GENERIC: 0,
  FRIEND_REQUEST: 1,
  FRIEND_ACCEPT: 2,
  EVENT_INVITE: 3,
  EVENT_ACCEPT: 4,
  EVENT_POST: 5,
  EVENT_COMMENT: 6,
  EVENT_POST_DELETE: 7,
  EVENT_DELETION: 8,
  USER_DELETION: 9,
  GROUP_INVITE: 10,
  GROUP_ACCEPT: 11,
  GROUP_DELETION: 12,
  EVENT_OWNER: 13,
} as const;
export type ActivityType = (typeof ActivityType)[keyof typeof ActivityType];
