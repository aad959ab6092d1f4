// Time off in the built app against the real server: a period added on its
// screen, shown on the profile with what a caller hears, honoured by a call, removed.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expectNoA11yViolations } from './support/axe';
import { openApp } from './support/browser';
import { browserAndServer, phonePage } from './support/phone';
import { patientNumber, registerDoctor, signInPage } from './support/doctor';
import {
  animationsDone,
  backToForeground,
  dialogsFrom,
  onScreen,
  requestsTo,
} from './support/main-screens';
import { API_URL, TMP } from './support/settings';

// With `recursive` the call also passes when the folder is already there. The `screens`
// screenshots in both describes are written into it.
mkdirSync(join(TMP, 'screens'), { recursive: true });
const e2e = browserAndServer();

const DAYS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];
// The doctor keeps Greenwich time, so the doctor's dates are UTC's.
const day = (inDays: number) =>
  new Date(Date.now() + inDays * 86_400_000).toISOString().slice(0, 10);
/**
 * The date is parsed as midnight UTC and formatted in UTC, so the zone of the machine running the
 * test cannot move it a day. `2027-07-01` gives "Thursday, July 1", and with `year` "Thursday,
 * July 1, 2027".
 */
const long = (iso: string, year = false) =>
  new Intl.DateTimeFormat('en-US', {
    timeZone: 'UTC',
    weekday: 'long',
    month: 'long',
    day: 'numeric',
    ...(year ? { year: 'numeric' } : {}),
  }).format(new Date(`${iso}T00:00Z`));
const thisYear = new Date().getUTCFullYear();
/**
 * The year is added only when it is not the current UTC one. On 2027-12-25 the last day,
 * `day(13)`, reads "Friday, January 7, 2028" while the first day has no year.
 */
const shown = (iso: string) => long(iso, Number(iso.slice(0, 4)) !== thisYear);

/**
 * `allInnerTexts` does not wait: with no items on screen it gives an empty list at once, so
 * callers poll while the list may still change. Line breaks between a row's parts become single
 * spaces, so a row compares as one string.
 */
const rows = async (screen: Locator) =>
  (await screen.locator('[data-test="time-off-list"] ion-item').allInnerTexts()).map((t) =>
    t.replace(/\s+/g, ' ').trim(),
  );
/**
 * A read that fails, as when the element is missing, becomes an empty string, which simply does
 * not match yet while the caller polls.
 */
const line = (screen: Locator, name: string) =>
  screen
    .locator(`[data-test="${name}"]`)
    .innerText()
    .catch(() => '');

/**
 * Picks a time in the modal that `opener` brings up. The values go to the columns by position,
 * hour, minute, then AM or PM, and must be the text as displayed. The exact match matters for
 * short values: '1' would otherwise also find 10, 11 and 12.
 */
async function pickTime(page: Page, opener: Locator, hour: string, minute: string, half: string) {
  await opener.click();
  const modal = page.locator('ion-modal').last();
  await modal.locator('ion-datetime').waitFor();
  await animationsDone(page);
  const columns = modal.locator('ion-picker-column');
  for (const [index, value] of [hour, minute, half].entries()) {
    const option = columns
      .nth(index)
      .locator('ion-picker-column-option')
      .getByText(value, { exact: true });
    // Each column must have settled before the next one or Done is touched. Pressing Done while a
    // column still scrolls could confirm its earlier value.
    await option.click();
    // The column scrolls to it and then takes it as its value.
    await expect
      .poll(() =>
        option.evaluate((el) =>
          el.closest('ion-picker-column-option')!.classList.contains('option-active'),
        ),
      )
      .toBe(true);
  }
  await modal.getByRole('button', { name: 'Done' }).click();
  // Waiting until the modal is out of the page keeps it from being the `last()` one found by a
  // later pick.
  await modal.waitFor({ state: 'detached' });
}

describe('time off', () => {
  it('is added, shown on the profile with the caller’s sentence, honoured by a call, removed', async () => {
    const doctor = await registerDoctor(e2e.api, '12125558001', 'Jane Roe');
    // The contact time is open from the first minute of each weekday, so it is the time off that
    // turns the call away below, and calls can resume at midnight.
    const allDay = Object.fromEntries(DAYS.map((d) => [d, ['00:00', '23:59']]));
    expect((await doctor.call('PATCH', '/me', { ttc: allDay, timezone: '0' })).status).toBe(200);
    const patient = patientNumber(8001);
    const { sn } = await doctor.addPatient('Ann Lee', patient);

    const phone = await phonePage(e2e.browser);
    const { page } = phone;
    await signInPage(page, doctor);
    await openApp(page, '/main/profile');
    let profile = await onScreen(page, 'Profile');
    // The starting state is pinned first, so the change of this line further down can be put down
    // to the time off.
    await expect
      .poll(() => line(profile, 'preview-line'))
      .toBe('A patient calling now: Calls come through now.');

    await profile.getByRole('button', { name: 'Time Off' }).click();
    let screen = await onScreen(page, 'TimeOff');
    await screen.getByText('No time off set.').waitFor();
    // Two weeks from today: calls come back on the 14th day.
    const [first, last, back] = [day(0), day(13), day(14)];
    // Both ends count: `day(0)` to `day(13)` are 14 days off, which makes `day(14)` the first day
    // with calls.
    await screen.getByLabel('First day').fill(first);
    await screen.getByLabel('Last day').fill(last);
    await screen.getByRole('button', { name: 'Add' }).click();
    await expect
      .poll(() => rows(screen))
      .toEqual([`${shown(first)} – ${shown(last)} All day Remove`]);
    // The loading overlay must be gone first, or the accessibility check and the screenshot would
    // take it in.
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await expectNoA11yViolations(page);
    await page.screenshot({ path: join(TMP, 'screens', 'time-off.png') });

    // An overlapping one is refused with the server's reason, and nothing is added.
    const dialogs = dialogsFrom(phone);
    // `day(3)` lies inside the period from `day(0)` to `day(13)`, so even part of that day
    // collides with it.
    await screen.getByLabel('First day').fill(day(3));
    await screen.getByLabel('Last day').fill(day(3));
    // The form starts with the whole day chosen, as "All day" in the first row shows. This click
    // turns that off so that a start time can be picked.
    await screen.getByText('No calls all day').click();
    await pickTime(page, screen.getByRole('button', { name: /^Start/ }), '10', '00', 'AM');
    await page.screenshot({ path: join(TMP, 'screens', 'time-off-hours.png') });
    await screen.getByRole('button', { name: 'Add' }).click();
    // The refusal is awaited before the rows are counted. One row would also be found before the
    // server had answered, which would prove nothing.
    const [refusal] = await dialogs(1);
    expect(refusal).toMatch(/^This overlaps your time off from /);
    expect(await rows(screen)).toHaveLength(1);

    await screen.getByRole('button', { name: 'Back' }).click();
    profile = await onScreen(page, 'Profile');
    // The spoken sentence leaves the year out even when `back` falls in the next one, whereas the
    // away line goes through `shown` and adds it. Hence `long` here and `shown` below.
    const say = `Dr. Jane Roe takes calls again on ${long(back)} at 12:00 AM.`;
    await expect.poll(() => line(profile, 'away-line')).toBe(`Away until ${shown(back)}`);
    const heard = `If this is a medical emergency, hang up and dial 911. ${say} Please leave a message after the tone.`;
    await expect.poll(() => line(profile, 'preview-line')).toBe(`A patient calling now: ${heard}`);
    await expectNoA11yViolations(page);
    await page.screenshot({ path: join(TMP, 'screens', 'profile-time-off.png') });

    // Back in the foreground, the line is asked for again.
    const asked = requestsTo(page, 'GET', '/me/call_preview');
    await backToForeground(page);
    await expect.poll(() => asked.length).toBe(1);

    // The call carries no time, so it rings now, on the first day off. It must return the very
    // sentence the profile previewed, which ties the preview to what a caller gets.
    const call = await fetch(`${API_URL}/dev/calls`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ from: patient, to: sn }),
    });
    expect(await call.json()).toMatchObject({
      outcome: 'missed',
      reason: 'ttc',
      say,
      invitation: 'Please leave a message after the tone.',
    });

    await profile.getByRole('button', { name: 'Time Off' }).click();
    screen = await onScreen(page, 'TimeOff');
    await screen.getByRole('button', { name: `Remove ${shown(first)} – ${shown(last)}` }).click();
    await screen.getByText('No time off set.').waitFor();
    // The dialogs of the whole test pile up in `phone.dialogs`, the refusal included, so the
    // confirmation is the last one.
    expect(phone.dialogs.at(-1)).toBe(`Remove the time off ${shown(first)} – ${shown(last)}?`);
    // The server's own list is read too, since an empty screen alone would not show that the
    // period was deleted there.
    const listed = await (await doctor.call('GET', '/me/time_off')).json();
    expect(listed).toEqual({ time_off: [] });

    await screen.getByRole('button', { name: 'Back' }).click();
    profile = await onScreen(page, 'Profile');
    await expect
      .poll(() => line(profile, 'preview-line'))
      .toBe('A patient calling now: Calls come through now.');
    // `count()` does not wait, so it comes after the poll above has seen the fresh preview.
    expect(await profile.locator('[data-test="away-line"]').count()).toBe(0);
  });
});

describe('a period the calendar does not have', () => {
  it('is left out with a console line, and the rest of the list and the preview shown', async () => {
    const doctor = await registerDoctor(e2e.api, '12125558005', 'Jane Roe');
    const phone = await phonePage(e2e.browser);
    const { page } = phone;
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // The malformed period, with a month 13, is put ahead of the good one in the list, so a
    // failure on it would also cost the row after it.
    const good = { id: 1, first_day: day(3), last_day: day(4), hours: null };
    const bad = { id: 2, first_day: '2027-13-01', last_day: '2027-13-01', hours: null };
    // The server's answers with a malformed period put in.
    await page.route('**/me/time_off', async (route) => {
      // Only the reading of the list is replaced; other methods on the same address go on to the
      // server.
      if (route.request().method() !== 'GET') return route.continue();
      await route.fulfill({ json: { time_off: [bad, good] } });
    });
    await page.route('**/me/call_preview', (route) =>
      route.fulfill({
        json: {
          outcome: 'missed',
          say: 'Dr. Roe is not taking calls at this time.',
          time_off: bad,
          back_on: null,
        },
      }),
    );
    await signInPage(page, doctor);
    await openApp(page, '/main/profile');
    const profile = await onScreen(page, 'Profile');
    await expect
      .poll(() => line(profile, 'preview-line'))
      .toBe('A patient calling now: Dr. Roe is not taking calls at this time.');
    expect(await profile.locator('[data-test="away-line"]').count()).toBe(0);
    await page.screenshot({ path: join(TMP, 'screens', 'profile-malformed-time-off.png') });

    await profile.getByRole('button', { name: 'Time Off' }).click();
    const screen = await onScreen(page, 'TimeOff');
    // The array must match in length as well, so one row means the malformed period was left out
    // rather than shown in some broken form.
    await expect.poll(() => rows(screen)).toEqual([expect.stringContaining(shown(good.first_day))]);
    await page.screenshot({ path: join(TMP, 'screens', 'time-off-malformed.png') });
    // An uncaught error in the page would land here, even if the screen still looked right.
    expect(errors).toEqual([]);
    expect(phone.console.filter((text) => text.includes('malformed')).length).toBeGreaterThan(0);
  });
});
