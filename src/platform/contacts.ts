// The address book: permission and contacts with their phone numbers exactly as entered.
// The browser offers only the Contact Picker (where it has one), in which the user picks contacts.
export interface ContactPhone {
  /** The number exactly as entered in the address book. */
  number: string;
}

export interface Contact {
  id: string;
  displayName: string;
  /** In the address book's order. */
  phones: ContactPhone[];
}

export interface Contacts {
  /** Asks for the permission; false where there is no address book. */
  requestPermission(): Promise<boolean>;
  /**
   * Reads the contacts (without phone numbers when `withProperties` is false).
   * Rejects when the address book cannot be read, so callers can tell "none" from "not allowed".
   */
  getContacts(options?: { withProperties?: boolean }): Promise<Contact[]>;
}

export class ContactsUnavailableError extends Error {
  constructor() {
    super("address book unavailable");
    this.name = "ContactsUnavailableError";
  }
}

interface PickerContact {
  name?: string[];
  tel?: string[];
}
interface ContactPicker {
  select(properties: string[], options?: { multiple?: boolean }): Promise<PickerContact[]>;
}

export function createWebContacts(nav: () => Navigator | undefined = () => globalThis.navigator): Contacts {
  const picker = () => (nav() as unknown as { contacts?: ContactPicker } | undefined)?.contacts;
  return {
    async requestPermission() {
      // The picker asks the user itself when it opens; having it is as close to a grant as the web gets.
      return typeof picker()?.select === "function";
    },
    async getContacts(options) {
      const p = picker();
      if (typeof p?.select !== "function") throw new ContactsUnavailableError();
      const props = options?.withProperties === false ? ["name"] : ["name", "tel"];
      const picked = await p.select(props, { multiple: true });
      return picked.map((c, i) => ({
        id: String(i),
        displayName: c.name?.[0] ?? "",
        phones: (c.tel ?? []).map((number) => ({ number })),
      }));
    },
  };
}

export const webContacts = createWebContacts() satisfies Contacts;

export function createFakeContacts(
  contacts: Contact[] = [],
  opts: { granted?: boolean; permissionError?: Error; readError?: Error } = {},
): Contacts & { permissionRequests: number } {
  const fake = {
    permissionRequests: 0,
    async requestPermission() {
      fake.permissionRequests++;
      if (opts.permissionError) throw opts.permissionError;
      return opts.granted ?? true;
    },
    async getContacts(options?: { withProperties?: boolean }) {
      if (opts.readError) throw opts.readError;
      return contacts.map((c) => ({
        id: c.id,
        displayName: c.displayName,
        phones: options?.withProperties === false ? [] : c.phones.map((p) => ({ ...p })),
      }));
    },
  };
  return fake;
}
