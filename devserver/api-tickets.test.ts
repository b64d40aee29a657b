/*
 * Covers the life of a ticket: registering until an event is full, listing and viewing tickets,
 * and checking a holder in at the door. The registration tests go through one helper that signs a
 * user in and sends their own profile along. The check-in tests depend on order, because the
 * organiser's ticket lookup selects the holder that the next check-in call confirms.
 */
import { describe, expect, it } from 'vitest';
import { tokenFor, useServer, type TestServer } from './testing';

const t = useServer();
const QR = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * Signs the user in and registers that same user, since the server refuses an invitee other than
 * the token's owner. The raw reply is returned, so a caller can check the status code or the JSON.
 */
async function registerFor(server: TestServer, user: string, event: string) {
  const token = await tokenFor(server, user);
  const me = (await server.as(token, 'GET', '/users/getUserProfile/' + user)).json;
  return server.as(token, 'POST', '/setUserRegistration', {
    invitees: [{ id: user, usr: `${me.first}:${me.last}:${me.pp ?? ''}`, atn: 1 }], user: me, event: { _id: event }, qrCode: QR,
  });
}

describe('ticket registration', () => {
  it('registers up to the number of tickets, then answers "Sold Out"', async () => {
    // E4 starts with U2 as its one holder and has three tickets, so U3 and U5 take the last two
    // and U6 is too late.
    expect((await registerFor(t, 'U3', 'E4')).json.status).not.toBe('Sold Out');
    expect((await registerFor(t, 'U5', 'E4')).json.status).not.toBe('Sold Out');
    expect((await registerFor(t, 'U6', 'E4')).json).toEqual({ status: 'Sold Out' });
    const event = (await t.as(await t.signIn(), 'GET', '/v2/event/E4')).json[0];
    expect(event.issueTicketsInfo.registeredTicketsQty).toBe(3);
    expect(event.userRegisteredTicketed).toEqual([{ id: 'U2' }, { id: 'U3' }, { id: 'U5' }]);
  });

  it('registering twice takes one ticket', async () => {
    await registerFor(t, 'U3', 'E4');
    // If this second call took a ticket, U2, U3 and U3 would fill all three places and U5 would be
    // sold out.
    await registerFor(t, 'U3', 'E4');
    expect((await registerFor(t, 'U5', 'E4')).json.status).not.toBe('Sold Out');
  });

  it('a user registers only themselves, for a ticketed event', async () => {
    const token = await tokenFor(t, 'U3');
    // The invitee is compared with the caller before the event is read, hence 401.
    const forOther = await t.as(token, 'POST', '/setUserRegistration', { invitees: [{ id: 'U4', atn: 1 }], user: {}, event: { _id: 'E4' }, qrCode: QR });
    expect(forOther.status).toBe(401);
    // E1 does not have issueTickets set to true, so a well-formed registration still gets 400.
    expect((await registerFor(t, 'U3', 'E1')).status).toBe(400);
  });
});

describe('tickets and the door check-in', () => {
  it('lists the events a user holds a ticket for', async () => {
    const token = await t.signIn();
    expect((await t.as(token, 'GET', '/eventTickets/U1')).json.map((e: { _id: string }) => e._id)).toEqual(['E5']);
    expect((await t.as(token, 'GET', '/eventTickets/U2')).status).toBe(401);
  });

  it('the organiser looks a ticket up and checks its holder in', async () => {
    const dana = await t.signIn();
    // This lookup has to come first: the check-in address names the event alone, and the server
    // takes U2 from what it remembered here.
    const [detail] = (await t.as(dana, 'GET', '/userEventTicketDetail/U2/E4')).json;
    expect(detail).toMatchObject({ _id: 'E4', eventTitle: 'Tech meetup: offline-first apps', tny: 'ee4', isUserCheckIn: false, userInfo: [{ firstName: 'Sam', lastName: 'Rivera', pp: 'u2.png', gender: 'Male' }] });
    const [event] = (await t.as(dana, 'GET', '/checkedInTicketedRegisteredUser/' + detail._id)).json;
    expect(event._id).toBe('E4');
    // Check-in raises the attendance value of the holder's entry from 1, the value registration
    // gives, to 5.
    expect(event.ppl).toContainEqual(expect.objectContaining({ id: 'U2', atn: 5 }));
    expect((await t.as(dana, 'GET', '/userEventTicketDetail/U2/E4')).json[0].isUserCheckIn).toBe(true);
  });

  it('a holder without a ticket gives an empty list; only the organiser checks in', async () => {
    const dana = await t.signIn();
    // U3 has no ticket here although earlier tests registered one, so this counts on each test
    // starting from fresh demo data.
    expect((await t.as(dana, 'GET', '/userEventTicketDetail/U3/E4')).json).toEqual([]);
    const sam = await tokenFor(t, 'U2');
    // Sam may view the ticket as its holder, but a holder's view is not remembered for check-in,
    // and the next call fails on ownership.
    expect((await t.as(sam, 'GET', '/userEventTicketDetail/U2/E4')).status).toBe(200);
    expect((await t.as(sam, 'GET', '/checkedInTicketedRegisteredUser/E4')).status).toBe(401);
  });
});
