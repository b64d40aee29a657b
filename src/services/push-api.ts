// The push calls of the REST client: device registration and the push
// requests that the server relays to the recipients' devices.
import type { ClientCore } from './api-call';

export interface PushRequest {
  recipients: string[];
  message: { data: { deep: string | false }; title: string; body: string };
}

export interface DeviceRegistration {
  registrationId: string;
  platform: 'gcm' | 'apn';
  [field: string]: unknown;
}

/** Nothing on success; "failed" and the reply on failure. */
export type PushCallback = (error: null | 'failed', reply?: unknown) => void;

export interface PushApi {
  msg(request: PushRequest, callback: PushCallback): void;
  reg(registration: DeviceRegistration, callback: PushCallback): void;
  /** `token` authorises with a session that is being closed, taken when sign-out began. */
  unreg(unregistration: DeviceRegistration, callback: PushCallback, token?: string | false): void;
}

export function makePushApi({ send }: ClientCore): PushApi {
  function pushCall(name: 'msg' | 'reg' | 'unreg', logReply: boolean) {
    return (body: PushRequest | DeviceRegistration, callback: PushCallback, token?: string | false) => send({
      method: 'POST', url: '/push/' + name, data: { ...body }, cacheable: true, timer: 'push ' + name, timeFailures: true,
      auth: token === undefined ? undefined : token ? 'Token ' + token : null,
    }, () => callback(null), (reply, status) => {
      console.error('push/' + name + ' failed with status: ' + status);
      if (logReply) console.error(reply);
      callback('failed', reply);
    });
  }

  return {
    msg: pushCall('msg', true),
    reg: pushCall('reg', false),
    unreg: pushCall('unreg', false),
  };
}
