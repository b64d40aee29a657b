/*
 * Checks how `browserContacts` detects a contact picker and reshapes its answers, using hand-made
 * navigator objects so that no real picker opens.
 */
import { describe, expect, it, vi } from 'vitest';
import { browserContacts } from './contacts';

describe('the browser address book', () => {
  it('is absent where the browser has no contact picker', () => {
    expect(browserContacts({} as Navigator)).toBeNull();
  });

  it('lets the user pick several contacts and gives their first name and every address', async () => {
    // The blank first name must be skipped in favour of 'Ann Lee', and the entry with nothing
    // filled in must still give a record, with an undefined name and no addresses.
    const select = vi.fn().mockResolvedValue([{ name: ['', 'Ann Lee'], email: ['ann@example.com', 'a@work.example'] }, { name: [], email: [] }]);
    const book = browserContacts({ contacts: { select } } as unknown as Navigator);
    const found = await book?.find(['displayName', 'name', 'emails'], { filter: '', multiple: true });
    expect(select).toHaveBeenCalledWith(['name', 'email'], { multiple: true });
    expect(found).toEqual([
      { displayName: 'Ann Lee', name: { formatted: 'Ann Lee' }, emails: [{ value: 'ann@example.com' }, { value: 'a@work.example' }] },
      { displayName: undefined, name: { formatted: undefined }, emails: [] },
    ]);
  });
});
