/*
 * Drives the code-entry screen controller against a fake app that records its calls in one shared
 * log. A test queues the service's answers first, then calls authenticate or resendCode, and
 * finally compares the log, the app state and the sent arguments. Because the log is one list,
 * comparing it whole also fixes the order of storing, navigating and hiding the overlay. The setup
 * helper gives each test its own app, so queued answers and key counts start fresh.
 */
import { describe, expect, it } from 'vitest';
import { verify } from '../../src/controllers/verify';
import { RetryLater } from '../../src/service/pipeline';
import type { ErrorValue } from '../../src/service/types';
import { fakeApp, friend } from './fakes';

const NUMBER = '12125551234';

/**
 * The friend list starts with one entry, so finding it empty later proves that it was dropped. The
 * spread copies references: the returned state and log are the same objects the controller works
 * on.
 */
function setup() {
  const app = fakeApp();
  app.state.friendList = [friend('Anne')];
  const screen = verify(app, NUMBER);
  return { ...app, screen };
}

describe('verify.authenticate', () => {
  it('stores the record with the number, drops the address book and opens it as new root', async () => {
    const { screen, log, state, answers } = setup();
    answers.push({ data: { phone: NUMBER, name: 'Jane Roe', ttc: {}, extra: 1 } });
    screen.employee.code = '123456';
    await screen.authenticate();
    expect(log).toEqual([
      'loading.show Loading...',
      `verifySubscriber ["${NUMBER}","123456"]`,
      'subscriber.set',
      'localFriendList.del',
      'restoreMissedCalls',
      'nav.newRoot main.addressbook',
      'loading.hide',
    ]);
    // Unknown fields such as extra survive storing, and mobileNumber is added from the screen's
    // number, since the answer carries only phone.
    expect(state.subscriber).toEqual({
      phone: NUMBER,
      name: 'Jane Roe',
      ttc: {},
      extra: 1,
      mobileNumber: NUMBER,
    });
    expect(state.friendList).toEqual([]);
    expect(state.pk).toBe('key-1');
  });

  it.each([
    ['no name', {}],
    ['an empty name', { name: '' }],
    ['a null name', { name: null }],
  ])('goes to the name screen for a record with %s', async (_, record) => {
    const { screen, log, answers } = setup();
    answers.push({ data: record });
    await screen.authenticate();
    expect(log).toContain('nav.newRoot register-step4');
  });

  // The first eight errors share one notice. RetryLater differs by carrying its seconds into the
  // text, so 600 must show up there.
  it.each<[ErrorValue, string]>([
    ...([401, 403, 400, 409, 429, 500, 'offline', 0] as const).map(
      (error) => [error, 'Invalid code, please try again.'] as [ErrorValue, string],
    ),
    [new RetryLater(600), 'Please wait 600 seconds and try again.'],
  ])('on failure %j signs out without navigation and keeps the code', async (error, notice) => {
    const { screen, log, state, answers } = setup();
    // A subscriber is planted here so that the null checked below proves the sign-out cleared it.
    state.subscriber = { mobileNumber: NUMBER };
    answers.push({ error });
    screen.employee.code = '000000';
    await screen.authenticate();
    expect(log).toEqual([
      'loading.show Loading...',
      `verifySubscriber ["${NUMBER}","000000"]`,
      `alert ${notice}`,
      'logOut true',
      'loading.hide',
    ]);
    expect(state.pk).toBeNull();
    expect(state.subscriber).toBeNull();
    expect(screen.employee.code).toBe('000000');
  });

  // These answers arrive without an error but hold no record. A list and null need care because
  // typeof reports both as 'object'.
  it.each([
    ['text', 'OK'],
    ['a list', []],
    ['nothing', null],
  ])('treats an answer holding %s as a failed verification', async (_, data) => {
    const { screen, log, state, answers } = setup();
    answers.push({ data });
    await screen.authenticate();
    expect(log).toContain('alert Invalid code, please try again.');
    expect(log).not.toContain('subscriber.set');
    expect(state.pk).toBeNull();
  });

  it('succeeds on a second attempt with a new key pair', async () => {
    const { screen, state, answers, log } = setup();
    answers.push({ error: 401 }, { data: { name: 'Jane Roe' } });
    screen.employee.code = '000000';
    await screen.authenticate();
    screen.employee.code = '123456';
    await screen.authenticate();
    // The failed attempt's pair is not reused, so two pairs were made and the second is kept.
    expect(state.keysMade).toBe(2);
    expect(state.pk).toBe('key-2');
    // The last entry is loading.hide, so the navigation is second from the end.
    expect(log.at(-2)).toBe('nav.newRoot main.addressbook');
  });

  it('sends no code for an untouched field and the empty text for an emptied one', async () => {
    const { screen, sent, answers } = setup();
    answers.push({ error: 401 }, { error: 401 });
    await screen.authenticate();
    screen.employee.code = '';
    await screen.authenticate();
    expect(sent.map((call) => call.args)).toEqual([
      [NUMBER, undefined],
      [NUMBER, ''],
    ]);
  });

  it('without WebCrypto says the app needs https and sends nothing', async () => {
    const app = fakeApp();
    // The override must follow the spread to win. State and log are still app's own, so the checks
    // below read them from app.
    const screen = verify({ ...app, hasWebCrypto: () => false }, NUMBER);
    expect(screen.insecureNotice).toBe('This app must be opened over https.');
    screen.employee.code = '123456';
    await screen.authenticate();
    expect(app.log).toEqual(['alert This app must be opened over https.']);
    expect(app.sent).toEqual([]);
    expect(app.state.keysMade).toBe(0);
    expect(setup().screen.insecureNotice).toBeNull();
  });

  it('ignores a second submit while the request runs', async () => {
    const { screen, sent, state } = setup();
    // Not awaited, so this call is still in progress when the second begins. One request and one
    // key pair show that the second stops before making keys.
    void screen.authenticate();
    await screen.authenticate();
    expect(sent).toHaveLength(1);
    expect(state.keysMade).toBe(1);
  });
});

describe('verify.resendCode', () => {
  it('goes back one step to the number screen', () => {
    const { screen, log } = setup();
    screen.resendCode();
    expect(log).toEqual(['nav.back']);
  });

  it('opens the number screen when there is no step to go back to', () => {
    const { screen, log, state } = setup();
    state.canGoBack = false;
    screen.resendCode();
    expect(log).toEqual(['nav.newRoot register-step2']);
  });
});
