// Filling a form from the copies of its record as they arrive (the stored
// copy, the server's, and again at every refresh): a field takes a later
// copy's value only while it still shows what the copy before put there, so
// what the user typed is never overwritten.
import { toRaw } from 'vue';
import { isRecord } from '../core/guards';

type Fields = Record<string, unknown>;

/** A group of fields, filled field by field; a date is one value. */
function isGroup(value: unknown): value is Fields {
  return isRecord(value) && !(value instanceof Date);
}

function sameValue(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function fillUntouched(form: Fields, shown: Fields, copy: Fields): void {
  for (const key of new Set([...Object.keys(shown), ...Object.keys(copy)])) {
    const next = copy[key];
    const current = form[key];
    if (isGroup(current) && isGroup(next)) {
      fillUntouched(current, isGroup(shown[key]) ? shown[key] : {}, next);
    } else if (sameValue(current, shown[key])) {
      if (next === undefined) delete form[key];
      else form[key] = structuredClone(next);
    }
  }
}

/**
 * The filler of one form: call it with the form and each copy of the record;
 * it changes the form in place.
 */
export function formFiller<T extends object>(): (form: T, copy: T) => void {
  let shown: Fields = {};
  return (form, copy) => {
    const plain = structuredClone(toRaw(copy)) as Fields;
    fillUntouched(form as Fields, shown, plain);
    shown = plain;
  };
}
