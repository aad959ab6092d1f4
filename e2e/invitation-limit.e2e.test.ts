// Adding patients past the doctor's hourly invitation texts: the app shows and
// stores each one as after any add, while their texts wait on the server; past
// a full queue the patient is added all the same, and their detail says that
// no text went out.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp } from './support/browser';
import { browserAndServer, phonePage } from './support/phone';
import { registerDoctor, signInPage } from './support/doctor';
import { TMP } from './support/settings';

// Runs when the file loads, ahead of the tests that save screenshots there. With recursive, parent
// folders are created and an existing folder is no error.
mkdirSync(join(TMP, 'screens'), { recursive: true });
// One text an hour, and room for two waiting.
const e2e = browserAndServer({
  DREVANT_INVITES_PER_DOCTOR_HOUR: '1',
  DREVANT_INVITES_PER_DOCTOR_DAY: '2',
  DREVANT_INVITES_QUEUE_DAYS: '1',
});
/**
 * Compared word for word once whitespace is folded, so a change to the note in the app needs the
 * same change here.
 */
const NOT_INVITED =
  'No invitation text could be sent to this patient. Tell them this number yourself, or add them again later to send one.';

/**
 * Pages can lie inside one another, and last() takes the one latest in the document. The locator
 * is resolved at each use, so calling this again after a change of screen gives the new page.
 */
const visible = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();

/**
 * Only waits and returns nothing, unlike the helper of the same name used in the other tests; the
 * screen is then reached through visible().
 */
async function onScreen(page: Page, name: string): Promise<void> {
  await page.waitForSelector(`.ion-page[data-test="screen-${name}"]:not(.ion-page-hidden)`, {
    timeout: 15_000,
  });
}

/** Waits for page transitions and the loading overlay to end. */
async function settled(page: Page): Promise<void> {
  // During a transition the old and the new page are both unhidden, so the count is two; it falls
  // to one when the old page is hidden. All the conditions have to hold in the same check.
  await page.waitForFunction(
    () =>
      !document.querySelector('.header-transitioning, .ion-page-invisible, ion-loading') &&
      document.querySelectorAll('#menuContent > .ion-page:not(.ion-page-hidden)').length === 1,
  );
}

/**
 * Takes the sheet or the page as its scope, as both hold the same form.
 */
async function fillForm(scope: ReturnType<typeof visible>, digits: string, name: string) {
  const number = scope.locator('input[name="mobileNumber"]');
  await number.click();
  // Typed key by key so that the field formats as it goes: 3125559002 becomes (312) 555-9002. The
  // poll below waits for that form before the name is filled in.
  await number.pressSequentially(digits);
  await expect.poll(() => number.inputValue()).toMatch(/^\(\d{3}\) \d{3}-\d{4}$/);
  await scope.getByPlaceholder('Name').fill(name);
  // Exact, because 'Add' would otherwise match 'Add Patient' too.
  await scope.getByRole('button', { name: 'Add', exact: true }).click();
}

/**
 * A key that was never written reads as an empty list. The names are sorted, so the order in which
 * the app stores them does not matter.
 */
const storedNames = (page: Page) =>
  page.evaluate(() =>
    (JSON.parse(localStorage.getItem('CapacitorStorage.friendList') ?? '[]') as { name: string }[])
      .map((friend) => friend.name)
      .sort(),
  );

describe('adding past the invitation limit', () => {
  it('shows and stores the patient from the sheet and the page; the texts wait', async () => {
    const doctor = await registerDoctor(e2e.api, '16465559001', 'Jane Roe');
    await doctor.addPatient('First Patient', '13125559001'); // the hour's one text
    const phone = await phonePage(e2e.browser);
    const { page } = phone;
    await signInPage(page, doctor);
    await openApp(page, '/main/addressbook');
    await onScreen(page, 'Addressbook');

    await visible(page).getByRole('button', { name: 'Add Patient' }).click();
    const sheet = page.locator('ion-modal');
    await fillForm(sheet, '3125559002', 'Sheet Patient');
    await onScreen(page, 'FriendDetail');
    await expect
      .poll(() => visible(page).locator('.screen-title').textContent())
      .toBe('Sheet Patient');

    await visible(page).getByRole('button', { name: 'Back' }).click();
    await onScreen(page, 'Addressbook');
    await visible(page).locator('[data-test="menu-button"]').click();
    // Tapped once the menu shows it, possibly before the menu has finished sliding.
    await page.locator('ion-menu').getByRole('button', { name: 'Add Patient' }).click();
    await onScreen(page, 'AddPatient');
    // The chosen screen, not the menu over it.
    await expect.poll(() => page.locator('ion-menu').isVisible()).toBe(false);
    // The second patient past the limit, this time from the full page, so both ways of adding meet
    // a used-up hour.
    await fillForm(visible(page), '3125559003', 'Page Patient');
    await onScreen(page, 'FriendDetail');
    await expect
      .poll(() => visible(page).locator('.screen-title').textContent())
      .toBe('Page Patient');
    await settled(page);
    await page.screenshot({ path: join(TMP, 'screens', 'added-past-limit.png') });

    expect(phone.dialogs).not.toContain('Invalid Phone Number');
    await expect
      .poll(() => storedNames(page))
      .toEqual(['First Patient', 'Page Patient', 'Sheet Patient']);
    expect((await doctor.friends()).length).toBe(3);
    // The prefix keeps the patients' texts and drops the one to the doctor's 1646 number. The next
    // test's patients share the prefix, so the expected single entry relies on this test running
    // first.
    const texted = (await e2e.api.outbox()).sms
      .map((sms) => sms.to)
      .filter((to) => to.startsWith('1312'));
    expect(texted).toEqual(['13125559001']);
  });

  it('adds a patient whose text finds the queue full, and the detail says no text went out', async () => {
    const doctor = await registerDoctor(e2e.api, '16465559002', 'Jane Roe');
    // The first add uses the hour's only text and the next two fill the two waiting places, so the
    // fourth patient, added in the app, finds no room.
    await doctor.addPatient('Texted', '13125559101');
    await doctor.addPatient('Waiting One', '13125559102');
    await doctor.addPatient('Waiting Two', '13125559103');
    const phone = await phonePage(e2e.browser);
    const { page } = phone;
    await signInPage(page, doctor);
    await openApp(page, '/main/add-patient');
    await onScreen(page, 'AddPatient');
    await fillForm(visible(page), '3125559104', 'Queue Full');
    await onScreen(page, 'FriendDetail');
    await expect
      .poll(() => visible(page).locator('.screen-title').textContent())
      .toBe('Queue Full');
    const note = visible(page).getByRole('note');
    await expect
      .poll(() => note.textContent().then((t) => t?.replace(/\s+/g, ' ').trim()))
      .toBe(NOT_INVITED);
    await settled(page);
    await page.screenshot({ path: join(TMP, 'screens', 'friend-detail-not-invited.png') });
    // The patient was added, so a text that could not go out shows as a note and raises no dialog.
    expect(phone.dialogs).toEqual([]);
    await expect.poll(() => storedNames(page)).toContain('Queue Full');
    expect((await doctor.friends()).length).toBe(4);

    // A patient whose text waits in the queue has no such note.
    await visible(page).getByRole('button', { name: 'Back' }).click();
    await onScreen(page, 'AddPatient');
    // Only the part from the # on is replaced, so the app changes its screen without loading
    // again.
    await page.goto(page.url().replace(/#.*$/, '#/main/addressbook'));
    await onScreen(page, 'Addressbook');
    await visible(page).getByRole('button', { name: 'Waiting One' }).click();
    await onScreen(page, 'FriendDetail');
    // Waits until the detail has rendered. The count on the next line does not wait, and on a page
    // still empty it would be zero for the wrong reason.
    await visible(page).getByRole('button', { name: 'Disconnect' }).waitFor();
    expect(await visible(page).getByRole('note').count()).toBe(0);
  });
});
