// A small path router for the stand-in server: "/events/:id" style patterns,
// matched against the path as sent, each parameter percent-decoded.
import type { IncomingMessage } from 'node:http';
import { badRequest } from './check';
import type { FormPart } from './multipart';
import type { ServerState, StoredFile } from './state';

/** Who may call a route: a valid "Token"; a visitor too (no Authorization header); or anyone, unchecked. */
export type AuthRule = 'token' | 'visitor' | 'public';

export interface ApiRequest {
  method: string;
  /** The path below /api as sent, percent-encoding kept. */
  path: string;
  params: Record<string, string>;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  /** Parsed JSON body, or null when the request had none. */
  body: unknown;
  /** The parts of a multipart body, in the order sent. */
  parts: FormPart[];
  state: ServerState;
  /** The signed-in caller's user id; "" for a visitor. */
  me: string;
  /** The address the app reached the server at ("http://host:port"). */
  origin: string;
}

export interface ApiReply {
  status: number;
  /** Sent as JSON; a string is sent as bare text. Undefined sends an empty body. */
  body?: unknown;
  /** Sent as the bytes of a file instead of a body. */
  file?: StoredFile;
}

export type Handler = (request: ApiRequest) => ApiReply | Promise<ApiReply>;

export interface Route {
  method: string;
  auth: AuthRule;
  handler: Handler;
}

interface Entry extends Route {
  parts: string[];
}

export class Router {
  private routes: Entry[] = [];

  on(method: string, pattern: string, handler: Handler, auth: AuthRule = 'token'): this {
    this.routes.push({ method, auth, handler, parts: pattern.split('/').filter(Boolean) });
    return this;
  }

  get(pattern: string, handler: Handler, auth?: AuthRule): this {
    return this.on('GET', pattern, handler, auth);
  }

  post(pattern: string, handler: Handler, auth?: AuthRule): this {
    return this.on('POST', pattern, handler, auth);
  }

  /** Takes over every route of another router. */
  use(other: Router): this {
    this.routes.push(...other.routes);
    return this;
  }

  match(method: string, path: string): { route: Route; params: Record<string, string> } | null {
    const segments = path.split('/').filter(Boolean);
    for (const route of this.routes) {
      if (route.method !== method || route.parts.length !== segments.length) continue;
      const params: Record<string, string> = {};
      const ok = route.parts.every((part, i) => {
        if (!part.startsWith(':')) return part === segments[i];
        params[part.slice(1)] = decodeSegment(segments[i]);
        return true;
      });
      if (ok) return { route, params };
    }
    return null;
  }
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return badRequest('Malformed percent-encoding in the path');
  }
}

/** A reply with status 200. */
export function ok(body?: unknown): ApiReply {
  return { status: 200, body };
}
