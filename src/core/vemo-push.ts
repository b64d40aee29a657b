// Push notifications: device registration after sign-in, incoming
// notifications, the app badge and the push requests sent through the server.
import { platform } from '../platform';
import type { PushHandle, PushNotification, PushRegistrationData, PushSetup } from '../platform/push';
import type { DeviceRegistration, PushRequest } from '../services/push-api';
import { setting } from './settings';
import type { Vemo } from './vemo';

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
  unregister(): void;
  msg(notice: PushNotice): void;
  onNotification(notification: PushNotification): void;
  setBadge(): void;
}

declare module './vemo' {
  interface Vemo {
    push: VemoPush;
  }
}

export const PUSH_REG_KEY = '_DEVICE_PUSH_REG_ID_';

type PushPlatform = DeviceRegistration['platform'];

function senderId(): string {
  return setting('VITE_PUSH_SENDER_ID');
}

export type PushDeps = Pick<Vemo, '_foreground' | 'api' | 'appVersion' | 'db' | 'platform' | 'poll' | 'user' | 'view'>;

/** Builds the module over the namespace members it calls, which it reads when it runs. */
export function makePush(vemo: PushDeps): VemoPush {
  let handle: PushHandle | null = null;

  function pushSetup(): PushSetup {
    if (vemo.platform === 'Android') {
      return { android: { senderID: senderId(), icon: 'icon', sound: true, vibrate: true } };
    }
    if (vemo.platform === 'iOS') {
      const gcmSandbox = (vemo.appVersion ?? '').includes('UAT');
      return { ios: { senderID: senderId(), sound: true, alert: true, badge: false, gcmSandbox } };
    }
    return {};
  }

  function registrationPlatform(): PushPlatform {
    return vemo.platform === 'iOS' && !senderId() ? 'apn' : 'gcm';
  }

  function isRegistration(value: unknown): value is DeviceRegistration {
    return typeof value === 'object' && value !== null && typeof (value as DeviceRegistration).registrationId === 'string';
  }

  function sendRegistration(owner: PushHandle, data: PushRegistrationData): void {
    const registration: DeviceRegistration = { ...data, platform: registrationPlatform() };
    vemo.api.push.reg(registration, (error) => {
      if (error) {
        console.error('Error registering PUSH id');
        return;
      }
      // A reply that comes after sign-out belongs to no open database.
      if (handle === owner) vemo.db.setItem(PUSH_REG_KEY, registration);
    });
  }

  function storedRegistration(): Promise<DeviceRegistration | null> {
    return new Promise((resolve) => {
      vemo.db.getItem(PUSH_REG_KEY, (error, value) => resolve(!error && isRegistration(value) ? value : null));
    });
  }

  function sendUnregistration(stored: DeviceRegistration | null, reported: Record<string, unknown> | undefined, token: string | false): void {
    if (!stored) return;
    const unregistration: DeviceRegistration = {
      ...reported,
      platform: vemo.platform === 'Android' ? 'gcm' : 'apn',
      registrationId: stored.registrationId,
    };
    vemo.api.push.unreg(unregistration, (error) => {
      if (error) console.error('Error unregistering PUSH id');
    }, token);
  }

  /** Only hash routes are followed: the link comes from another user's request. */
  function isHashRoute(deep: unknown): deep is string {
    return typeof deep === 'string' && deep.startsWith('#/');
  }

  const push: VemoPush = {
    register() {
      const service = platform.push;
      if (!service) {
        console.log('Push Plugin not found!!!!');
        return;
      }
      if (!vemo.user.valid || handle) return;
      const live = service.init(pushSetup());
      handle = live;
      live.onRegistration((data) => sendRegistration(live, data));
      live.onNotification((notification) => push.onNotification(notification));
    },

    unregister() {
      const live = handle;
      if (!platform.push || !live) return;
      // Sign-out closes the database and drops the credentials right after this call.
      const token = vemo.user.get().token;
      const stored = storedRegistration();
      handle = null;
      live.unregister(
        (reported) => void stored.then((registration) => sendUnregistration(registration, reported, token)),
        (error) => console.error('Push service failed to unregister: ' + String(error)),
      );
    },

    msg(notice) {
      const recipients = Array.isArray(notice.recipients) ? notice.recipients : [notice.recipients];
      if (!notice.message) {
        console.log('Empty Message in Push');
        return;
      }
      const request: PushRequest = {
        recipients,
        message: { data: { deep: notice.deep || false }, title: notice.title || '', body: notice.message },
      };
      vemo.api.push.msg(request, (error) => {
        if (error) console.error('Push.msg() failed: ' + error);
      });
    },

    onNotification(notification) {
      console.log('Recieved PUSH: ' + JSON.stringify(notification));
      if (vemo._foreground) {
        vemo.poll();
        return;
      }
      const deep = notification.additionalData?.deep;
      if (isHashRoute(deep)) vemo.view(deep);
      else if (deep) console.error('Push deep link ignored: not a hash route');
    },

    setBadge() {
      if (vemo.platform !== 'iOS' || !handle) return;
      const count = vemo.user.newMsgs;
      if (typeof count === 'number' && Number.isFinite(count)) {
        handle.setBadgeNumber(count, () => undefined, () => undefined);
      }
    },
  };

  return push;
}
