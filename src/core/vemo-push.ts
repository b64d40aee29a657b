// Push notifications: device registration after sign-in, incoming
// notifications, the app badge and the push requests sent through the server.
export interface VemoPush {
  register(): void;
  setBadge(): void;
}

declare module './vemo' {
  interface Vemo {
    push?: VemoPush;
  }
}
export {};
