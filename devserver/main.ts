// `npm start`: serves the built app with demo data.
import { DEMO_EMAIL, DEMO_PASSWORD } from './fixtures/demo';
import { startServer } from './server';
import type { MailSent } from './state';

/**
 * Only mails of kind "confirm" that carry a text link are printed; others pass without output.
 */
function printConfirmation(mail: MailSent): void {
  const link = mail.details?.link;
  if (mail.kind === 'confirm' && typeof link === 'string') console.log(`Confirmation e-mail to ${mail.to}: open ${link} to confirm the address`);
}

const port = Number(process.env.PORT ?? 8100);
/**
 * Awaited before anything is printed, so server.url can be read below and a failed start ends the
 * run without announcing an address.
 */
const server = await startServer({ port, host: process.env.HOST ?? '127.0.0.1', onMail: printConfirmation });
console.log(`Vemo is running with demo data: open ${server.url}/app/`);
console.log(`Sign in with the demo account: ${DEMO_EMAIL}, password ${DEMO_PASSWORD}`);
console.log('A new account is confirmed by the link printed here for its confirmation e-mail');
