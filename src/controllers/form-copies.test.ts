/*
 * Checks how a form follows successive copies of its record without losing typed values. Each
 * table case fills the form from `stored`, edits it, fills it from a later copy and compares the
 * whole form.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { formFiller } from './form-copies';

interface Form { first?: string; tel?: string; loc?: string; private?: { email?: string; phone?: string } }

const stored: Form = { first: 'Dana', tel: '0100', private: { email: 'old@example.com' } };

describe('a form filled from successive copies of its record', () => {
  // In the first case `tel` is absent from the later copy and still shows '0100', so it is
  // removed.
  it.each<[string, (form: Form) => void, Form, Form]>([
    ['an untouched form takes the later copy whole', () => undefined,
      { first: 'Dana', loc: 'London', private: { email: 'new@example.com' } }, { first: 'Dana', loc: 'London', private: { email: 'new@example.com' } }],
    ['a typed field keeps what was typed, the others follow the copy', (form) => { form.tel = '0700'; },
      { first: 'Dani', tel: '0800' }, { first: 'Dani', tel: '0700' }],
    ['a field typed into an empty form stays', (form) => { form.loc = 'Leeds'; },
      { ...stored, loc: 'York' }, { ...stored, loc: 'Leeds' }],
    ['nested fields are kept one by one', (form) => { form.private = { ...form.private, email: 'typed@example.com' }; },
      { ...stored, private: { email: 'new@example.com', phone: '1' } }, { ...stored, private: { email: 'typed@example.com', phone: '1' } }],
  ])('%s', (_case, type, later, expected) => {
    // A filler remembers the last copy it was given, so each case needs its own.
    const fill = formFiller<Form>();
    const form = reactive<Form>({});
    fill(form, stored);
    type(form);
    fill(form, later);
    expect(form).toEqual(expected);
  });

  it('keeps what was typed before any copy arrived', () => {
    const fill = formFiller<Form>();
    // Before any copy the filler remembers nothing, so '0700' differs from the remembered
    // undefined and stays, while the empty fields are filled.
    const form = reactive<Form>({ tel: '0700' });
    fill(form, stored);
    expect(form).toEqual({ ...stored, tel: '0700' });
  });
});
