// The device's address book: contacts with their names and e-mail addresses.
// Browsers that have the Contact Picker API offer it (the user picks the
// entries to hand over); elsewhere there is none.
export interface DeviceContact {
  displayName?: string;
  name?: { formatted?: string };
  emails?: { value?: string }[];
}

export interface ContactQuery {
  /** Text the contacts must contain; empty for all. */
  filter: string;
  multiple: boolean;
}

export interface DeviceContacts {
  find(fields: readonly string[], query: ContactQuery): Promise<DeviceContact[]>;
}

/** What a browser's Contact Picker answers for the properties "name" and "email". */
interface PickedContact {
  name?: string[];
  email?: string[];
}

interface ContactPicker {
  select(properties: string[], options: { multiple: boolean }): Promise<PickedContact[]>;
}

function pickerOf(nav: Navigator | undefined): ContactPicker | null {
  const picker = (nav as { contacts?: Partial<ContactPicker> } | undefined)?.contacts;
  return typeof picker?.select === 'function' ? (picker as ContactPicker) : null;
}

export function browserContacts(nav: Navigator | undefined = globalThis.navigator): DeviceContacts | null {
  const picker = pickerOf(nav);
  if (!picker) return null;
  return {
    async find(_fields, query) {
      const picked = await picker.select(['name', 'email'], { multiple: query.multiple });
      return picked.map((contact) => {
        const name = contact.name?.find((part) => part.trim() !== '');
        return { displayName: name, name: { formatted: name }, emails: (contact.email ?? []).map((value) => ({ value })) };
      });
    },
  };
}
