import {
  PhoneType,
  type ContactPayload,
  type ContactsPlugin,
  type PhoneInput,
} from '@capacitor-community/contacts';
import type { DeviceContact, DeviceContactPhone, DeviceContacts } from '../types';

export type ContactsLike = Pick<ContactsPlugin, 'getContacts' | 'createContact' | 'deleteContact'>;

const digits = (text: string) => text.replace(/\D/g, '');

/**
 * Whether a stored number matches a search text: its digits contain the text's
 * digits, so "+1 (212) 555-0100" matches "12125550100". Without digits the text
 * matches nothing, so a blank search can never pick some contact to remove.
 */
export function phoneMatches(stored: string, search: string): boolean {
  const wanted = digits(search);
  return wanted.length > 0 && digits(stored).includes(wanted);
}

function displayName(contact: ContactPayload): string {
  const name = contact.name;
  if (!name) return '';
  if (name.display) return name.display;
  return [name.prefix, name.given, name.middle, name.family, name.suffix].filter(Boolean).join(' ');
}

export function fromPayload(contact: ContactPayload): DeviceContact {
  const name = displayName(contact);
  return {
    id: contact.contactId,
    displayName: name,
    formattedName: name,
    phoneNumbers: (contact.phones ?? []).map((phone) => ({
      // A custom label comes as type "custom" with the label apart.
      type: phone.label ?? phone.type,
      value: phone.number ?? '',
      pref: phone.isPrimary === true,
    })),
  };
}

export function toPhoneInputs(phones: DeviceContactPhone[]): PhoneInput[] {
  return phones
    .filter((phone) => phone.value !== '')
    .map((phone) => ({
      type: PhoneType.Custom,
      label: phone.type,
      number: phone.value,
      isPrimary: phone.pref,
    }));
}

const phonesKey = (phones: DeviceContactPhone[]) =>
  JSON.stringify(phones.map(({ type, value, pref }) => [type, value, pref]));

/**
 * The plugin reads, creates and deletes contacts but cannot change one. Rewriting a
 * changed contact as a new one would lose what the plugin cannot read (its account,
 * groups, ringtone), so a found contact can be saved only unchanged.
 */
export function createCapacitorContacts(plugin: ContactsLike) {
  // The phone numbers of each contact as found, to tell an unchanged save.
  const asFound = new WeakMap<DeviceContact, string>();

  return {
    async findByPhone(phone) {
      const { contacts } = await plugin.getContacts({ projection: { name: true, phones: true } });
      return contacts
        .filter((contact) =>
          (contact.phones ?? []).some((p) => phoneMatches(p.number ?? '', phone)),
        )
        .map((payload) => {
          const contact = fromPayload(payload);
          asFound.set(contact, phonesKey(contact.phoneNumbers));
          return contact;
        });
    },

    async save(contact) {
      if (contact.id === undefined) {
        await plugin.createContact({
          contact: {
            name: { given: contact.displayName },
            phones: toPhoneInputs(contact.phoneNumbers),
          },
        });
        return;
      }
      if (asFound.get(contact) === phonesKey(contact.phoneNumbers)) return;
      throw new Error('A stored contact cannot be changed on this device');
    },

    async remove(contact) {
      if (contact.id === undefined) throw new Error('The contact has not been stored');
      await plugin.deleteContact({ contactId: contact.id });
    },
  } satisfies DeviceContacts;
}
