// The device's push-notification service. Phones register through one
// sender id; a browser has no such service, so `push` stays null there.
export interface AndroidPushOptions {
  senderID: string;
  icon: string;
  sound: boolean;
  vibrate: boolean;
}

export interface IosPushOptions {
  senderID: string;
  sound: boolean;
  alert: boolean;
  badge: boolean;
  gcmSandbox: boolean;
}

/** Options per platform; a platform without an entry gets none. */
export interface PushSetup {
  android?: AndroidPushOptions;
  ios?: IosPushOptions;
}

/** What the service reports on (re)registration. */
export interface PushRegistrationData {
  registrationId: string;
  [field: string]: unknown;
}

export interface PushNotification {
  title?: string;
  message?: string;
  /** The request's `data`; `deep` is the route to open. */
  additionalData?: { deep?: unknown; [field: string]: unknown };
  [field: string]: unknown;
}

/** The live set-up of the service, from `init` until `unregister`. */
export interface PushHandle {
  onRegistration(listener: (data: PushRegistrationData) => void): void;
  onNotification(listener: (notification: PushNotification) => void): void;
  /** `done` gets whatever fields the service reports on unregistering. */
  unregister(done: (reported?: Record<string, unknown>) => void, failed: (error: unknown) => void): void;
  setBadgeNumber(count: number, done: () => void, failed: (error: unknown) => void): void;
}

export interface PushService {
  init(setup: PushSetup): PushHandle;
}
