/*
 * Tests adding and deleting device contacts against an in-memory contacts service. The fake logs
 * each call and can make one kind of call reject, so a test checks both what was asked of the
 * device and what the caller was told. add() is followed by settle() before the log is read, while
 * delete() reports through a callback that deleted() turns into a promise. Deletion edits the
 * found contact objects themselves, which the tests then inspect.
 */
import { describe, expect, it } from 'vitest';
import { createContact, CONTACT_LABEL } from '../../src/helpers/contact';
import type { DeviceContact, DeviceContacts } from '../../src/platform/types';
import { settle } from '../support/settle';

/** The device's contacts in memory; `fail` makes one kind of call reject. */
function fakeContacts(
  stored: DeviceContact[] = [],
  fail: 'find' | 'save' | 'remove' | null = null,
) {
  const calls: string[] = [];
  const contacts: DeviceContacts = {
    async findByPhone(phone) {
      // Logged before the failure check, so a call that rejects still appears in the log.
      calls.push(`find ${phone}`);
      if (fail === 'find') throw new Error('denied');
      const digits = phone.replace(/\D/g, '');
      // Matches on digits and on part of a number, so a search for 13125550100 finds a stored
      // +13125550100. The result holds the stored objects, not copies, so later edits to them are
      // visible to the test.
      return stored.filter((c) =>
        c.phoneNumbers.some((p) => p.value.replace(/\D/g, '').includes(digits)),
      );
    },
    async save(contact) {
      calls.push(`save ${JSON.stringify(contact)}`);
      if (fail === 'save') throw new Error('denied');
    },
    async remove(contact) {
      calls.push(`remove ${contact.id}`);
      if (fail === 'remove') throw new Error('denied');
    },
  };
  return { contacts, calls };
}

const contact = (id: string, ...numbers: string[]): DeviceContact => ({
  id,
  displayName: id,
  formattedName: id,
  phoneNumbers: numbers.map((value) => ({ type: CONTACT_LABEL, value, pref: false })),
});

/**
 * Resolves with the value passed to the callback. If the callback is never called, the promise
 * stays pending and the test times out.
 */
function deleted(contact: ReturnType<typeof createContact>, phone: string) {
  return new Promise<boolean>((resolve) => contact.delete(phone, resolve));
}

describe('Contact.add', () => {
  it.each([
    ['3125550100', '+13125550100'],
    ['13125550100', '+13125550100'],
    ['+13125550100', '+13125550100'],
  ])('writes %s as %s, one number with the label', async (phone, stored) => {
    const { contacts, calls } = fakeContacts();
    createContact(contacts).add(phone, 'Ann Lee');
    await settle();
    // The contact is compared as JSON text, so an extra field or another field order would fail
    // too.
    expect(calls).toEqual([
      `save ${JSON.stringify({
        displayName: 'Ann Lee',
        formattedName: 'Ann Lee',
        phoneNumbers: [{ type: 'Drevant Lumo', value: stored, pref: false }],
      })}`,
    ]);
  });

  it('does nothing without a contacts service and reports no save failure', async () => {
    expect(() => createContact(undefined).add('3125550100', 'Ann')).not.toThrow();
    const { contacts } = fakeContacts([], 'save');
    // The silent logger keeps the expected error out of the output. Waiting afterwards gives an
    // unhandled rejection time to surface, which Vitest would report as an error.
    createContact(contacts, { error: () => undefined }).add('3125550100', 'Ann');
    await settle();
  });
});

describe('Contact.delete', () => {
  it('searches a national number with +1, any other form unchanged', async () => {
    const { contacts, calls } = fakeContacts();
    const book = createContact(contacts);
    await deleted(book, '3125550100');
    await deleted(book, '13125550100');
    // The eleven-digit form goes out without a plus here, whereas add() stores it with one.
    expect(calls).toEqual(['find +13125550100', 'find 13125550100']);
  });

  it('removes a contact whose only number matches', async () => {
    const { contacts, calls } = fakeContacts([contact('c1', '+13125550100')]);
    // With a single number the digit match of the search is enough: '+13125550100' is not the same
    // text as '13125550100', yet the contact is removed.
    expect(await deleted(createContact(contacts), '13125550100')).toBe(true);
    expect(calls.at(-1)).toBe('remove c1');
  });

  it('blanks only the number equal to the search text in a contact with several', async () => {
    // Both numbers have the same digits and differ only in the plus, so this shows that blanking
    // compares text. The blanked entry stays in the list and the contact is saved, not removed.
    const found = contact('c1', '+13125550100', '13125550100');
    const { contacts, calls } = fakeContacts([found]);
    expect(await deleted(createContact(contacts), '13125550100')).toBe(true);
    expect(found.phoneNumbers).toEqual([
      { type: CONTACT_LABEL, value: '+13125550100', pref: false },
      { type: '', value: '', pref: false },
    ]);
    expect(calls.at(-1)).toMatch(/^save /);
  });

  it('saves unchanged when no number equals the search text exactly', async () => {
    const found = contact('c1', '+13125550100', '+12125550199');
    const { contacts } = fakeContacts([found]);
    // True means that the save went through, not that a number was blanked.
    expect(await deleted(createContact(contacts), '13125550100')).toBe(true);
    expect(found.phoneNumbers.map((p) => p.value)).toEqual(['+13125550100', '+12125550199']);
  });

  it.each([
    ['no contacts service', undefined],
    ['no contact with the number', fakeContacts([contact('c1', '+12125550199')]).contacts],
    ['a failing search', fakeContacts([contact('c1', '+13125550100')], 'find').contacts],
    ['a failing removal', fakeContacts([contact('c1', '+13125550100')], 'remove').contacts],
    ['a failing save', fakeContacts([contact('c1', '+13125550100', '1')], 'save').contacts],
  ])('completes with false on %s', async (_, contacts) => {
    // The failing-save contact carries a second number because a contact with only one would be
    // removed and never reach save.
    expect(await deleted(createContact(contacts), '13125550100')).toBe(false);
  });
});
