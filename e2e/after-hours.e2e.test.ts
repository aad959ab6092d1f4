// After hours the urgent call still gets through: a doctor turns on press 1,
// an urgent caller presses it and is not answered, and the missed call shows
// as new with its message and the message's text; a patient who always rings
// is put through outside the hours.
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { expectNoA11yViolations } from './support/axe';
import { openApp } from './support/browser';
import { browserAndServer, phonePage } from './support/phone';
import { patientNumber, registerDoctor, signInPage } from './support/doctor';
import { backToForeground, onScreen, screenOf, storedItem } from './support/main-screens';
import { API_URL, TMP } from './support/settings';

// Registering again right after the first code: no wait between codes.
const e2e = browserAndServer({ DREVANT_SMS_MIN_INTERVAL: '0' });

/**
 * Keys of the weekly record in the form PATCH /me takes it; they are used only to build the closed
 * week below.
 */
const DAYS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];
/**
 * Each day's window starts and ends at 00:00, so no minute of the week lies inside it. The calls
 * then fall outside the hours whatever time of day the tests run.
 */
const closed = Object.fromEntries(DAYS.map((day) => [day, ['00:00', '00:00']]));
/**
 * Long enough to run past three lines in its row, which the 'Read all' step depends on: with a
 * shorter text the opened height could not exceed the cut one. It also has to stay without the
 * words "new" and "urgent", because the row's marks are found by those words.
 */
const TEXT =
  'Hello doctor, this is Ann. My father has had chest pain since this afternoon and it is ' +
  'getting worse when he walks. His blood pressure was high this morning. Please call me back ' +
  'as soon as you can, I will keep the phone with me all evening.';

/**
 * Plays one incoming call through the server's dev endpoint and returns the parsed answer. The
 * status is checked in here, so a refused request fails at the call itself and not later as a
 * puzzling mismatch. The body is an open record: a misspelt field passes the type check.
 */
const simulate = async (body: Record<string, unknown>) => {
  const response = await fetch(`${API_URL}/dev/calls`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(response.status).toBe(200);
  return response.json();
};

describe('after hours', () => {
  it('an urgent caller the doctor misses leaves a message, shown new with its text', async () => {
    // The tests in this file share one e2e setup, so each registers its own doctor number and
    // derives its patient numbers from other seeds.
    const doctor = await registerDoctor(e2e.api, '12125557301', 'Jane Roe');
    expect((await doctor.call('PATCH', '/me', { ttc: closed, timezone: '0' })).status).toBe(200);
    const patient = patientNumber(7301);
    const entry = await doctor.addPatient('Ann Lee', patient);
    const other = patientNumber(7302);
    const otherEntry = await doctor.addPatient('Bob Stone', other);

    const { page, dialogs } = await phonePage(e2e.browser);
    await signInPage(page, doctor);
    await openApp(page, '/main/settings');
    const settings = await onScreen(page, 'Settings');
    const urgent = settings.getByRole('switch', { name: 'Urgent calls' });
    await settings
      .getByText('Outside your contact time, a caller can press 1 to be put through to you.')
      .waitFor();
    // A null attribute also passes, so this waits only for the switch to stop reporting itself
    // disabled. The unchecked state read next then belongs to a switch that can be used.
    await expect.poll(() => urgent.getAttribute('aria-disabled')).not.toBe('true');
    expect(await urgent.getAttribute('aria-checked')).toBe('false');
    await urgent.click();
    // Asks the server afresh on each call, so the poll can follow the save. The click returns
    // before the save has reached the server.
    const onServer = async () =>
      ((await (await doctor.call('GET', '/me/call_options')).json()) as { urgent_calls: boolean })
        .urgent_calls;
    await expect.poll(onServer).toBe(true);
    // With the loading overlay gone the save is over, so the next line reads the switch as it
    // stands afterwards and not just its first reaction to the tap.
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    expect(await urgent.getAttribute('aria-checked')).toBe('true');
    // Kept on the server apart from the record the app stores.
    expect(await storedItem(page, 'subscriber')).not.toContain('urgent');
    await expectNoA11yViolations(page);
    await page.screenshot({ path: join(TMP, 'screens', 'settings-urgent-calls.png') });

    // The caller hears the offer, presses 1, nobody answers, a message is left.
    const answer = await simulate({
      from: patient,
      to: entry.sn,
      press: '1',
      answer: 'no_answer',
      voicemail: 3,
      transcript: TEXT,
    });
    // Only the listed fields are compared. The call is both put through and missed: pressing 1
    // passed it on, and 'no_answer' then ended it. The offer carries the name the doctor
    // registered with.
    expect(answer).toMatchObject({
      urgent: 'If this is urgent, press 1 to be put through to Dr. Jane Roe now.',
      put_through: 'urgent',
      outcome: 'missed',
      reason: 'urgent',
    });
    // A second message whose text never came, and a call without a message.
    await simulate({ from: other, to: otherEntry.sn, voicemail: 2 });
    // This is the third call in total, one from the first patient and two from the other. The
    // menu's '3 new' and the three rows further down both rest on that sum.
    await simulate({ from: other, to: otherEntry.sn });

    // They arrive with the next record the app fetches, and the menu counts them.
    await backToForeground(page);
    // Looked up inside the Settings screen, since other screens can stay in the page while hidden
    // and a bare data-test selector might match their buttons too.
    await page.locator(`${screenOf('Settings')} [data-test="menu-button"]`).click();
    const count = page.locator('[data-test="new-missed-calls"]');
    // A failed read counts as empty text, which does not equal '3 new', so the poll simply tries
    // again within its ten seconds.
    await expect.poll(() => count.textContent().catch(() => ''), { timeout: 10_000 }).toBe('3 new');
    // The check waits for the menu's slide to end.
    await expectNoA11yViolations(page);
    await page.screenshot({ path: join(TMP, 'screens', 'menu-new-missed-calls.png') });
    await page.locator('[data-test="menu-main.missedCalls"]').click();
    const screen = await onScreen(page, 'MissedCalls');
    const rows = screen.locator('.call');
    // Two calls from the same patient stay two rows; they are not merged into one.
    await expect.poll(() => rows.count()).toBe(3);
    const ann = rows.filter({ hasText: 'Ann Lee' });
    // getByText ignores case and matches parts of a text, and waitFor accepts just one matching
    // element. A transcript containing "new" would therefore give a second match and fail this
    // step.
    await ann.getByText('New').waitFor();
    await ann.getByText('Urgent').waitFor();
    const text = ann.locator('[data-test="transcript-text"]');
    await text.waitFor();
    // The cut is visual only: the element still holds the whole text, so the full transcript can
    // be compared before it is opened.
    expect((await text.innerText()).trim()).toBe(TEXT);
    // Cut to three lines, with a way to read it all.
    const lineHeight = await text.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight));
    const cut = await text.evaluate((el) => el.clientHeight);
    // clientHeight is a whole number while the line height may be a fraction, hence the rounding
    // up and the extra pixel. With a line height of 20.3 the limit is ceil(60.9) + 1 = 62. A line
    // height of "normal" would parse to NaN and fail the check.
    expect(cut).toBeLessThanOrEqual(Math.ceil(lineHeight * 3) + 1);
    expect(await ann.getByRole('button', { name: 'Play message' }).count()).toBe(1);
    // Both of this patient's rows pass the filter, yet waitFor needs exactly one match. So the
    // message without a text carries the note, and the call without a message does not.
    await rows.filter({ hasText: 'Bob Stone' }).getByText('No transcript').waitFor();
    await expectNoA11yViolations(page);
    await page.screenshot({ path: join(TMP, 'screens', 'missed-calls-transcripts-new.png') });
    await ann.getByRole('button', { name: 'Read all' }).click();
    // Polled because the row may take a moment to grow after the tap; the height measured while it
    // was cut is the yardstick.
    await expect.poll(() => text.evaluate((el) => el.clientHeight)).toBeGreaterThan(cut);
    await ann.getByRole('button', { name: 'Show less' }).waitFor();
    await page.screenshot({ path: join(TMP, 'screens', 'missed-calls-transcript-open.png') });

    // Opened, nothing is counted new any more; after a reload the marks are gone.
    expect(await count.count()).toBe(0);
    await page.reload();
    const again = await onScreen(page, 'MissedCalls');
    // The rows have to be back before the next line counts marks. count() does not wait, so on a
    // list still empty it would find no 'New' and pass without proving anything.
    await expect.poll(() => again.locator('.call').count()).toBe(3);
    expect(await again.getByText('New').count()).toBe(0);
    // Needs exactly one match as well: of the three restored rows, only one has a transcript.
    await again.locator('[data-test="transcript-text"]').waitFor();
    expect(dialogs).toEqual([]);
  });

  it('a patient who always rings is put through outside the hours; the switch is kept on the server', async () => {
    const doctor = await registerDoctor(e2e.api, '12125557303', 'Jane Roe');
    expect((await doctor.call('PATCH', '/me', { ttc: closed, timezone: '0' })).status).toBe(200);
    const patient = patientNumber(7303);
    const entry = await doctor.addPatient('Cara Wood', patient);
    // The uid may hold percent sequences; it is decoded here because it goes into the request path
    // below as plain text.
    const uid = decodeURIComponent(entry.subscriber.uid);

    // The same call is made again at the end of the test. Being turned away here for the hours
    // shows that the later connection comes from the switch.
    const before = await simulate({ from: patient, to: entry.sn });
    expect(before).toMatchObject({ outcome: 'missed', reason: 'ttc' });

    const { page } = await phonePage(e2e.browser);
    await signInPage(page, doctor);
    await openApp(page, '/main/addressbook');
    const book = await onScreen(page, 'Addressbook');
    await book.getByRole('button', { name: 'Cara Wood' }).click();
    const detail = await onScreen(page, 'FriendDetail');
    const always = detail.getByRole('switch', { name: 'Always put calls through' });
    await detail.getByText('Their calls ring through at any time, also during time off.').waitFor();
    await expect.poll(() => always.getAttribute('aria-disabled')).not.toBe('true');
    expect(await always.getAttribute('aria-checked')).toBe('false');
    await always.click();
    const onServer = async () =>
      (
        (await (await doctor.call('GET', `/friends/${uid}/always_ring`)).json()) as {
          always_ring: boolean;
        }
      ).always_ring;
    await expect.poll(onServer).toBe(true);
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await expectNoA11yViolations(page);
    await page.screenshot({ path: join(TMP, 'screens', 'friend-detail-always-ring.png') });

    // Shown again after a reload, and on another phone.
    await page.reload();
    const reloaded = await onScreen(page, 'FriendDetail');
    const again = reloaded.getByRole('switch', { name: 'Always put calls through' });
    await expect.poll(() => again.getAttribute('aria-checked')).toBe('true');
    // The switch is never tapped on this second page, so its checked state has to come from what
    // the server keeps for the doctor.
    const second = await phonePage(e2e.browser);
    await signInPage(second.page, doctor);
    await openApp(second.page, '/main/addressbook');
    const secondBook = await onScreen(second.page, 'Addressbook');
    await secondBook.getByRole('button', { name: 'Cara Wood' }).click();
    const elsewhere = await onScreen(second.page, 'FriendDetail');
    await expect
      .poll(() =>
        elsewhere
          .getByRole('switch', { name: 'Always put calls through' })
          .getAttribute('aria-checked'),
      )
      .toBe('true');

    const after = await simulate({ from: patient, to: entry.sn });
    // Compared whole, unlike the earlier answers: an added reason or an offer to press 1 would
    // fail here.
    expect(after).toEqual({ put_through: 'always_ring', outcome: 'connected' });
    // The friend entries are as they were.
    const [listed] = await doctor.friends();
    // Compares names and order of the keys, so a new field for the switch in the friend entry
    // would fail. The doctor has one patient, hence the single entry taken.
    expect(Object.keys(listed)).toEqual(['sn', 'subscriber']);
  });

  it('a missed call with its message and text comes back after signing out and registering again', async () => {
    const doctor = await registerDoctor(e2e.api, '12125557304', 'Jane Roe');
    expect((await doctor.call('PATCH', '/me', { ttc: closed, timezone: '0' })).status).toBe(200);
    const patient = patientNumber(7304);
    const entry = await doctor.addPatient('Dan Cole', patient);
    // Made before the app signs in, so the call is already waiting on the server when the app
    // first fetches.
    await simulate({ from: patient, to: entry.sn, voicemail: 2, transcript: 'Refill, please.' });

    const { page, dialogs } = await phonePage(e2e.browser);
    await signInPage(page, doctor);
    await openApp(page, '/main/missedCalls');
    const screen = await onScreen(page, 'MissedCalls');
    await backToForeground(page);
    await screen.locator('.call').filter({ hasText: 'Dan Cole' }).waitFor();
    // Acknowledged: the server no longer delivers it.
    await expect
      .poll(
        async () =>
          ((await (await doctor.call('GET', '/me')).json()) as { missed_calls: [] }).missed_calls
            .length,
      )
      .toBe(0);

    // Reached only once the server lists no missed calls. Signing out earlier could leave the call
    // undelivered, and its return would then be an ordinary first delivery and not a restore.
    // Setting the hash changes the screen without reloading the page.
    await page.evaluate(() => (location.hash = '#/main/settings'));
    const settings = await onScreen(page, 'Settings');
    await settings.getByRole('button', { name: 'Logout' }).click();
    await settings.getByRole('button', { name: 'Yes' }).click();
    const register = await onScreen(page, 'Register');
    // With the calls and their texts gone from the phone's storage, whatever shows after
    // registering again has to come from the server.
    expect(await storedItem(page, 'missedCalls')).toBeNull();
    expect(await storedItem(page, 'voicemailTexts')).toBeNull();

    await register.getByText('Register', { exact: true }).click();
    const step2 = await onScreen(page, 'RegisterStep2');
    await step2.locator('input[name="mobileNumber"]').click();
    // Typed without the leading 1; the code is then looked up under the full number, 12125557304.
    await page.keyboard.type('2125557304', { delay: 15 });
    await step2.locator('ion-button', { hasText: 'Next' }).click();
    const verify = await onScreen(page, 'Verify');
    // Read only once the Verify screen is up. The same number was registered at the start of the
    // test, so an earlier read could return that first code.
    await verify.locator('input[name="code"]').fill(await e2e.api.lastCode('12125557304'));
    await verify.locator('ion-button', { hasText: 'Authenticate' }).click();
    await page.waitForFunction(() => location.hash === '#/main/addressbook');

    await page.evaluate(() => (location.hash = '#/main/missedCalls'));
    const back = await onScreen(page, 'MissedCalls');
    const row = back.locator('.call').filter({ hasText: 'Dan Cole' });
    await row.waitFor();
    await row.getByRole('button', { name: 'Play message' }).waitFor();
    // The audio and the text are stored apart on the phone, so each is checked separately for its
    // return.
    await row.getByText('Refill, please.').waitFor();
    // Restored, not new: it was delivered before the sign-out.
    expect(await row.getByText('New').count()).toBe(0);
    await page.screenshot({ path: join(TMP, 'screens', 'missed-calls-restored.png') });
    expect(dialogs).toEqual([]);
  });
});
