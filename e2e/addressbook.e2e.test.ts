// The address book in the built app against the real server: adding from the
// page and the sheet, search, detail and disconnect, pull to refresh, and what
// a new page load does with the stored list.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectNoA11yViolations } from './support/axe';
import { openApp, type PhonePage } from './support/browser';
import { browserAndServer, phonePage } from './support/phone';
import { patientNumber, registerDoctor, signInPage, type Doctor } from './support/doctor';
import { afterFrames, animationsDone, pullDown as pullList } from './support/main-screens';
import { API_URL, TMP } from './support/settings';

/**
 * Compared whole with the dialog's message, so any change of its wording in the app fails the
 * test.
 */
const DISCONNECT_QUESTION =
  'Once disconnected, your contact will no longer be able to reach you. Do you want to proceed?';

mkdirSync(join(TMP, 'screens'), { recursive: true });
/**
 * The tests register doctors in quick succession and one adds 30 patients, so the server starts
 * with its own values for these limits.
 */
const e2e = browserAndServer({
  DREVANT_SMS_MIN_INTERVAL: '0',
  DREVANT_RATE_LIMIT_REGISTRATION: '0',
  DREVANT_INVITES_PER_DOCTOR_HOUR: '1000',
});
/**
 * Counted up before each registration, so no two calls share a number: the first doctor gets
 * 16465551001. Four digits last for 8,999 doctors.
 */
let doctors = 0;

/** A doctor of its own for each test, so that lists never mix. */
function newDoctor(): Promise<Doctor> {
  doctors += 1;
  return registerDoctor(e2e.api, `1646555${String(1000 + doctors)}`, 'Jane Roe');
}

/**
 * The screens left behind can stay in the DOM, hidden, and two may be unhidden during a
 * transition; the last one is taken. A locator is looked up anew at each use, so one made earlier
 * follows to the screen shown later.
 */
const visible = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();

async function onScreen(page: Page, name: string): Promise<void> {
  await page.waitForSelector(`.ion-page[data-test="screen-${name}"]:not(.ion-page-hidden)`, {
    timeout: 15_000,
  });
}

/** Waits for page transitions to end. */
async function settled(page: Page): Promise<void> {
  // Two conditions, because either alone can hold too early: no page may carry a transition class,
  // and exactly one page directly under the menu's content may be unhidden. Measurements and
  // screenshots taken before that would catch a page still moving.
  await page.waitForFunction(
    () =>
      !document.querySelector('.header-transitioning, .ion-page-invisible') &&
      document.querySelectorAll('#menuContent > .ion-page:not(.ion-page-hidden)').length === 1,
  );
}

/** The names of the rows in the page, top to bottom. */
async function rowNames(page: Page): Promise<string[]> {
  // Sorted by position on the screen, since the order of the elements in the DOM need not be the
  // order the user sees.
  return visible(page)
    .locator('.friend-row__name')
    .evaluateAll((rows) =>
      rows
        .map((row) => ({
          name: row.textContent ?? '',
          top: row.closest('.friend-row')?.getBoundingClientRect().top ?? 0,
        }))
        .sort((a, b) => a.top - b.top)
        .map((row) => row.name),
    );
}

/** The name of the row at the top of the list's view. */
async function topRow(page: Page): Promise<string> {
  return visible(page)
    .locator('[data-test="friend-list"]')
    .evaluate((list) => {
      const top = list.getBoundingClientRect().top;
      // Rows that begin above the view are left out, with one pixel of tolerance for fractional
      // scrolling. With the list's top at 100, a row at 99.5 counts and one at 60, partly scrolled
      // away, does not. Without rows the result is an empty string.
      const rows = [...list.querySelectorAll('.friend-row')]
        .map((row) => ({ row, top: row.getBoundingClientRect().top }))
        .filter((entry) => entry.top >= top - 1)
        .sort((a, b) => a.top - b.top);
      return rows[0]?.row.querySelector('.friend-row__name')?.textContent ?? '';
    });
}

/**
 * Polls, as rows appear some time after the action that brings them. Order and number must match
 * too, so an extra row fails as a missing one does.
 */
async function expectRows(page: Page, names: string[]): Promise<void> {
  await expect.poll(() => rowNames(page), { timeout: 10_000 }).toEqual(names);
}

/** Answers each confirmation with the next queued answer. */
function answerConfirms(phone: PhonePage) {
  // The handler keeps hold of this same array, so a test pushes its answers into it later, just
  // before the click that asks.
  const answers: boolean[] = [];
  // A dialog can be answered only once, so an earlier listener must not answer it as well. The new
  // one therefore also records the messages the tests read.
  phone.page.removeAllListeners('dialog');
  phone.page.on('dialog', (dialog) => {
    phone.dialogs.push(dialog.message());
    // Only a confirmation takes an answer from the queue; an alert is accepted and leaves the
    // queue as it was. With the queue empty, shift gives undefined and the confirmation is
    // accepted.
    if (dialog.type() === 'confirm' && answers.shift() === false) void dialog.dismiss();
    else void dialog.accept();
  });
  return answers;
}

/**
 * The scope is a screen or the sheet: both hold the same fields, and a search over the whole page
 * could find two of each.
 */
async function fillForm(scope: ReturnType<typeof visible>, digits: string, name: string) {
  const number = scope.locator('input[name="mobileNumber"]');
  await number.click();
  // Typed key by key, so that the field's mask works on each digit as it does for a user.
  await number.pressSequentially(digits);
  // The field shows the mask once it has taken the digits.
  await expect.poll(() => number.inputValue()).toMatch(/^\(\d{3}\) \d{3}-\d{4}$|^$/);
  await scope.getByPlaceholder('Name').fill(name);
  // Exact, since a plain name match goes by substring and would take "Add Patient" too.
  await scope.getByRole('button', { name: 'Add', exact: true }).click();
}

/**
 * Signs in before the app opens, so that it starts with the doctor known. It returns once the
 * screen is there, which does not mean the rows are: tests wait for those with expectRows.
 */
async function openSignedIn(doctor: Doctor, options: Parameters<typeof phonePage>[1] = {}) {
  const phone = await phonePage(e2e.browser, options);
  await signInPage(phone.page, doctor);
  await openApp(phone.page, '/main/addressbook');
  await onScreen(phone.page, 'Addressbook');
  return phone;
}

/** Pulls the list down with touch events, as a finger does. */
const pullDown = (page: Page) => pullList(page, visible(page).locator('[data-test="friend-list"]'));

describe('the address book', () => {
  it('adds from the sheet and the page, sorts, searches, opens and disconnects', async () => {
    const doctor = await newDoctor();
    const phone = await openSignedIn(doctor);
    const { page } = phone;
    // Set up before the first action that can raise a dialog, since every later check reads the
    // messages from phone.dialogs.
    const answers = answerConfirms(phone);
    await expectRows(page, []);

    // An empty book says so and leads to the sheet over the address book.
    await visible(page).getByText('No patients yet').waitFor();
    await page.screenshot({ path: join(TMP, 'screens', 'addressbook-empty.png') });
    await expectNoA11yViolations(page);
    await visible(page).getByRole('button', { name: 'Add a Patient' }).click();
    const sheet = page.locator('ion-modal');
    await sheet.getByRole('button', { name: 'Add', exact: true }).waitFor();
    await fillForm(sheet, '3125550101', 'zoe Park');
    await onScreen(page, 'FriendDetail');
    await expect.poll(() => visible(page).locator('.screen-title').textContent()).toBe('zoe Park');
    await visible(page).getByRole('button', { name: 'Back' }).click();
    await onScreen(page, 'Addressbook');
    await expectRows(page, ['zoe Park']);
    await expect(visible(page).getByText('No patients yet').count()).resolves.toBe(0);

    // The page of the menu entry.
    await visible(page).locator('[data-test="menu-button"]').click();
    await page.locator('[data-test="menu-main.addPatient"]').click();
    await onScreen(page, 'AddPatient');
    // Sent with the form empty: the page asks for the "patient's" number where the sheet, in the
    // next test, says "friend's".
    await visible(page).getByRole('button', { name: 'Add', exact: true }).click();
    // Polled, because the message reaches the array through the dialog event and not through the
    // click.
    await expect.poll(() => phone.dialogs.at(-1)).toBe("Please input patient's mobile number.");
    await fillForm(visible(page), '3125550102', 'Anne Lee');
    await onScreen(page, 'FriendDetail');
    await expect.poll(() => visible(page).locator('.screen-title').textContent()).toBe('Anne Lee');

    // Back leads to the add page; the menu to the address book. A third from the sheet,
    // then the order: insertion by key.
    await visible(page).getByRole('button', { name: 'Back' }).click();
    await onScreen(page, 'AddPatient');
    // The add page was kept or built anew behind the detail; either way the name just added must
    // be gone from its field.
    await expect(visible(page).getByPlaceholder('Name').inputValue()).resolves.toBe('');
    await visible(page).locator('[data-test="menu-button"]').click();
    await page.locator('[data-test="menu-main.addressbook"]').click();
    await onScreen(page, 'Addressbook');
    await visible(page).getByRole('button', { name: 'Add Patient' }).click();
    await fillForm(page.locator('ion-modal'), '3125550103', 'Joanna Fox');
    await onScreen(page, 'FriendDetail');
    await visible(page).getByRole('button', { name: 'Back' }).click();
    await onScreen(page, 'Addressbook');
    // Added in the order zoe, Anne, Joanna, so the list matches neither the order of adding nor
    // its reverse.
    await expectRows(page, ['Anne Lee', 'Joanna Fox', 'zoe Park']);

    // Search, literally and ignoring case; the clear button brings all back. A record
    // whose uid holds the text matches too, and uids are random.
    const uids = new Map(
      (await doctor.friends()).map((e) => [
        decodeURIComponent(e.subscriber.nickname),
        e.subscriber.uid,
      ]),
    );
    // Only the uid is lowered, so the text must be given in lower case. An unknown name gives
    // undefined, which counts as no match.
    const uidHolds = (name: string, text: string) => uids.get(name)?.toLowerCase().includes(text);
    const search = visible(page).getByRole('searchbox', { name: 'Search' });
    // Upper case finds "Anne" at its start and "Joanna" in its middle. "zoe Park" holds no "an",
    // so only its uid can bring it in.
    await search.fill('AN');
    await expectRows(page, [
      'Anne Lee',
      'Joanna Fox',
      ...(uidHolds('zoe Park', 'an') ? ['zoe Park'] : []),
    ]);
    // An unclosed parenthesis is an invalid regular expression. Taken as plain text it matches no
    // name, so the list is empty instead of the search failing.
    await search.fill('(an');
    await expectRows(page, []);
    // A search that finds nobody is no empty book.
    await expect(visible(page).getByText('No patients yet').count()).resolves.toBe(0);
    await visible(page).getByRole('button', { name: 'Clear search' }).click();
    await expectRows(page, ['Anne Lee', 'Joanna Fox', 'zoe Park']);
    expect(await search.inputValue()).toBe('');

    // Each row dials the connection number.
    const entries = await doctor.friends();
    // Nicknames come from the server percent-encoded, hence the %20; elsewhere they are decoded
    // before comparing.
    const anne = entries.find((entry) => entry.subscriber.nickname === 'Anne%20Lee');
    // The link carries the entry's sn and not the patient's own phone number. Were the entry not
    // found, the expected text would end in "undefined" and the check would fail.
    expect(
      await visible(page).getByRole('link', { name: 'Call Anne Lee' }).getAttribute('href'),
    ).toBe(`tel:+${anne?.sn}`);

    // Disconnect: "No" keeps everything, "Yes" removes the patient here and on the server.
    await visible(page).getByRole('button', { name: 'Joanna Fox' }).click();
    await onScreen(page, 'FriendDetail');
    // Queued before the click, since the handler reads the queue the moment the dialog opens; an
    // answer pushed later would find the question already accepted.
    answers.push(false);
    await visible(page).getByRole('button', { name: 'Disconnect' }).click();
    await expect.poll(() => phone.dialogs.at(-1)).toBe(DISCONNECT_QUESTION);
    await onScreen(page, 'FriendDetail');
    // Asked of the server as well, as the screen alone would not show a removal that had gone
    // through there.
    expect((await doctor.friends()).length).toBe(3);

    answers.push(true);
    await visible(page).getByRole('button', { name: 'Disconnect' }).click();
    await onScreen(page, 'Addressbook');
    await expectRows(page, ['Anne Lee', 'zoe Park']);
    const left = await doctor.friends();
    // Sorted here, so the check does not depend on the order in which the server lists its
    // entries.
    expect(left.map((entry) => decodeURIComponent(entry.subscriber.nickname)).sort()).toEqual([
      'Anne Lee',
      'zoe Park',
    ]);
  });

  it('cleans the nickname, keeps the sheet filled after a failure, and pulls to refresh', async () => {
    const doctor = await newDoctor();
    const phone = await openSignedIn(doctor);
    const { page } = phone;

    await visible(page).getByRole('button', { name: 'Add Patient' }).click();
    const sheet = page.locator('ion-modal');
    await sheet.getByRole('button', { name: 'Add', exact: true }).click();
    await expect.poll(() => phone.dialogs.at(-1)).toBe("Please input friend's mobile number.");
    // The quotes and the comma go and the two spaces become one: "Mary 'Jo',  O'Neil" turns into
    // "Mary Jo ONeil". The check reads the server's entry, so the cleaned name is what was stored.
    await fillForm(sheet, '3125550201', `Mary 'Jo',  O'Neil`);
    await onScreen(page, 'FriendDetail');
    const [entry] = await doctor.friends();
    expect(decodeURIComponent(entry.subscriber.nickname)).toBe('Mary Jo ONeil');

    // The doctor's own number is refused by the server: the sheet keeps what was typed.
    await visible(page).getByRole('button', { name: 'Back' }).click();
    await onScreen(page, 'Addressbook');
    await visible(page).getByRole('button', { name: 'Add Patient' }).click();
    // The leading 1 is cut off, as the field's mask holds ten digits.
    await fillForm(sheet, doctor.phone.slice(1), 'Myself');
    await expect.poll(() => phone.dialogs.at(-1)).toBe('Invalid Phone Number');
    await expect(sheet.getByPlaceholder('Name').inputValue()).resolves.toBe('Myself');
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    // The sheet must be gone before the pull, or the touches would land on it and not on the list.
    await sheet.waitFor({ state: 'hidden' });

    // Added elsewhere: the list shows it after a pull, its name as text, not markup.
    await doctor.addPatient('<b>Bob</b> Stone', '13125550202');
    // The new patient is on the server but not on the screen yet, which shows that the pull brings
    // him.
    await expectRows(page, ['Mary Jo ONeil']);
    await pullDown(page);
    // The name begins with "<", not a letter, and so stands after the names that do.
    await expectRows(page, ['Mary Jo ONeil', '<b>Bob</b> Stone']);
    // Were the name put in as markup, the row would hold a b element and the text would lack its
    // tags.
    expect(await visible(page).locator('.friend-row b').count()).toBe(0);
  });

  it('says a failed first load failed, with a way to try again, instead of an empty book', async () => {
    const doctor = await newDoctor();
    // Two-digit numbers keep the names in order as text, so "Patient 01" comes first; the phones
    // run from 13125550400 to 13125550410.
    await doctor.addPatients(
      Array.from({ length: 11 }, (_, i) => ({
        nickname: `Patient ${String(i + 1).padStart(2, '0')}`,
        phone: `131255504${String(i).padStart(2, '0')}`,
      })),
    );
    // Three ways to fail at different steps: no request gets through, the HEAD is refused, or the
    // HEAD succeeds and the GET brings an entry with nothing but sn. The last has the right total
    // of 11 and an open origin header, so the body itself is what fails.
    const faults: [string, Parameters<Page['route']>[1]][] = [
      ['the server away', (route) => route.abort('connectionrefused')],
      [
        'the header answered 500',
        (route) =>
          route.request().method() === 'HEAD' ? route.fulfill({ status: 500 }) : route.continue(),
      ],
      [
        'a malformed page',
        (route) =>
          route.request().method() === 'GET'
            ? route.fulfill({
                status: 200,
                contentType: 'application/json',
                headers: { 'X-Total-Count': '11', 'Access-Control-Allow-Origin': '*' },
                body: '[{"sn": "1"}]',
              })
            : route.continue(),
      ],
    ];
    for (const [fault, handler] of faults) {
      // A new page for each fault makes every load a first one, without a list stored by the round
      // before.
      const phone = await phonePage(e2e.browser);
      const { page } = phone;
      await signInPage(page, doctor);
      // In place before the app opens, so the very first load meets the fault. The pattern takes
      // the list with or without a query and leaves deeper paths alone.
      await page.route(new RegExp(`^${API_URL}/friends(\\?.*)?$`), handler);
      await openApp(page, '/main/addressbook');
      await onScreen(page, 'Addressbook');
      const screen = visible(page);
      await screen.getByText('Address book not loaded').waitFor();
      // The fault is given as the message, so a failure names the round it came from.
      expect(await screen.getByText('No patients yet').count(), fault).toBe(0);
      if (fault === 'the header answered 500') {
        await page.screenshot({ path: join(TMP, 'screens', 'addressbook-not-loaded.png') });
        await expectNoA11yViolations(page);
      }
      // The fault is lifted first, so that "Try Again" reaches the real server.
      await page.unrouteAll();
      await screen.getByRole('button', { name: 'Try Again' }).click();
      await expect.poll(async () => (await rowNames(page))[0]).toBe('Patient 01');
      expect(await screen.getByText('Address book not loaded').count()).toBe(0);
      await phone.context.close();
    }
  });

  it('shows the stored list at once on a new load and reloads only when the header says so', async () => {
    const doctor = await newDoctor();
    await doctor.addPatient('Carl Oak', '13125550301');
    const phone = await openSignedIn(doctor);
    const { page } = phone;
    await expectRows(page, ['Carl Oak']);
    // The next load compares with this stored record, so the test waits until the count is
    // written; a reload before that would have nothing to compare and would load in full.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.subscriber')))
      .toContain('"totalFriend":"1"');

    // Collects the methods of the requests for the list, in order: HEAD alone means the stored
    // list was kept, HEAD and GET that it was loaded again.
    const sent: string[] = [];
    page.on('request', (request) => {
      if (request.url().startsWith(`${API_URL}/friends`)) sent.push(request.method());
    });
    // Each header answer is held back: the stored list must show before it.
    let release = () => undefined as void;
    // Resolved at first, so a HEAD sent before the first reload passes straight through.
    let held = Promise.resolve();
    await page.route(`${API_URL}/friends`, async (route) => {
      if (route.request().method() === 'HEAD') await held;
      await route.continue();
    });

    // One load in fixed steps: forget the earlier requests, hold the next HEAD, reload, and find
    // the stored names on the screen while the HEAD still waits. Only then is it released. On
    // return, the sent list holds what this load asked for.
    async function reload(): Promise<void> {
      sent.length = 0;
      // Replaced before the page reloads, because the route reads the promise when the HEAD
      // arrives; set afterwards, it could let that request through.
      held = new Promise<void>((resolve) => (release = resolve));
      await page.reload();
      await onScreen(page, 'Addressbook');
      await expectRows(page, await storedNames());
      // The wait begins before the release, since an answer that came in between would be missed.
      const header = page.waitForResponse(
        (r) => r.request().method() === 'HEAD' && r.url().startsWith(`${API_URL}/friends`),
      );
      release();
      // A load, if one would start, starts once the header's answer is in.
      await (await header).finished();
      // Gives the app time to act on the header, so that an unwanted GET would be in the list when
      // the caller looks.
      await afterFrames(page);
    }
    const storedNames = () =>
      page.evaluate(() =>
        (
          JSON.parse(localStorage.getItem('CapacitorStorage.friendList') ?? '[]') as {
            name: string;
          }[]
        ).map((friend) => friend.name),
      );

    // Neither count nor day changed: the header alone.
    await reload();
    expect(sent).toEqual(['HEAD']);

    // The count changed on the server: a full load.
    await doctor.addPatient('Dora Elm', '13125550302');
    // The server now counts two and the stored record one. While the HEAD is held, the rows must
    // still be Carl alone, as stored.
    await reload();
    expect(sent).toEqual(['HEAD', 'GET']);
    // The GET has been sent by now but need not be answered, so the rows are polled for.
    await expectRows(page, ['Carl Oak', 'Dora Elm']);

    // The stored day differs from the server's: a full load again.
    await page.evaluate(() => {
      const key = 'CapacitorStorage.subscriber';
      const record = JSON.parse(localStorage.getItem(key) ?? '{}');
      const day = new Date(record.localData.lastUpdateFriend);
      // One day back, across a month's start too: from the 1st, setDate(0) gives the last day of
      // the month before. The count stays at two, so the day alone calls for the load.
      day.setDate(day.getDate() - 1);
      record.localData.lastUpdateFriend = day.toISOString();
      localStorage.setItem(key, JSON.stringify(record));
    });
    await reload();
    expect(sent).toEqual(['HEAD', 'GET']);
  });
});

describe('a long name', () => {
  it('shows whole on the friend detail, under the title that cuts it', async () => {
    const doctor = await newDoctor();
    const name = 'Maximilian Alexander Fitzgerald-Worthington of Montgomeryshire';
    await doctor.addPatient(name, patientNumber(900));
    const phone = await openSignedIn(doctor);
    const { page } = phone;
    await visible(page).getByRole('button', { name }).click();
    await onScreen(page, 'FriendDetail');
    // A page still sliding in would have its right edge beyond the screen and fail the measurement
    // below.
    await settled(page);
    const heading = visible(page).getByRole('heading', { name });
    // The text reads whole even where the style clips it, so this proves only that the name is
    // there; the widths below prove that it can be seen.
    expect(await heading.innerText()).toBe(name);
    // Nothing of it is cut off or runs past the screen's edge.
    const fits = await heading.evaluate(
      (el) =>
        el.scrollWidth <= el.clientWidth &&
        el.getBoundingClientRect().right <= document.documentElement.clientWidth,
    );
    expect(fits).toBe(true);
    await page.screenshot({ path: join(TMP, 'screens', 'friend-detail-long-name.png') });
    await expectNoA11yViolations(page);
  });
});

describe('the screens with 30 patients', () => {
  it('look right at 390 × 844 and pass the accessibility check', async () => {
    const doctor = await newDoctor();
    // The first 26 names have one initial each from A to Z. The last four are the special cases:
    // an accented letter and a sign, which both go under "#", a lower-case name for A and a second
    // one for B.
    const names = [
      'Amelia Hart',
      'Benjamin Cole',
      'Charlotte Reyes',
      'Daniel Brooks',
      'Elena Vasquez',
      'Felix Turner',
      'Grace Kim',
      'Henry Walsh',
      'Isabella Moore',
      'Jack Nguyen',
      'Katherine O Brien',
      'Liam Foster',
      'Maya Patel',
      'Noah Bennett',
      'Olivia Grant',
      'Peter Schultz',
      'Quinn Harper',
      'Rosa Delgado',
      'Samuel Price',
      'Tara Lindqvist',
      'Umar Haddad',
      'Victoria Lane',
      'William Chen',
      'Ximena Ortiz',
      'Yusuf Demir',
      'Zara Whitfield',
      'Émile Laurent',
      '#42 Front desk',
      'alex murphy',
      'Bianca Rossi',
    ];
    await doctor.addPatients(
      names.map((nickname, index) => ({ nickname, phone: patientNumber(index) })),
      4,
    );
    const phone = await openSignedIn(doctor);
    const { page } = phone;
    // More than eight rows show that the list has filled; the check does not ask for all 30, since
    // rows outside the view need not be in the DOM.
    await expect
      .poll(async () => (await rowNames(page)).length, { timeout: 10_000 })
      .toBeGreaterThan(8);
    const shot = (name: string) =>
      page.screenshot({ path: join(TMP, 'screens', `addressbook-${name}.png`) });
    await shot('list');
    await expectNoA11yViolations(page);

    // The side index holds the sort keys present, in the list's order; a letter jumps there.
    const index = visible(page).getByRole('navigation', { name: 'Jump to letter' });
    const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split('');
    // Thirty names give 27 buttons: A and B have two names each but one button, and "#" stands for
    // the last two names.
    expect((await index.getByRole('button').allInnerTexts()).map((t) => t.trim())).toEqual([
      ...letters,
      '#',
    ]);
    await index.getByRole('button', { name: 'Jump to S' }).click();
    // Samuel Price is the only name under S, so the row at the top is certain.
    await expect.poll(() => topRow(page)).toBe('Samuel Price');
    await expect.poll(() => index.locator('[aria-current="true"]').innerText()).toBe('S');
    await shot('index');
    // A search after the jump shows its results from the top, none under the search bar.
    await visible(page).getByRole('searchbox', { name: 'Search' }).fill('a');
    await expect.poll(() => topRow(page)).toBe('Amelia Hart');
    const placed = await visible(page)
      .locator('[data-test="friend-list"]')
      .evaluate((list) => ({
        scrollTop: list.scrollTop,
        firstRow: Math.min(
          ...[...list.querySelectorAll('.friend-row')].map(
            (row) => row.getBoundingClientRect().top - list.getBoundingClientRect().top,
          ),
        ),
      }));
    // Both numbers matter: a list scrolled to 0 could still place its rows with an offset left
    // from the jump. Without rows the minimum would be Infinity and the check would fail.
    expect(placed).toEqual({ scrollTop: 0, firstRow: 0 });
    await visible(page).getByRole('button', { name: 'Clear search' }).click();
    await expect.poll(() => topRow(page)).toBe('Amelia Hart');
    await index.getByRole('button', { name: 'Jump to #' }).click();
    await expect
      .poll(async () => (await rowNames(page)).slice(-2))
      .toEqual(['#42 Front desk', 'Émile Laurent']);
    // A finger sliding down the index from A stops at M.
    const from = await index.getByRole('button', { name: 'Jump to A' }).boundingBox();
    const to = await index.getByRole('button', { name: 'Jump to M' }).boundingBox();
    // Playwright's own touchscreen only taps, so the slide is sent through Chromium's DevTools
    // protocol.
    const cdp = await page.context().newCDPSession(page);
    const x = from!.x + from!.width / 2;
    // The protocol wants the list of touch points empty at the end of a touch, so the height is
    // not used then.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
      });
    const [startY, endY] = [from!.y + from!.height / 2, to!.y + to!.height / 2];
    await touch('touchStart', startY);
    // Eight even steps: from 100 to 340 the finger moves 30 pixels at a time and ends exactly on
    // M. The frame after each lets the page take in one move before the next.
    for (let step = 1; step <= 8; step++) {
      await touch('touchMove', startY + ((endY - startY) * step) / 8);
      await afterFrames(page, 1);
    }
    await touch('touchEnd', endY);
    await cdp.detach();
    await expect.poll(() => topRow(page)).toBe('Maya Patel');

    await index.getByRole('button', { name: 'Jump to A' }).click();
    await expect.poll(() => topRow(page)).toBe('Amelia Hart');
    // A call button stays clear of the index.
    const call = await visible(page).getByRole('link', { name: 'Call Amelia Hart' }).boundingBox();
    const strip = await index.boundingBox();
    // The button's right edge may touch the strip's left edge but not pass it, or a tap to call
    // could land on a letter.
    expect(call!.x + call!.width).toBeLessThanOrEqual(strip!.x);

    // Scrolled to the end, the last row clears a phone's home indicator.
    await page.evaluate(() =>
      document.documentElement.style.setProperty('--ion-safe-area-bottom', '34px'),
    );
    // The variable set above stands in for the inset a phone would report. What is measured is the
    // gap between the list's bottom edge and the lowest row: 44 pixels would do, 30 would leave
    // the row under the indicator.
    const clearance = await visible(page)
      .locator('[data-test="friend-list"]')
      .evaluate(async (list) => {
        list.scrollTop = list.scrollHeight;
        // Two frames: the first callback runs before the scrolled list is painted, the second
        // after it, when the last rows are in place.
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        const rows = [...list.querySelectorAll('.friend-row')].map(
          (row) => row.getBoundingClientRect().bottom,
        );
        return list.getBoundingClientRect().bottom - Math.max(...rows);
      });
    expect(clearance).toBeGreaterThanOrEqual(34);
    // Taken away again, so the later screenshots are made without the inset.
    await page.evaluate(() =>
      document.documentElement.style.removeProperty('--ion-safe-area-bottom'),
    );

    await visible(page).getByRole('searchbox', { name: 'Search' }).fill('an');
    await shot('search');

    // "Maya Patel" holds no "an", so the search must be cleared before her row can be opened.
    await visible(page).getByRole('button', { name: 'Clear search' }).click();
    await visible(page).getByRole('button', { name: 'Maya Patel' }).click();
    await onScreen(page, 'FriendDetail');
    await settled(page);
    await shot('detail');
    await expectNoA11yViolations(page);

    await visible(page).getByRole('button', { name: 'Back' }).click();
    await onScreen(page, 'Addressbook');
    await visible(page).getByRole('button', { name: 'Add Patient' }).click();
    await page.locator('ion-modal').getByRole('button', { name: 'Add', exact: true }).waitFor();
    // The sheet is an ion-modal and no page of the stack, so settled would not wait for it to
    // finish sliding in.
    await animationsDone(page);
    await shot('sheet');
    await expectNoA11yViolations(page);
    await page.locator('ion-modal').getByRole('button', { name: 'Cancel' }).click();

    await visible(page).locator('[data-test="menu-button"]').click();
    // The menu's entries can be in the DOM while it is closed; the show-menu class marks it as
    // open.
    await page.locator('ion-menu.show-menu').waitFor();
    await animationsDone(page);
    await expectNoA11yViolations(page);
    await page.locator('[data-test="menu-main.addPatient"]').click();
    await onScreen(page, 'AddPatient');
    // The menu's entry changes the page, so here it is the transition that must end before the
    // screenshot and the check.
    await settled(page);
    await shot('add-page');
    await expectNoA11yViolations(page);
  });
});
