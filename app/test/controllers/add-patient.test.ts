/*
 * Runs the two add-patient forms, the page and the address book's sheet, through one harness, so
 * that both can be held to the same steps. The fakes write into a single log, which lets a test
 * compare the order of overlay, request, storing, contact and navigation. A test queues its
 * replies in `answers`, fills the fields and submits. `state.list` is the list in memory, while
 * `state.stored` is what was last written with `set`, null as long as nothing was.
 */
import { describe, expect, it } from 'vitest';
import { AddPatientController } from '../../src/controllers/AddPatientController';
import { cleanNickname, POOL_FULL_NOTICE } from '../../src/controllers/shared/add-patient-form';
import { addressbook } from '../../src/controllers/addressbook';
import { createAddressBookSync } from '../../src/service/address-book-sync';
import type { ApiResponse, Friend } from '../../src/service/types';
import { settle } from '../support/settle';

/**
 * The uid and nickname arrive percent-encoded: `u%2F1` has to end up as `u/1` and `Mary%20Jo` as
 * `Mary Jo` in the record, the contact and the route.
 */
const ENTRY = { sn: '13125550100', subscriber: { uid: 'u%2F1', nickname: 'Mary%20Jo', name: '' } };

type Answer = { data: unknown } | { error: unknown };

/** The page or the sheet over fakes that write every step into one log. */
function setup(form: 'page' | 'sheet', list: Friend[] = []) {
  // Shared by the fakes, so calls to different services stay in the order they happened.
  const log: string[] = [];
  const answers: Answer[] = [];
  const state = { list, stored: null as Friend[] | null };
  const deps = {
    service: {
      requestFriend: (payload: unknown): Promise<ApiResponse> => {
        log.push(`requestFriend ${JSON.stringify(payload)}`);
        // With no reply queued the request fails with 500, so a submission still comes to an end.
        const next = answers.shift() ?? { error: 500 };
        return 'error' in next
          ? Promise.reject(next.error)
          : Promise.resolve({ data: next.data, status: 200 });
      },
      // Header and list requests stay pending for good, so no list load can change the state under
      // test.
      getFriendHeader: () => new Promise<ApiResponse>(() => undefined),
      getFriendList: () => new Promise<ApiResponse>(() => undefined),
      data: {
        localFriendList: {
          get: () => state.list,
          set: (next: Friend[]) => {
            log.push('list.set');
            state.list = next;
            // A snapshot, because a later change made in place to the list would otherwise show up
            // in `stored` too.
            state.stored = structuredClone(next);
          },
          // Changes the list in memory without a log entry and without touching `stored`.
          setTemp: (next: Friend[]) => void (state.list = next),
          revision: () => 0,
          del: () => undefined,
        },
        subscriber: { get: () => null, set: () => undefined, del: () => undefined },
      },
    },
    gui: { alert: (message: string) => void log.push(`alert ${message}`) },
    loading: {
      show: () => void log.push('loading.show'),
      hide: () => void log.push('loading.hide'),
    },
    nav: {
      go: async (to: string, params?: object) =>
        void log.push(`go ${to} ${JSON.stringify(params)}`),
    },
    contact: {
      add: (phone: string, name: string) => void log.push(`contact.add ${phone} ${name}`),
    },
    logger: { log: () => undefined },
    pageSize: 20,
  };
  if (form === 'page') {
    const screen = AddPatientController(deps);
    return {
      log,
      answers,
      state,
      data: screen.data,
      submit: screen.submit,
      // The page has nothing to close, so these two are constants that let a test treat both forms
      // alike.
      isOpen: () => true,
      reopen: () => undefined,
    };
  }
  // The sheet belongs to the address book, so it is driven through that controller and has to be
  // opened first.
  const book = addressbook({ ...deps, sync: createAddressBookSync(deps) });
  book.addFriend();
  // The page reports the sheet gone once Ionic has removed it.
  const submit = async () => {
    // Not awaited yet: if the submission waits for the sheet to be gone, awaiting it here would
    // hold back the very call that reports this.
    const running = book.addFriendSubmit();
    await settle();
    // After a failure the sheet is still open, and then no closing is logged or reported.
    if (!book.modalOpen.value) {
      log.push('sheet closed');
      book.modalDismissed();
    }
    await running;
  };
  return {
    log,
    answers,
    state,
    data: book.sheet,
    submit,
    isOpen: () => book.modalOpen.value,
    reopen: () => book.addFriend(),
  };
}

describe('add patient: checks before sending', () => {
  // The two forms word the missing number differently. A blank name is refused without an alert,
  // hence the undefined message and the empty log.
  it.each([
    ['page', '', 'Ann', "alert Please input patient's mobile number."],
    ['sheet', '', 'Ann', "alert Please input friend's mobile number."],
    ['page', '31255501', 'Ann', 'alert Not a valid US Number'],
    ['sheet', '1115550100', 'Ann', 'alert Not a valid US Number'],
    ['page', '3125550100', '   ', undefined],
  ] as const)(
    '%s with %j and %j shows %s and sends nothing',
    async (form, number, name, message) => {
      const screen = setup(form);
      screen.data.mobileNumber = number;
      screen.data.name = name;
      await screen.submit();
      // Comparing the whole log also shows that the loading overlay was not raised.
      expect(screen.log).toEqual(message ? [message] : []);
    },
  );
});

describe('add patient: the request and what follows', () => {
  it('cleans the nickname: quotes, commas and apostrophes go, whitespace runs become one blank', () => {
    // Dropping the quotes and the comma leaves two blanks before `ONeil`, which then become one.
    expect(cleanNickname(`Mary 'Jo',  O'Neil`)).toBe('Mary Jo ONeil');
    // The no-break space counts as whitespace as well.
    expect(cleanNickname(`"Ann"\t\n\u00a0Lee`)).toBe('Ann Lee');
    expect(cleanNickname(`"',"`)).toBe('');
  });

  it('page: stores the record with rPhone, writes the contact, opens the detail, then hides and empties', async () => {
    const screen = setup('page', [{ uid: 'z', name: 'Zed', s: 'z', phone: '1' }]);
    screen.answers.push({ data: ENTRY });
    screen.data.mobileNumber = '3125550111';
    screen.data.name = ` Mary 'Jo',  O'Neil `;
    await screen.submit();
    // The typed number goes out with a leading 1. The contact gets the connection number and the
    // nickname from the reply, so it reads `Mary Jo` although `Mary Jo ONeil` was sent.
    expect(screen.log).toEqual([
      'loading.show',
      'requestFriend {"nickname":"Mary Jo ONeil","phone":"13125550111"}',
      'list.set',
      'contact.add 13125550100 Mary Jo',
      'go main.friendDetail {"uid":"u/1"}',
      'loading.hide',
    ]);
    // `rPhone` keeps the number as typed and `phone` is the reply's `sn`. The new record sorts
    // before Zed because `m` comes before `z`.
    expect(screen.state.stored).toEqual([
      { phone: '13125550100', uid: 'u/1', name: 'Mary Jo', s: 'm', rPhone: '3125550111' },
      { uid: 'z', name: 'Zed', s: 'z', phone: '1' },
    ]);
    expect(screen.data).toEqual({ mobileNumber: '', name: '' });
  });

  it('sheet: empties, opens the detail under the sheet, hides, then closes the sheet', async () => {
    const screen = setup('sheet');
    screen.answers.push({ data: ENTRY });
    screen.data.mobileNumber = '3125550111';
    screen.data.name = 'Mary';
    await screen.submit();
    // The detail slides in as from the page; the sheet's slide away then reveals it,
    // instead of waiting for the overlay and the sheet to go first.
    expect(screen.log.slice(2)).toEqual([
      'list.set',
      'contact.add 13125550100 Mary Jo',
      'go main.friendDetail {"uid":"u/1"}',
      'loading.hide',
      'sheet closed',
    ]);
    expect(screen.data).toEqual({ mobileNumber: '', name: '' });
  });

  // On a failure the page loses what was typed, while the sheet keeps it for another try.
  it.each([
    ['page', { mobileNumber: '', name: '' }],
    ['sheet', { mobileNumber: '3125550111', name: 'Mary' }],
  ] as const)('%s: a failure alerts and hides, keeping %j', async (form, fields) => {
    const screen = setup(form);
    screen.answers.push({ error: 'offline' });
    screen.data.mobileNumber = '3125550111';
    screen.data.name = 'Mary';
    await screen.submit();
    // The first two entries, the overlay and the request, are skipped here.
    expect(screen.log.slice(2)).toEqual(['alert Invalid Phone Number', 'loading.hide']);
    expect(screen.data).toEqual(fields);
    expect(screen.isOpen()).toBe(true);
    expect(screen.state.stored).toBeNull();
  });

  it('says so when no connection number is free', async () => {
    const screen = setup('sheet');
    // The status 507 is what selects this notice over the general one.
    screen.answers.push({ error: 507 });
    screen.data.mobileNumber = '3125550111';
    screen.data.name = 'Mary';
    await screen.submit();
    expect(screen.log.slice(2)).toEqual([`alert ${POOL_FULL_NOTICE}`, 'loading.hide']);
    expect(screen.state.stored).toBeNull();
  });

  it('a reply that is no friend entry stores nothing and is reported as a failure', async () => {
    const screen = setup('sheet');
    // This reply has no `subscriber`, so no record can be built from it, although the request
    // itself succeeded.
    screen.answers.push({ data: { sn: '1' } });
    screen.data.mobileNumber = '3125550111';
    screen.data.name = 'Mary';
    await screen.submit();
    expect(screen.log.slice(2)).toEqual(['alert Invalid Phone Number', 'loading.hide']);
    expect(screen.state.list).toEqual([]);
  });

  it('a uid already listed adds no record, gives it the typed rPhone, and still writes a contact', async () => {
    const known: Friend = { uid: 'u/1', name: 'Old name', s: 'o', phone: '13125550100' };
    const screen = setup('page', [known]);
    screen.answers.push({ data: ENTRY });
    screen.data.mobileNumber = '3125550111';
    screen.data.name = 'Mary';
    await screen.submit();
    // The record is matched by its decoded uid `u/1`. Its name, sorting letter and phone stay as
    // they were, and only `rPhone` and `isOnline` are added.
    expect(screen.state.stored).toEqual([{ ...known, rPhone: '3125550111', isOnline: true }]);
    expect(screen.log).toContain('contact.add 13125550100 Mary Jo');
    expect(screen.log).toContain('go main.friendDetail {"uid":"u/1"}');
  });

  it('marks the record when no invitation text went out, and clears it once one does', async () => {
    const screen = setup('sheet');
    // One round of adding the same patient. It returns the mark of each stored record, so a single
    // element also shows that no second record was made.
    const add = async (invitation: string) => {
      screen.answers.push({ data: { ...ENTRY, invitation } });
      screen.data.mobileNumber = '3125550111';
      screen.data.name = 'Mary';
      await screen.submit();
      // A successful submission closes the sheet, and the next round needs it open.
      if (!screen.isOpen()) screen.reopen();
      return screen.state.stored?.map((friend) => friend.notInvited);
    };
    expect(await add('not_sent')).toEqual([true]);
    // Added again, the text went out this time: the same record loses the mark.
    expect(await add('sent')).toEqual([undefined]);
    // A queued text counts as sent: the mark stays off.
    expect(await add('queued')).toEqual([undefined]);
  });
});
