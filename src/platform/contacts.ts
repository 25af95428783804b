/** A contact the user picked: its name where known and its phone numbers as stored, in order. */
export interface PickedContact {
  name?: string;
  numbers: string[];
}

/** The phone's contact picker; resolves with null when the user closes it without a choice. */
export interface ContactPicker {
  pick(): Promise<PickedContact | null>;
}

/** The part of the shell's contacts plug-in used here. */
export interface ContactsPlugin {
  pickContact(options: { projection: { name: boolean; phones: boolean } }): Promise<{
    contact: { name?: { display?: string | null } | null; phones?: { number?: string | null }[] };
  }>;
}

const numbersOf = (values: (string | null | undefined)[] | undefined) =>
  (values ?? []).filter((n): n is string => typeof n === 'string' && n.trim() !== '');

export function shellContacts(plugin: ContactsPlugin): ContactPicker {
  return {
    async pick() {
      try {
        const { contact } = await plugin.pickContact({ projection: { name: true, phones: true } });
        const picked: PickedContact = { numbers: numbersOf(contact.phones?.map((p) => p.number)) };
        if (contact.name?.display) picked.name = contact.name.display;
        return picked;
      } catch (err) {
        // Closing the picker rejects; that is no failure.
        if (/cancel/i.test((err as { message?: string })?.message ?? '')) return null;
        throw err;
      }
    },
  };
}

interface ContactsManager {
  select(
    properties: string[],
    options?: { multiple?: boolean },
  ): Promise<{ name?: string[]; tel?: string[] }[]>;
}

/** The browser's contact picker (Chrome on Android); other browsers have none. */
export function browserContacts(nav: Navigator): ContactPicker | undefined {
  const manager = (nav as Navigator & { contacts?: ContactsManager }).contacts;
  if (!manager || typeof manager.select !== 'function') return undefined;
  return {
    async pick() {
      const [contact] = await manager.select(['name', 'tel'], { multiple: false });
      if (!contact) return null;
      const picked: PickedContact = { numbers: numbersOf(contact.tel) };
      if (contact.name?.[0]) picked.name = contact.name[0];
      return picked;
    },
  };
}
