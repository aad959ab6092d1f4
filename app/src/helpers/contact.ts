// Device contacts that mirror the patients added in the app.
import type { DeviceContacts } from '../platform/types';

export const CONTACT_LABEL = 'Drevant Lumo';

export interface Contact {
  /** Writes a new contact in the background; its outcome is reported to nobody. */
  add(phone: string, name: string): void;
  /** Removes the contact with the number (or blanks that number); `completion` learns whether it did. */
  delete(phone: string, completion?: (done: boolean) => void): void;
}

/** The number as `add` writes it: always with one leading "+". */
function storedContactNumber(phone: string): string {
  if (phone.startsWith('+')) return phone;
  return phone.length === 10 ? `+1${phone}` : `+${phone}`;
}

/** The text `delete` searches for. */
function contactSearchText(phone: string): string {
  return !phone.startsWith('+') && phone.length === 10 ? `+1${phone}` : phone;
}

export function createContact(
  contacts: DeviceContacts | undefined,
  logger: { error(...args: unknown[]): void } = console,
): Contact {
  async function remove(phone: string): Promise<boolean> {
    const search = contactSearchText(phone);
    if (!contacts) return false;
    let found;
    try {
      found = await contacts.findByPhone(search);
    } catch {
      return false;
    }
    const contact = found[0];
    if (!contact) return false;
    try {
      if (contact.phoneNumbers.length === 1) {
        await contacts.remove(contact);
        return true;
      }
      const match = contact.phoneNumbers.find((number) => number.value === search);
      if (match) {
        match.value = '';
        match.type = '';
      }
      await contacts.save(contact);
      return true;
    } catch {
      return false;
    }
  }

  return {
    add(phone, name) {
      if (!contacts) return;
      contacts
        .save({
          displayName: name,
          formattedName: name,
          phoneNumbers: [
            { type: CONTACT_LABEL, value: storedContactNumber(String(phone ?? '')), pref: false },
          ],
        })
        .catch((error: unknown) => logger.error('Saving the device contact failed:', error));
    },
    delete(phone, completion) {
      void remove(String(phone ?? '')).then((done) => completion?.(done));
    },
  };
}
