// The Authorization forms the server accepts, and the version gate.
import { ApiError, refuse } from './check';
import type { AuthRule } from './router';
import type { ServerState } from './state';

/** The signed-in user id of a "Token …" header, or null when the token was not issued by us. */
export function tokenUser(state: ServerState, header: string | undefined): string | null {
  const token = /^Token (.+)$/.exec(header ?? '')?.[1];
  if (!token) return null;
  const id = state.tokens[token];
  return id && state.user(id) ? id : null;
}

/** The caller's user id under a route's rule; "" for a visitor. */
export function authenticate(state: ServerState, header: string | undefined, rule: AuthRule): string {
  if (rule === 'public') return tokenUser(state, header) ?? '';
  if (rule === 'visitor' && header === undefined) return '';
  const id = tokenUser(state, header);
  if (!id) throw new ApiError(401, { status: 'Invalid or expired token' });
  return id;
}

/** E-mail and password of a "Basic" header; the password is undefined for the e-mail-only form. */
export function basicCredentials(header: string | undefined): { email: string; password?: string } {
  const encoded = /^Basic ([A-Za-z0-9+/=]+)$/.exec(header ?? '')?.[1];
  if (!encoded) refuse(401, 'This call needs Basic authorisation');
  const text = Buffer.from(encoded, 'base64').toString('utf8');
  const colon = text.indexOf(':');
  if (colon < 0) return { email: text };
  return { email: text.slice(0, colon), password: text.slice(colon + 1) };
}

const BROWSER_VERSION = 9999999999;

/** The whole-number version of a "Version" header: POSTs send it coded, GETs send the app version text. */
export function versionNumber(value: string): number {
  if (/^\d+$/.test(value)) return Number(value);
  const parts = value.slice(1).split('.');
  if (parts.length < 3) return BROWSER_VERSION;
  const [major, minor, patch] = parts.slice(0, 3).map((part) => (/^\d+$/.test(part) ? Number(part) : 0));
  return major * 100000000 + minor * 10000 + patch;
}

/** A 403 for a request whose version is below the scripted minimum; requests without the header pass. */
export function checkVersion(state: ServerState, header: string | undefined): void {
  if (!state.minVersion || header === undefined) return;
  if (versionNumber(header) < state.minVersion) throw new ApiError(403, { status: 'App upgrade required' });
}
