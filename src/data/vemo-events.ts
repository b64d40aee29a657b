// The event store: events, attendance, posts, push notices after the user's
// own actions and the hashtag posts of the open event.
export {};
