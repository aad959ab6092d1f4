// What the address book and the profile say in the cases around their usual
// ones: a book still loading, a search that finds nobody, a doctor who typed the title.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { openApp } from './support/browser';
import { browserAndServer, phonePage } from './support/phone';
import { patientNumber, registerDoctor, signInPage } from './support/doctor';
import { afterFrames, onScreen } from './support/main-screens';
import { API_URL, TMP } from './support/settings';

// Screenshots go into this folder. With `recursive`, missing parents are made and an existing
// folder is no error, so it does not matter which test file gets here first.
mkdirSync(join(TMP, 'screens'), { recursive: true });

/**
 * Ionic keeps visited pages in the document and marks the covered ones hidden, so the button is
 * looked for in pages not hidden, and the last of these is the topmost. It returns right after the
 * click on the entry, so callers wait for the new screen with `onScreen`.
 */
async function menuTo(page: Page, entry: string): Promise<void> {
  await page
    .locator('.ion-page:not(.ion-page-hidden)')
    .getByRole('button', { name: 'menu' })
    .last()
    .click();
  await page.locator('ion-menu').getByText(entry, { exact: true }).click();
}

/** Records in the page whether the empty book's title has been drawn at any moment. */
async function watchForEmptyBook(page: Page): Promise<() => Promise<boolean>> {
  // An init script runs in every new document before the page's own scripts, so this must be set
  // up before `openApp`. It also means that a fresh load starts the flag at false again: the
  // answer covers the document loaded last.
  await page.addInitScript(() => {
    const seen = window as unknown as { emptyBookShown: boolean };
    seen.emptyBookShown = false;
    // Observer callbacks run before the next paint, so even a title drawn for a single frame sets
    // the flag. The whole `document` is observed because the body does not exist yet at this
    // point, and `characterData` catches a text changed in place.
    new MutationObserver(() => {
      if (
        [...document.querySelectorAll('.empty-state__title')].some(
          (el) => el.textContent === 'No patients yet',
        )
      )
        seen.emptyBookShown = true;
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  return () =>
    page.evaluate(() => (window as unknown as { emptyBookShown: boolean }).emptyBookShown);
}
const e2e = browserAndServer({ DREVANT_SMS_MIN_INTERVAL: '0' });

describe('the address book', () => {
  it('says nothing of an empty book while its first load runs, then says it is empty', async () => {
    const doctor = await registerDoctor(e2e.api, '16465557101', 'Jane Roe');
    const { page } = await phonePage(e2e.browser);
    await signInPage(page, doctor);
    const emptyShown = await watchForEmptyBook(page);
    // While `hold` is true, requests for the list are parked here, neither answered nor failed,
    // which keeps the first load running for as long as the checks need.
    const held: Route[] = [];
    let hold = true;
    await page.route(`${API_URL}/friends**`, (route) =>
      hold ? void held.push(route) : route.continue(),
    );
    await openApp(page, '/main/addressbook');
    const book = await onScreen(page, 'Addressbook');
    // A parked request proves that the load has begun. Without this wait the check below could
    // pass before the app had asked for anything.
    await expect.poll(() => held.length).toBeGreaterThan(0);
    await afterFrames(page);
    expect(await emptyShown()).toBe(false);
    await page.screenshot({ path: join(TMP, 'screens', 'addressbook-loading.png') });

    // The flag drops first, so that a request arriving during the loop goes straight through.
    // `splice(0)` empties the list as it hands it over, so no route is continued twice.
    hold = false;
    for (const route of held.splice(0)) await route.continue();
    await book.getByText('No patients yet').waitFor();
  });

  it('never says the book is empty to a doctor whose patients are stored, on opening or coming back', async () => {
    const doctor = await registerDoctor(e2e.api, '16465557103', 'Jane Roe');
    await doctor.addPatient('Ann Lee', patientNumber(7103));
    const { page } = await phonePage(e2e.browser);
    await signInPage(page, doctor);
    const emptyShown = await watchForEmptyBook(page);
    await openApp(page, '/main/addressbook');
    let book = await onScreen(page, 'Addressbook');
    await book.getByText('Ann Lee').waitFor();
    // Again from the stored list, and back from another screen through the menu.
    await openApp(page, '/main/addressbook');
    book = await onScreen(page, 'Addressbook');
    await book.getByText('Ann Lee').waitFor();
    // Moving by the menu stays in the same document, so the flag set up above keeps watching
    // through the way out and back.
    await menuTo(page, 'Settings');
    await onScreen(page, 'Settings');
    await menuTo(page, 'Address Book');
    book = await onScreen(page, 'Addressbook');
    await book.getByText('Ann Lee').waitFor();
    expect(await emptyShown()).toBe(false);
  });

  it('says that no patient matches a search that finds nobody', async () => {
    const doctor = await registerDoctor(e2e.api, '16465557102', 'Jane Roe');
    await doctor.addPatient('Ann Lee', patientNumber(7102));
    const { page } = await phonePage(e2e.browser);
    await signInPage(page, doctor);
    await openApp(page, '/main/addressbook');
    const book = await onScreen(page, 'Addressbook');
    await book.getByText('Ann Lee').waitFor();
    // The field may be found by its role, by its label or by both; `first()` keeps two matches
    // from failing as ambiguous.
    await book
      .getByRole('searchbox', { name: 'Search' })
      .or(book.getByLabel('Search'))
      .first()
      // A dot is in no uid, which the search matches too.
      .fill('z.z');
    await book.getByText('No patient matches your search.').waitFor();
    // `count()` does not wait, so it is read only after the other message has appeared.
    expect(await book.getByText('No patients yet').count()).toBe(0);
    await page.screenshot({ path: join(TMP, 'screens', 'addressbook-no-match.png') });
    await book.getByRole('button', { name: 'Clear search' }).click();
    await book.getByText('Ann Lee').waitFor();
    expect(await book.getByText('No patient matches your search.').count()).toBe(0);
  });
});

describe('the profile', () => {
  // "Drew Carter" is the case that tells a title from a name merely starting with the same two
  // letters.
  it.each([
    ['Dr Lee Wu', 'Dr. Lee Wu'],
    ['dr. Roe', 'Dr. Roe'],
    ['Drew Carter', 'Dr. Drew Carter'],
  ])('titles %j once as %j, and draws Time Off as Contact Time', async (name, title) => {
    // The name's length keeps the numbers apart: 9, 7 and 11 letters and signs give endings 7119,
    // 7117 and 7121. A new row needs a name of another length, or it shares its number and its
    // screenshot with an existing row.
    const doctor = await registerDoctor(e2e.api, `1646555${7110 + name.length}`, name);
    const { page } = await phonePage(e2e.browser);
    await signInPage(page, doctor);
    await openApp(page, '/main/profile');
    const profile = await onScreen(page, 'Profile');
    await expect.poll(() => profile.locator('.screen-title').innerText()).toBe(title);
    const links = ['Contact Time', 'Time Off'].map((label) =>
      profile.getByRole('button', { name: label }),
    );
    for (const link of links) expect(await link.locator('.app-icon').count()).toBe(1);
    // Computed styles are compared, so it does not matter which rules lead to the same colour,
    // size and weight.
    const looks = await Promise.all(
      links.map((link) =>
        link.evaluate((el) => {
          const style = getComputedStyle(el);
          return [style.color, style.fontSize, style.fontWeight];
        }),
      ),
    );
    expect(looks[1]).toEqual(looks[0]);
    await page.screenshot({ path: join(TMP, 'screens', `profile-title-${name.length}.png`) });
  });
});
