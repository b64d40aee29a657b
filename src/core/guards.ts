// Checks of values that come from outside (server replies, stored copies)
// before their fields are read.

/** A plain record: not null, not a list, not a bare value. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
