// Push notifications: device registration after sign-in, incoming
// notifications, the app badge and the push requests sent through the server.

/** A notice to other users; the push module turns it into one push request. */
export interface PushNotice {
  /** One user id or a list of them. */
  recipients: string | string[];
  title?: string;
  /** A notice without a message is not sent. */
  message: string;
  /** The hash route the recipient's app opens. */
  deep?: string;
}

export interface VemoPush {
  register(): void;
  /** Sign-out: takes the stored registration and the token of the user signing out when called. */
  unregister?(): void;
  setBadge(): void;
  msg(notice: PushNotice): void;
}

declare module './vemo' {
  interface Vemo {
    push?: VemoPush;
  }
}
export {};
