import {
  PhoneType,
  type ContactInput,
  type ContactPayload,
  type ContactsPlugin,
  type PhoneInput,
  type Projection,
} from '@capacitor-community/contacts';
import type { DeviceContact, DeviceContactPhone, DeviceContacts } from '../types';

export type ContactsLike = Pick<
  ContactsPlugin,
  'getContact' | 'getContacts' | 'createContact' | 'deleteContact'
>;

// A search reads only what matching needs; a rewrite reads all the plugin can.
const SEARCH_PROJECTION: Projection = { name: true, phones: true };
const FULL_PROJECTION: Projection = {
  name: true,
  organization: true,
  birthday: true,
  note: true,
  phones: true,
  emails: true,
  urls: true,
  postalAddresses: true,
  image: true,
};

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

function fromPayload(contact: ContactPayload): DeviceContact {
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

function toPhoneInputs(phones: DeviceContactPhone[]): PhoneInput[] {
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
 * The stored contact as a new one with the changed numbers. A number left as it was
 * keeps its own type; a blanked one is dropped.
 */
function rewrittenContact(stored: ContactPayload, phones: DeviceContactPhone[]): ContactInput {
  const before = stored.phones ?? [];
  const sameShape = before.length === phones.length;
  const newPhones: PhoneInput[] = [];
  phones.forEach((phone, index) => {
    if (phone.value === '') return;
    const old = sameShape ? before[index] : undefined;
    if (old && old.number === phone.value && (old.label ?? old.type) === phone.type) {
      newPhones.push({
        type: old.type,
        label: old.label ?? null,
        number: old.number,
        isPrimary: old.isPrimary === true,
      });
    } else newPhones.push(...toPhoneInputs([phone]));
  });
  const { name, organization, birthday, note, emails, urls, postalAddresses, image } = stored;
  return {
    ...(name && {
      name: {
        given: name.given,
        middle: name.middle,
        family: name.family,
        prefix: name.prefix,
        suffix: name.suffix,
      },
    }),
    ...(organization && { organization }),
    ...(birthday?.day && birthday.month
      ? { birthday: { day: birthday.day, month: birthday.month, year: birthday.year ?? undefined } }
      : {}),
    ...(note && { note }),
    phones: newPhones,
    ...(emails && {
      emails: emails.map((email) => ({ ...email, isPrimary: email.isPrimary === true })),
    }),
    ...(urls && { urls: urls.filter((url): url is string => typeof url === 'string') }),
    ...(postalAddresses && {
      postalAddresses: postalAddresses.map((address) => ({
        ...address,
        isPrimary: address.isPrimary === true,
      })),
    }),
    ...(image?.base64String && { image: { base64String: image.base64String } }),
  };
}

/**
 * The plugin reads, creates and deletes contacts but cannot change one: a changed
 * contact is written anew with everything the plugin can read, then the old one goes.
 * Creating first means a failure leaves the old contact in place.
 */
export function createCapacitorContacts(plugin: ContactsLike) {
  // The phone numbers of each contact as found, to tell an unchanged save.
  const asFound = new WeakMap<DeviceContact, string>();

  return {
    async findByPhone(phone) {
      const { contacts } = await plugin.getContacts({ projection: SEARCH_PROJECTION });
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
      const { contact: stored } = await plugin.getContact({
        contactId: contact.id,
        projection: FULL_PROJECTION,
      });
      const { contactId } = await plugin.createContact({
        contact: rewrittenContact(stored, contact.phoneNumbers),
      });
      await plugin.deleteContact({ contactId: contact.id });
      contact.id = contactId;
      asFound.set(contact, phonesKey(contact.phoneNumbers));
    },

    async remove(contact) {
      if (contact.id === undefined) throw new Error('The contact has not been stored');
      await plugin.deleteContact({ contactId: contact.id });
    },
  } satisfies DeviceContacts;
}
