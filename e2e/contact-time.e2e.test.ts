// The profile and contact-time screens in the built app against the real server.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { expectNoA11yViolations } from './support/axe';
import { openApp, type PhonePage } from './support/browser';
import { browserAndServer, phonePage } from './support/phone';
import { registerDoctor, signInPage, type Doctor } from './support/doctor';
import { afterFrames, dialogsFrom, onScreen, requestsTo, storedItem } from './support/main-screens';
import { API_URL, TMP } from './support/settings';
import { join } from 'node:path';

const e2e = browserAndServer();

/**
 * Shared by the tests so that each doctor gets a number of their own: the first is 12125551000,
 * the next 12125551001. The fixed number in the last test, ending in 9876, would be reached only
 * at a count of 8876.
 */
let nextNumber = 0;
/**
 * Leaves a newly registered doctor on the Profile screen, the starting point from which
 * openContactTime works.
 */
async function signedIn(): Promise<{ phone: PhonePage; doctor: Doctor }> {
  const doctor = await registerDoctor(e2e.api, `1212555${String(1000 + nextNumber++)}`, 'Jane Roe');
  const phone = await phonePage(e2e.browser);
  await signInPage(phone.page, doctor);
  await openApp(phone.page, '/main/profile');
  await onScreen(phone.page, 'Profile');
  return { phone, doctor };
}

/** Each row of the visible day list, as its words read. */
async function rows(screen: Locator): Promise<string[]> {
  // allInnerTexts does not wait: a list that has not rendered yet gives an empty array. Where the
  // screen may still be changing, the tests poll this function instead of reading it once.
  const texts = await screen.locator('ion-item').allInnerTexts();
  // innerText puts line breaks between the parts of a row; folding each run of whitespace into one
  // space lets a row compare as a single sentence.
  return texts.map((text) => text.replace(/\s+/g, ' ').trim());
}

/** Picks a time with the picker wheel that the shown time opens. */
async function pickTime(
  page: Page,
  opener: Locator,
  hour: string,
  minute: string,
  half: string,
  screenshot?: string,
) {
  // Touch the wheel only once its sheet has come to rest, as a user does: a click on a
  // sheet still sliding up is retried with a scroll of the option into view, which
  // turns the wheel itself (a tap on the 2 already centred could then leave 12).
  await page.evaluate(() => {
    const win = window as Window & { sheetUp?: Promise<void> };
    // Kept on window because a promise cannot be handed from the page to the test. The callback
    // must not return it either: evaluate would wait for it before the opener is clicked, and the
    // sheet would never come up. The listener removes itself after one event, so each pick sets
    // its own.
    win.sheetUp = new Promise((resolve) =>
      document.addEventListener('ionModalDidPresent', () => resolve(), { once: true }),
    );
  });
  // The listener has to be in place before this click, or the event could pass unheard and the
  // next line would wait in vain.
  await opener.click();
  await page.evaluate(() => (window as Window & { sheetUp?: Promise<void> }).sheetUp);
  const modal = page.locator('ion-modal').last();
  const columns = modal.locator('ion-picker-column');
  // The order has to match the wheel's columns from left to right: hour is column 0, minute column
  // 1, AM or PM column 2.
  for (const [index, text] of [hour, minute, half].entries()) {
    const column = columns.nth(index);
    // An exact match, since '1' would otherwise also find 10, 11 and 12.
    const option = column.locator('ion-picker-column-option').getByText(text, { exact: true });
    // An option's value can differ from the text it shows, so the column is compared with the
    // value and not with the text.
    const value = await option.evaluate((el) => (el as HTMLIonPickerColumnOptionElement).value);
    await option.click();
    // The wheel takes the option once its scroll has settled.
    await expect
      .poll(() => column.evaluate((el) => (el as HTMLIonPickerColumnElement).value))
      .toBe(value);
  }
  if (screenshot) await page.screenshot({ path: join(TMP, screenshot) });
  await modal.getByRole('button', { name: 'Done' }).click();
  // The next pick takes the last modal in the page, so this one has to be gone before the function
  // returns.
  await modal.waitFor({ state: 'detached' });
}

/**
 * Expects the Profile screen to be showing. Leaving out hidden pages keeps the button lookup off
 * an older Profile still held in the page.
 */
async function openContactTime(page: Page): Promise<Locator> {
  const profile = page.locator('[data-test="screen-Profile"]:not(.ion-page-hidden)');
  await profile.getByRole('button', { name: 'Contact Time' }).click();
  return onScreen(page, 'ContactTime');
}

const NO_CALLS = (day: string) => `${day} No call all day`;
/**
 * In row order, so a position here is also the row's index: Mon is 0, Fri is 4, and slice(3) gives
 * Thu to Sun.
 */
const WEEKDAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];

describe('the contact time', () => {
  it('saves a per-day week, shows it on the profile and after a reload', async () => {
    const { phone, doctor } = await signedIn();
    const { page } = phone;
    const profile = await onScreen(page, 'Profile');
    expect(await profile.locator('.screen-title').innerText()).toBe('Dr. Jane Roe');
    expect(await rows(profile)).toEqual(WEEKDAYS.map(NO_CALLS));
    await page.screenshot({ path: join(TMP, 'profile-empty.png') });

    const screen = await openContactTime(page);
    // Tapping a day that is off turns it on for the whole day, 12:00 AM to 11:59 PM, as Wednesday
    // shows below. Once on, the day has start and end buttons that also begin with its name, so
    // this short pattern fits only while it is off.
    await screen.getByRole('button', { name: /^Mon/ }).click();
    await screen.getByRole('button', { name: /^Wed/ }).click();
    // The window stays valid after each pick, 12:00 AM to 5:30 PM and then 9:00 AM to 5:30 PM, so
    // no alert gets in the way.
    await pickTime(page, screen.getByRole('button', { name: /^Mon end/ }), '5', '30', 'PM');
    await pickTime(page, screen.getByRole('button', { name: /^Mon start/ }), '9', '00', 'AM');
    expect(await rows(screen)).toEqual([
      'Mon 9:00 AM to 5:30 PM',
      NO_CALLS('Tue'),
      'Wed 12:00 AM to 11:59 PM',
      ...WEEKDAYS.slice(3).map(NO_CALLS),
    ]);
    await expectNoA11yViolations(page);
    await page.screenshot({ path: join(TMP, 'contact-time-days.png') });

    await screen.getByRole('button', { name: 'Update' }).click();
    const saved = await onScreen(page, 'Profile');
    // The profile words a full day differently from the editor: Wednesday's 12:00 AM to 11:59 PM
    // reads 'Receive calls all day' here.
    const week = [
      'Mon 9:00 AM to 5:30 PM',
      NO_CALLS('Tue'),
      'Wed Receive calls all day',
      ...WEEKDAYS.slice(3).map(NO_CALLS),
    ];
    await expect.poll(() => rows(saved)).toEqual(week);
    const record = await (await doctor.call('GET', '/me')).json();
    // The server keeps 24-hour times, so 5:30 PM is '17:30'. A day that is off is stored as an
    // empty window from 00:00 to 00:00, and a full day ends at 23:59.
    expect(record.ttc).toMatchObject({
      monday: ['09:00', '17:30'],
      tuesday: ['00:00', '00:00'],
      wednesday: ['00:00', '23:59'],
    });
    await expect.poll(() => page.locator('[data-test="utc"]').last().innerText()).toMatch(/^UTC: /);
    // The offset, the links and the note start their words 16 px from the edge.
    const starts = await saved.evaluate((screen) =>
      ['.profile-note', '.profile-bar__link', '[data-test="utc"]'].map((selector) => {
        // A range around the contents measures where the words begin; the element's own box would
        // include its padding. If a selector finds nothing, selectNodeContents throws and the test
        // fails.
        const range = document.createRange();
        range.selectNodeContents(screen.querySelector(selector)!);
        return Math.round(range.getBoundingClientRect().left);
      }),
    );
    expect(starts).toEqual([16, 16, 16]);
    await expectNoA11yViolations(page);
    await page.screenshot({ path: join(TMP, 'profile-week.png') });

    await page.reload();
    await expect.poll(async () => rows(await onScreen(page, 'Profile'))).toEqual(week);
  });

  it('saves the same window for every day in all-day mode', async () => {
    const { phone } = await signedIn();
    const { page } = phone;
    const screen = await openContactTime(page);
    // getByText ignores case, so 'All Day' also matches the 'No call all day' rows; first() takes
    // the match that stands earliest in the page.
    await screen.getByText('All Day').first().click();
    await expect.poll(() => rows(screen)).toEqual(['All Day 12:00 AM to 11:59 PM']);
    await pickTime(
      page,
      screen.getByRole('button', { name: /^Start/ }),
      '8',
      '15',
      'AM',
      'time-picker.png',
    );
    await expectNoA11yViolations(page);
    await page.screenshot({ path: join(TMP, 'contact-time-all-day.png') });
    await screen.getByRole('button', { name: 'Update' }).click();
    const profile = await onScreen(page, 'Profile');
    // One window is stored for all seven days: the start that was picked and the end that was left
    // at 11:59 PM.
    await expect
      .poll(() => rows(profile))
      .toEqual(WEEKDAYS.map((day) => `${day} 8:15 AM to 11:59 PM`));

    await page.reload();
    await onScreen(page, 'Profile');
    const again = await openContactTime(page);
    // After the reload the editor opens in all-day mode again, with one row instead of seven equal
    // ones.
    await expect.poll(() => rows(again)).toEqual(['All Day 8:15 AM to 11:59 PM']);
  });

  it('says an end before its start is wrong and moves the end to 11:59 PM', async () => {
    const { phone } = await signedIn();
    const screen = await openContactTime(phone.page);
    const dialogs = dialogsFrom(phone);
    await screen.getByRole('button', { name: /^Fri/ }).click();
    // Friday was just turned on and ends at 11:59 PM, so this start equals the end. Equal counts
    // as wrong too, because the end must be later.
    await pickTime(
      phone.page,
      screen.getByRole('button', { name: /^Fri start/ }),
      '11',
      '59',
      'PM',
    );
    expect(await dialogs(1)).toEqual(['End time must be later than start time.']);
    const wrong = 'End time must be later than start time.';
    expect((await rows(screen))[4]).toBe(`Fri 11:59 PM to 11:59 PM ${wrong}`);

    // A pick on another day repeats the alert; the row that it is about stays marked.
    await screen.getByRole('button', { name: /^Mon/ }).click();
    // Monday's own window, 12:00 AM to 5:00 PM, is right. The alert comes again because Friday is
    // still wrong.
    await pickTime(phone.page, screen.getByRole('button', { name: /^Mon end/ }), '5', '00', 'PM');
    expect(await dialogs(2)).toEqual([wrong, wrong]);
    // A wrong row ends with the error sentence, so filtering on that ending shows which days are
    // marked.
    const marked = async () => (await rows(screen)).filter((row) => row.endsWith(wrong));
    expect(await marked()).toEqual([`Fri 11:59 PM to 11:59 PM ${wrong}`]);
    expect(
      await screen.getByRole('button', { name: 'Fri end 11:59 PM' }).getAttribute('aria-invalid'),
    ).toBe('true');
    await expectNoA11yViolations(phone.page);
    await phone.page.screenshot({ path: join(TMP, 'contact-time-wrong-day.png') });

    // All Day hides Friday, yet names it; a right start clears the mark.
    await screen.getByText('All Day').first().click();
    await screen.getByText(`Fri: ${wrong} Switch All Day off to see it.`).waitFor();
    // Switched off again so that the day rows return and Friday's start can be reached.
    await screen.getByText('All Day').first().click();
    await pickTime(phone.page, screen.getByRole('button', { name: /^Fri start/ }), '9', '00', 'AM');
    expect(await marked()).toEqual([]);
    // Asking for no dialogs still returns those collected so far, so a length of two means that
    // the last steps raised no further alert.
    expect(await dialogs(0)).toHaveLength(2);
  });

  it('on the day clocks spring forward, keeps 2:30 AM and saves a pick of 2:15 AM as it is', async () => {
    // signedIn does not fit here: the week has to be on the server before the app opens, and the
    // phone needs its own time zone. The shared counter still supplies the number.
    const doctor = await registerDoctor(
      e2e.api,
      `1212555${String(1000 + nextNumber++)}`,
      'Jane Roe',
    );
    const closed = ['00:00', '00:00'];
    const ttc = Object.fromEntries(
      ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'].map((d) => [
        d,
        d === 'monday' ? ['02:30', '17:00'] : closed,
      ]),
    );
    expect((await doctor.call('PATCH', '/me', { ttc, timezone: '5' })).status).toBe(200);
    const phone = await phonePage(e2e.browser, { timezoneId: 'America/New_York' });
    const { page } = phone;
    await signInPage(page, doctor);
    await openApp(page, '/main/profile');
    await onScreen(page, 'Profile');
    const screen = await openContactTime(page);
    await expect.poll(async () => (await rows(screen))[0]).toBe('Mon 2:30 AM to 5:00 PM');

    // 14 March 2027, 10:00 in New York: 2:00 to 2:59 AM does not exist today.
    await page.clock.setFixedTime(new Date('2027-03-14T14:00:00Z'));
    await screen.getByRole('button', { name: /^Mon start/ }).click();
    const wheel = page.locator('ion-modal').last().locator('ion-datetime');
    await wheel.waitFor();
    // The value has to end right after the seconds, with no offset. Passed through a local Date on
    // this day, 2:30 would turn into 3:30, since that hour is skipped.
    expect(await wheel.evaluate((el) => (el as HTMLIonDatetimeElement).value)).toMatch(
      /T02:30:00$/,
    );
    // Cancelled so that looking at the wheel changes nothing, and the pick that follows starts
    // from the stored 2:30.
    await page.locator('ion-modal').last().getByRole('button', { name: 'Cancel' }).click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await pickTime(page, screen.getByRole('button', { name: /^Mon start/ }), '2', '15', 'AM');
    expect((await rows(screen))[0]).toBe('Mon 2:15 AM to 5:00 PM');

    // The save's token carries the real time again.
    await page.clock.setFixedTime(new Date());
    await screen.getByRole('button', { name: 'Update' }).click();
    await onScreen(page, 'Profile');
    const record = await (await doctor.call('GET', '/me')).json();
    expect(record.ttc.monday).toEqual(['02:15', '17:00']);
  });

  it('keeps the edits on a refused save and reports it', async () => {
    const { phone } = await signedIn();
    const { page } = phone;
    const screen = await openContactTime(page);
    // Only PATCH is refused; other requests to the address fall through to the server, so fetching
    // the profile still works.
    await page.route(`${API_URL}/me`, (route) =>
      route.request().method() === 'PATCH'
        ? route.fulfill({ status: 400, body: '{"message":"bad"}' })
        : route.fallback(),
    );
    const dialogs = dialogsFrom(phone);
    await screen.getByRole('button', { name: /^Tue/ }).click();
    await screen.getByRole('button', { name: 'Update' }).click();
    expect(await dialogs(1)).toEqual(['Time is not valid. Please check and try again']);
    // The tap turned Tuesday on, and the row still shows that after the refusal: the edit was not
    // rolled back.
    expect((await rows(screen))[1]).toBe('Tue 12:00 AM to 11:59 PM');
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
  });

  it('offline shows only the offline notice and sends nothing', async () => {
    const { phone } = await signedIn();
    const { page } = phone;
    const screen = await openContactTime(page);
    // Starts collecting before the phone goes offline, so that a PATCH sent by the tap would be
    // caught.
    const patches = requestsTo(page, 'PATCH', '/me');
    await phone.context.setOffline(true);
    const dialogs = dialogsFrom(phone);
    await screen.getByRole('button', { name: 'Update' }).click();
    expect(await dialogs(1)).toEqual(['You are offline. Please check connection and try again.']);
    // The next two checks look for something that must not happen and read only once, so the app
    // first gets a few frames in which a late dialog or request could appear.
    await afterFrames(page);
    expect(phone.dialogs.length).toBe(1);
    expect(patches).toEqual([]);
  });

  it('opened directly, leads back to the profile', async () => {
    const { phone } = await signedIn();
    const { page } = phone;
    await openApp(page, '/main/contacttime');
    // signedIn came through the profile, so the page has a history to go back to. The reload
    // starts the app on this screen, and the back button has to find the profile by itself.
    await page.reload();
    const screen = await onScreen(page, 'ContactTime');
    await screen.locator('ion-back-button').click();
    await onScreen(page, 'Profile');
  });

  it('signs out with "Please login again" when the profile fetch is refused', async () => {
    const doctor = await registerDoctor(e2e.api, '12125559876');
    const phone = await phonePage(e2e.browser);
    await signInPage(phone.page, doctor);
    // Set before the profile opens, so its fetch meets the 403. signedIn could not be used, as it
    // waits for a Profile screen that would already have loaded.
    await phone.page.route(`${API_URL}/me`, (route) =>
      route.request().method() === 'GET' ? route.fulfill({ status: 403 }) : route.fallback(),
    );
    const dialogs = dialogsFrom(phone);
    await openApp(phone.page, '/main/profile');
    expect(await dialogs(1)).toEqual(['Please login again']);
    await phone.page.waitForFunction(() => location.hash === '#/');
    // The sign-out also has to remove the stored record, not just change the screen.
    expect(await storedItem(phone.page, 'subscriber')).toBeNull();
  });
});
