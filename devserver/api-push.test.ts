/*
 * Sends notices between two signed-in users and checks what the server recorded. Devices are
 * registered and notices sent under each user's own token, then the control call 'push' returns
 * the record in sending order. Incomplete notices have to come back as 400.
 */
import { describe, expect, it } from 'vitest';
import { tokenFor, useServer } from './testing';

const t = useServer();

describe('push', () => {
  it('records each notice with the devices of its recipients', async () => {
    const sam = await tokenFor(t, 'U2');
    await t.as(sam, 'POST', '/push/reg', { registrationId: 'device-1', platform: 'gcm' });
    const dana = await t.signIn();
    const notice = { recipients: ['U2'], message: { data: { deep: '#/tab/msgthread/U1' }, title: 'Msg | Dana Demo', body: '"Hi"' } };
    expect((await t.as(dana, 'POST', '/push/msg', notice)).status).toBe(200);
    // Unregistering goes by registrationId alone, so 'apn' here still removes the device stored as
    // 'gcm' and the second notice finds no devices.
    await t.as(sam, 'POST', '/push/unreg', { registrationId: 'device-1', platform: 'apn' });
    await t.as(dana, 'POST', '/push/msg', { ...notice, message: { ...notice.message, data: { deep: false } } });
    const sent = (await t.control('GET', 'push')).json;
    // The first notice still lists device-1 after its removal, because devices are looked up when
    // a notice is sent, not when the record is read.
    expect(sent).toEqual([
      expect.objectContaining({ from: 'U1', recipients: ['U2'], title: 'Msg | Dana Demo', body: '"Hi"', deep: '#/tab/msgthread/U1', devices: [{ registrationId: 'device-1', platform: 'gcm' }] }),
      expect.objectContaining({ deep: false, devices: [] }),
    ]);
  });

  it('a notice without a body or recipients is refused', async () => {
    const token = await t.signIn();
    expect((await t.as(token, 'POST', '/push/msg', { recipients: ['U2'], message: { data: { deep: false }, title: '', body: '' } })).status).toBe(400);
    expect((await t.as(token, 'POST', '/push/msg', { recipients: [], message: { data: { deep: false }, title: '', body: 'x' } })).status).toBe(400);
  });
});
