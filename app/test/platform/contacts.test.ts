/*
 * Checks the adapter between the app's contact records and the Capacitor contacts plugin, using a
 * fake plugin over a fixed array. findByPhone reads the contacts and filters them by number, and
 * the records it returns go back into save or remove. A changed contact is saved by creating a new
 * one and deleting the old, so the order of those calls matters as much as their arguments.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  EmailType,
  PhoneType,
  type ContactPayload,
  type CreateContactOptions,
} from '@capacitor-community/contacts';
import { createCapacitorContacts, phoneMatches } from '../../src/platform/contacts/capacitor';

/**
 * Builds a contact with a display name but no name parts, and one phone per number, each under the
 * same custom label.
 */
function payload(contactId: string, ...numbers: string[]): ContactPayload {
  return {
    contactId,
    name: {
      display: `Name ${contactId}`,
      given: null,
      middle: null,
      family: null,
      prefix: null,
      suffix: null,
    },
    phones: numbers.map((number) => ({
      type: PhoneType.Custom,
      label: 'Drevant Lumo',
      number,
      isPrimary: false,
    })),
  };
}

/**
 * createContact and deleteContact record their calls but leave the array alone, so tests judge by
 * the calls and not by what is stored afterwards. An unknown id gets a contact that holds nothing
 * but that id.
 */
function fakePlugin(contacts: ContactPayload[] = []) {
  return {
    getContact: vi.fn(async ({ contactId }: { contactId: string }) => ({
      contact: contacts.find((c) => c.contactId === contactId) ?? { contactId },
    })),
    getContacts: vi.fn(async (_options: unknown) => ({ contacts })),
    createContact: vi.fn(async (_options: CreateContactOptions) => ({ contactId: 'new' })),
    deleteContact: vi.fn(async (_options: { contactId: string }) => undefined),
  };
}

describe('phone number matching', () => {
  // Punctuation and the plus do not count, and 2125550100 matches +12125550100 although the
  // country code is missing. A search with no digits left must match nothing: empty text is the
  // end of every string, so a plain comparison of endings would accept any number.
  it.each([
    ['+12125550100', '+12125550100', true],
    ['+12125550100', '12125550100', true],
    ['+1 (212) 555-0100', '+12125550100', true],
    ['+12125550100', '2125550100', true],
    ['+12125550100', '+13125550100', false],
    ['+12125550100', '', false],
    ['+12125550100', ' + ', false],
  ])('%s against %j: %s', (stored, search, matches) => {
    expect(phoneMatches(stored, search)).toBe(matches);
  });
});

describe('device contacts', () => {
  it('creates a contact with one custom-labelled number', async () => {
    const plugin = fakePlugin();
    await createCapacitorContacts(plugin).save({
      displayName: 'Ann Lee',
      formattedName: 'Ann Lee',
      phoneNumbers: [{ type: 'Drevant Lumo', value: '+12125550100', pref: false }],
    });
    // The app's type text travels as the label while the plugin's type becomes custom, and the
    // display name is sent as the given name.
    expect(plugin.createContact).toHaveBeenCalledWith({
      contact: {
        name: { given: 'Ann Lee' },
        phones: [
          { type: 'custom', label: 'Drevant Lumo', number: '+12125550100', isPrimary: false },
        ],
      },
    });
  });

  it('finds every contact with a matching number and maps it', async () => {
    // Contact 3 matches through its second number, despite the spaces. Contact 4 must be passed
    // over without an error.
    const plugin = fakePlugin([
      payload('1', '+12125550100'),
      payload('2', '+13125550199'),
      payload('3', '+44 20 7946 0000', '+1 212 555 0100'),
      { contactId: '4' }, // no name, no phones
    ]);
    const found = await createCapacitorContacts(plugin).findByPhone('12125550100');
    expect(found.map((c) => c.id)).toEqual(['1', '3']);
    expect(found[0]).toEqual({
      id: '1',
      displayName: 'Name 1',
      formattedName: 'Name 1',
      phoneNumbers: [{ type: 'Drevant Lumo', value: '+12125550100', pref: false }],
    });
    // Fields have to be asked for by name; without phones in the projection there would be no
    // numbers to match.
    expect(plugin.getContacts).toHaveBeenCalledWith({ projection: { name: true, phones: true } });
  });

  it('reports a failed search', async () => {
    const plugin = fakePlugin();
    // The error must reach the caller, since an empty list would look like a search that found
    // nobody.
    plugin.getContacts.mockRejectedValue(new Error('Permission is required to access contacts.'));
    await expect(createCapacitorContacts(plugin).findByPhone('+12125550100')).rejects.toThrow();
  });

  it('removes a found contact by its id', async () => {
    const plugin = fakePlugin([payload('7', '+12125550100')]);
    const contacts = createCapacitorContacts(plugin);
    const [contact] = await contacts.findByPhone('+12125550100');
    await contacts.remove(contact);
    expect(plugin.deleteContact).toHaveBeenCalledWith({ contactId: '7' });
  });

  it('saves a found contact unchanged without touching it', async () => {
    const plugin = fakePlugin([payload('9', '+12125550100', '12125550100')]);
    const contacts = createCapacitorContacts(plugin);
    const [contact] = await contacts.findByPhone('12125550100');
    // Nothing differs from what was read, so save must make no call. Writing anyway would replace
    // the contact and give it a new id.
    await expect(contacts.save(contact)).resolves.toBeUndefined();
    expect(plugin.createContact).not.toHaveBeenCalled();
    expect(plugin.deleteContact).not.toHaveBeenCalled();
  });

  it('saves a changed contact as a new one with all it had, then removes the old', async () => {
    // Carries a family name, an email and a note, which the app's record has no fields for. They
    // must survive the replacement all the same.
    const stored: ContactPayload = {
      ...payload('9', '+12125550100', '12125550100'),
      name: {
        display: 'Ann Lee',
        given: 'Ann',
        middle: null,
        family: 'Lee',
        prefix: null,
        suffix: null,
      },
      emails: [{ type: EmailType.Work, label: null, isPrimary: null, address: 'ann@example.org' }],
      note: 'Tuesdays',
    };
    // The first phone is a primary mobile number without a label, to show that an untouched number
    // keeps its type and does not turn into a custom one.
    stored.phones![0] = {
      type: PhoneType.Mobile,
      label: null,
      number: '+12125550100',
      isPrimary: true,
    };
    const plugin = fakePlugin([stored]);
    const contacts = createCapacitorContacts(plugin);
    const [contact] = await contacts.findByPhone('12125550100');
    // Emptying the value removes the number: the stored contact has two phones, the created one
    // just the first.
    contact.phoneNumbers[1] = { ...contact.phoneNumbers[1], type: '', value: '' };
    await contacts.save(contact);

    // The stored contact is read again by its id, because the search asked for names and phones
    // only.
    expect(plugin.getContact).toHaveBeenCalledWith(expect.objectContaining({ contactId: '9' }));
    // The display name is not sent, and the email's isPrimary goes from null to false.
    expect(plugin.createContact).toHaveBeenCalledWith({
      contact: {
        name: { given: 'Ann', middle: null, family: 'Lee', prefix: null, suffix: null },
        note: 'Tuesdays',
        phones: [{ type: PhoneType.Mobile, label: null, number: '+12125550100', isPrimary: true }],
        emails: [
          { type: EmailType.Work, label: null, isPrimary: false, address: 'ann@example.org' },
        ],
      },
    });
    expect(plugin.deleteContact).toHaveBeenCalledWith({ contactId: '9' });
    // invocationCallOrder counts across mocks, so this shows that creating came before deleting.
    // The other way round, a failed create would lose the contact.
    expect(plugin.createContact.mock.invocationCallOrder[0]).toBeLessThan(
      plugin.deleteContact.mock.invocationCallOrder[0],
    );
    // The caller's record takes the new id, so a later save or remove addresses the contact that
    // now exists.
    expect(contact.id).toBe('new');
  });

  it('keeps the old contact when writing the changed one fails', async () => {
    const plugin = fakePlugin([payload('9', '+12125550100', '12125550100')]);
    // Fails between reading the old contact and deleting it, the point where a wrong order would
    // cost the user data.
    plugin.createContact.mockRejectedValue(new Error('denied'));
    const contacts = createCapacitorContacts(plugin);
    const [contact] = await contacts.findByPhone('12125550100');
    contact.phoneNumbers[1] = { ...contact.phoneNumbers[1], type: '', value: '' };
    await expect(contacts.save(contact)).rejects.toThrow('denied');
    expect(plugin.deleteContact).not.toHaveBeenCalled();
  });
});
