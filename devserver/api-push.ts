// Push: device registration and the notices the app asks the server to
// relay. Nothing is delivered; every notice is recorded so tests can read
// what went to whom.
import { badRequest, bodyRecord, listField, recordField, textField } from './check';
import { ok, Router, type ApiRequest } from './router';

function register(req: ApiRequest) {
  const body = bodyRecord(req.body);
  const registrationId = textField(body, 'registrationId');
  // Called for its check alone; the platform is stored as part of the whole body below.
  textField(body, 'platform');
  // Dropping an entry with the same id first keeps a device from being listed twice; registering
  // it again moves it to the end with its newest body.
  const devices = (req.state.pushRegs[req.me] ?? []).filter((d) => d.registrationId !== registrationId);
  req.state.pushRegs[req.me] = [...devices, body];
  return ok({ status: 'registered' });
}

function unregister(req: ApiRequest) {
  const body = bodyRecord(req.body);
  const registrationId = textField(body, 'registrationId');
  textField(body, 'platform');
  req.state.pushRegs[req.me] = (req.state.pushRegs[req.me] ?? []).filter((d) => d.registrationId !== registrationId);
  return ok({ status: 'unregistered' });
}

function send(req: ApiRequest) {
  const { state } = req;
  const body = bodyRecord(req.body);
  const recipients = listField(body, 'recipients');
  // every() is true for an empty list, so the length needs its own test.
  if (recipients.length === 0 || !recipients.every((r) => typeof r === 'string' && r !== '')) {
    badRequest('"recipients" must be a list of user ids');
  }
  const message = recordField(body, 'message');
  const text = textField(message, 'body');
  if (!text) badRequest('A notice needs a body');
  const title = textField(message, 'title');
  const deep = recordField(message, 'data').deep;
  // A missing "deep" is undefined and fails both tests, so a sender without a route has to say
  // false.
  if (deep !== false && typeof deep !== 'string') badRequest('"deep" must be a route or false');
  const to = recipients as string[];
  // Devices are fixed at this moment, so later registrations don't alter a recorded notice. A
  // recipient without devices adds nothing to the list and is not refused.
  state.pushes.push({
    from: req.me, recipients: to, title, body: text, deep, at: state.now(),
    devices: to.flatMap((id) => state.pushRegs[id] ?? []),
  });
  // Counts recipients, not devices: one recipient with no device still gives sent: 1.
  return ok({ sent: to.length });
}

export function pushRoutes(): Router {
  return new Router()
    .post('/push/reg', register)
    .post('/push/unreg', unregister)
    .post('/push/msg', send);
}
