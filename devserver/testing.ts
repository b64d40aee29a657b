// Helpers for the stand-in server's own tests: a server on a free port and
// calls over real HTTP.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD } from './fixtures/demo';
import { startServer, type StandInServer } from './server';

export interface Reply {
  status: number;
  body: unknown;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json: any;
}

export interface CallOptions {
  auth?: string;
  body?: unknown;
  headers?: Record<string, string>;
}

export function basic(text: string): string {
  return 'Basic ' + Buffer.from(text, 'utf8').toString('base64');
}

async function read(response: Response): Promise<Reply> {
  const text = await response.text();
  let body: unknown;
  try {
    body = text === '' ? null : JSON.parse(text);
  } catch {
    body = text;
  }
  return { status: response.status, body, json: body };
}

export interface TestServer {
  server: StandInServer;
  /** A call below /api. */
  call(method: string, path: string, options?: CallOptions): Promise<Reply>;
  /** A call with the token of a signed-in user. */
  as(token: string, method: string, path: string, body?: unknown): Promise<Reply>;
  control(method: string, name: string, body?: unknown): Promise<Reply>;
  signIn(email?: string, password?: string): Promise<string>;
}

/** One server for the file, reset to the demo data before each test. */
export function useServer(): TestServer {
  const t = {} as TestServer;
  beforeAll(async () => {
    t.server = await startServer();
  });
  afterAll(() => t.server.close());
  beforeEach(async () => {
    await t.control('POST', 'reset');
  });

  t.call = async (method, path, options = {}) => {
    const headers: Record<string, string> = { ...options.headers };
    if (options.auth !== undefined) headers.Authorization = options.auth;
    let body: string | undefined;
    if (options.body !== undefined) {
      headers['Content-Type'] ??= 'application/json';
      body = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
    }
    return read(await fetch(t.server.url + '/api' + path, { method, headers, body }));
  };
  t.as = (token, method, path, body) => t.call(method, path, { auth: 'Token ' + token, body });
  t.control = async (method, name, body) => read(await fetch(t.server.url + '/__control/' + name, {
    method, headers: { 'Content-Type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body),
  }));
  t.signIn = async (email = DEMO_EMAIL, password = DEMO_PASSWORD) => {
    const reply = await t.call('POST', '/v2/users/createToken?appVersion=', { auth: basic(`${email}:${password}`) });
    if (reply.status !== 201) throw new Error('sign-in failed: ' + JSON.stringify(reply.body));
    return reply.json.token as string;
  };
  return t;
}

/** A token for a demo user without a password round. */
export async function tokenFor(t: TestServer, user: string): Promise<string> {
  return (await t.control('POST', 'token', { user })).json.token;
}
