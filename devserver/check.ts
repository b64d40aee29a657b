// Refusals and input checks: a handler throws an ApiError and the server
// answers it; anything else a handler throws is a fault of the stand-in.
export class ApiError extends Error {
  constructor(readonly status: number, readonly body: unknown) {
    super(typeof body === 'string' ? body : JSON.stringify(body));
  }
}

/** A refusal with the {status: reason} body the app shows. */
export function refuse(status: number, reason: string): never {
  throw new ApiError(status, { status: reason });
}

export function badRequest(reason: string): never {
  return refuse(400, reason);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The JSON body as a record, or a 400. */
export function bodyRecord(body: unknown): Record<string, unknown> {
  if (!isRecord(body)) badRequest('The request needs a JSON object body');
  return body;
}

export function recordField(from: Record<string, unknown>, key: string): Record<string, unknown> {
  const value = from[key];
  if (!isRecord(value)) badRequest(`"${key}" must be an object`);
  return value;
}

export function listField(from: Record<string, unknown>, key: string): unknown[] {
  const value = from[key];
  if (!Array.isArray(value)) badRequest(`"${key}" must be a list`);
  return value;
}

export function textField(from: Record<string, unknown>, key: string): string {
  const value = from[key];
  if (typeof value !== 'string') badRequest(`"${key}" must be text`);
  return value;
}

export function optionalText(from: Record<string, unknown>, key: string): string | undefined {
  const value = from[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') badRequest(`"${key}" must be text`);
  return value;
}

/** An id as text; numbers are accepted since some records carry numeric ids. */
export function idField(from: Record<string, unknown>, key: string): string {
  const value = from[key];
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value !== 'string' || value === '') badRequest(`"${key}" must be an id`);
  return value;
}

/** A list of records each carrying an id in `id` (invitees, members, owners). */
export function idEntries(from: Record<string, unknown>, key: string): Record<string, unknown>[] {
  return listField(from, key).map((entry) => {
    if (!isRecord(entry)) badRequest(`Each entry of "${key}" must be an object`);
    idField(entry, 'id');
    return entry;
  });
}

/** A since-stamp path segment: milliseconds as decimal text. */
export function sinceStamp(segment: string): number {
  if (!/^\d{1,16}$/.test(segment)) badRequest('The since-stamp must be a whole number of milliseconds');
  return Number(segment);
}
