// `npm start`: serves the built app with demo data.
import { DEMO_EMAIL, DEMO_PASSWORD } from './fixtures/demo';
import { startServer } from './server';

const port = Number(process.env.PORT ?? 8100);
const server = await startServer({ port, host: process.env.HOST ?? '127.0.0.1' });
console.log(`Vemo is running with demo data: open ${server.url}/app/`);
console.log(`Sign in with the demo account: ${DEMO_EMAIL}, password ${DEMO_PASSWORD}`);
