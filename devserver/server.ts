// The stand-in Vemo server: the built app under /app/, the REST API under
// /api, media under /cdn/, and test controls under /__control/.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { apiRoutes } from './api';
import { Controls, type Fault } from './control';
import { loadDemoState, type ServerState } from './state';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const MAX_BODY = 25 * 1024 * 1024;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.map': 'application/json',
  '.mp4': 'video/mp4',
  '.wasm': 'application/wasm',
};

export interface StandInServer {
  url: string;
  port: number;
  state(): ServerState;
  controls: Controls;
  close(): Promise<void>;
}

export interface ServerOptions {
  port?: number;
  host?: string;
  /** Folder of the built app; "dist" by default. */
  appDir?: string;
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolveBody, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        reject(new Error('body too large'));
        req.destroy();
      } else chunks.push(chunk);
    });
    req.on('end', () => resolveBody(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function parseJson(buffer: Buffer): unknown {
  if (buffer.length === 0) return null;
  try {
    return JSON.parse(buffer.toString('utf8'));
  } catch {
    return buffer.toString('utf8');
  }
}

function send(res: ServerResponse, status: number, body?: unknown): void {
  if (body === undefined) {
    res.writeHead(status).end();
  } else if (typeof body === 'string') {
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' }).end(body);
  } else {
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
  }
}

/** A file below `root`, or null for anything outside it or missing. */
function fileWithin(root: string, relative: string): string | null {
  const base = resolve(root);
  const path = resolve(base, normalize(relative).replace(/^([/\\])+/, ''));
  if (path !== base && !path.startsWith(base + sep)) return null;
  if (!existsSync(path)) return null;
  return statSync(path).isDirectory() ? fileWithin(path, 'index.html') : path;
}

function serveFile(res: ServerResponse, root: string, relative: string): void {
  const file = fileWithin(root, decodeURIComponent(relative));
  if (!file) return send(res, 404, 'Not found');
  res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-cache' });
  res.end(readFileSync(file));
}

function headerRecord(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(req.headers)) if (typeof value === 'string') out[key] = value;
  return out;
}

export async function startServer(options: ServerOptions = {}): Promise<StandInServer> {
  const appDir = resolve(ROOT, options.appDir ?? 'dist');
  let state = loadDemoState();
  const controls = new Controls();
  const api = apiRoutes(() => state);

  async function handleApi(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const path = url.pathname.slice('/api'.length) || '/';
    const method = req.method ?? 'GET';
    const raw = await readBody(req);
    const body = req.headers['content-type']?.startsWith('multipart/') ? { multipart: raw.length } : parseJson(raw);
    const entry = { method, path, query: url.search, headers: headerRecord(req), body } as Controls['log'][number];
    controls.log.push(entry);
    const fault: Fault | null = controls.take(method, path);
    if (fault?.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
    if (fault?.hang) return;
    if (fault?.drop) {
      req.socket.destroy();
      return;
    }
    if (fault?.status !== undefined) {
      entry.status = fault.status;
      return send(res, fault.status, fault.body);
    }
    const route = api.match(method, path);
    if (!route) {
      entry.status = 404;
      return send(res, 404, 'No such call: ' + method + ' ' + path);
    }
    const reply = await route.handler({ method, path, params: route.params, query: url.searchParams, headers: req.headers, body });
    entry.status = reply.status;
    send(res, reply.status, reply.body);
  }

  async function handleControl(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const body = parseJson(await readBody(req));
    switch (url.pathname) {
      case '/__control/reset':
        state = loadDemoState();
        controls.reset();
        return send(res, 204);
      case '/__control/fault':
        controls.faults.push(body as Fault);
        return send(res, 204);
      case '/__control/log':
        return send(res, 200, controls.log);
      default:
        return send(res, 404, 'No such control');
    }
  }

  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const done = (error: unknown) => {
      if (!res.headersSent) send(res, 500, String(error));
    };
    if (url.pathname === '/api' || url.pathname.startsWith('/api/')) handleApi(req, res, url).catch(done);
    else if (url.pathname.startsWith('/__control/')) handleControl(req, res, url).catch(done);
    else if (url.pathname.startsWith('/cdn/')) serveFile(res, join(ROOT, 'devserver', 'media'), url.pathname.slice('/cdn/'.length));
    else if (url.pathname.startsWith('/app/')) serveFile(res, appDir, url.pathname.slice('/app/'.length));
    else if (url.pathname === '/' || url.pathname === '/app') res.writeHead(302, { Location: '/app/' }).end();
    else send(res, 404, 'Not found');
  });

  await new Promise<void>((resolveListen) => server.listen(options.port ?? 0, options.host ?? '127.0.0.1', resolveListen));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://localhost:${port}`,
    port,
    state: () => state,
    controls,
    close: () => new Promise((resolveClose) => {
      server.closeAllConnections();
      server.close(() => resolveClose());
    }),
  };
}
