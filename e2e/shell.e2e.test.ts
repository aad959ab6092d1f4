/*
 * Checks in a real browser how the app starts with and without a key, what its content policy
 * refuses, and how the menu and the screens fetched later behave. The tests share one browser, but
 * each takes a fresh page from `phonePage`, and no API server is started. Those that need a
 * signed-in doctor store a plain key before `openApp`, because the app picks its first screen
 * while starting. Init scripts, routes and listeners likewise have to be in place before the page
 * opens. Progress is followed through `location.hash`, the title of the topmost page and the
 * `data-state` attribute.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { expectNoA11yViolations } from './support/axe';
import { launchBrowser, openApp, seedPlainKey } from './support/browser';
import { animationsDone } from './support/main-screens';
import { phonePage } from './support/phone';
import { API_URL } from './support/settings';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// If the launch failed there is no browser to close, and the `?.` keeps a second error from
// covering the first.
afterAll(async () => {
  await browser?.close();
});

/**
 * Visited pages stay in the document, so hidden ones are skipped and the last of the rest is the
 * topmost. While one screen replaces another two may be unhidden, which is why tests poll this
 * after moving.
 */
const activeTitle = (page: Page) =>
  page.locator('.ion-page:not(.ion-page-hidden) ion-header .screen-title').last().innerText();

// Elements whose code the page has not loaded (the framework's later screens' ones).
const undefinedElements = (page: Page) =>
  page.evaluate(() => [
    ...new Set([...document.querySelectorAll(':not(:defined)')].map((el) => el.localName)),
  ]);

/**
 * Returns without waiting for the first route; callers wait for the profile's address before they
 * touch the menu.
 */
async function signedInPage() {
  const phone = await phonePage(browser);
  await seedPlainKey(phone.page);
  await openApp(phone.page);
  return phone;
}

describe('start-up and the guard', () => {
  it('without a key shows the register screen, also for unknown and bare main addresses', async () => {
    const { page } = await phonePage(browser);
    // The plain start, an address no screen has and the main area without a screen all have to end
    // at "#/".
    for (const hash of ['', '/no/such/screen', '/main']) {
      await openApp(page, hash);
      await page.waitForFunction(() => location.hash === '#/');
      await expect(page.title()).resolves.toBe('Drevant Mav');
    }
    await page.getByText('Call Managerment Service').waitFor();
    expect(await undefinedElements(page)).toEqual([]);
  });

  it('with a key stored opens on the profile route and never shows the register screen', async () => {
    const phone = await phonePage(browser);
    await seedPlainKey(phone.page);
    // Every state the app shows, from the first one on.
    await phone.page.addInitScript(() => {
      // Each batch of changes adds the state found on the root element at that moment. The exact
      // list expected below thus fails even if the register screen came up only briefly before the
      // profile.
      const seen: string[] = [];
      (window as unknown as { seenStates: string[] }).seenStates = seen;
      new MutationObserver(() => seen.push(document.documentElement.dataset.state ?? '')).observe(
        document,
        { attributes: true, subtree: true, attributeFilter: ['data-state'] },
      );
    });
    await openApp(phone.page);
    await phone.page.waitForFunction(() => location.hash === '#/main/profile');
    // Only the beginning is checked, as the seeded key comes without a doctor's name.
    expect(await activeTitle(phone.page)).toMatch(/^Dr\./);
    // the plainly stored key has moved out of the key-value storage
    expect(await phone.page.evaluate(() => localStorage.getItem('CapacitorStorage.pk'))).toBeNull();
    const seen = await phone.page.evaluate(
      () => (window as unknown as { seenStates: string[] }).seenStates,
    );
    expect(seen).toEqual(['main.profile']);
    // the side menu is drawn once the profile shows
    await phone.page.locator('ion-menu ion-item').first().waitFor({ state: 'attached' });
    expect(await undefinedElements(phone.page)).toEqual([]);
  });
});

describe("the page's policy", () => {
  it('lets a script reach the configured server only, and send no form anywhere', async () => {
    const { page } = await phonePage(browser);
    await openApp(page);
    await page.waitForFunction(() => location.hash === '#/');
    // Only the refusals count: the server itself is not running for these tests.
    const refused = await page.evaluate(async (api) => {
      const seen: string[] = [];
      // Reports come in the order of the refusals: the form's is the last.
      const formRefused = new Promise<void>((resolve) =>
        document.addEventListener('securitypolicyviolation', (e) => {
          seen.push(`${e.effectiveDirective} ${e.blockedURI}`);
          if (e.effectiveDirective === 'form-action') resolve();
        }),
      );
      // Both fetches may fail, one by the policy and one merely because nobody answers, so their
      // errors tell nothing and are dropped. The difference is in the violation events: the
      // configured server must cause none.
      for (const url of [`${api}/health`, 'http://127.0.0.1:9/']) {
        await fetch(url).catch(() => undefined);
      }
      const form = document.createElement('form');
      form.action = 'https://collector.example.test/';
      form.method = 'post';
      document.body.append(form);
      form.requestSubmit();
      // The refusal is reported by an event after the submit call has returned, so the list is
      // complete only once this promise resolves.
      await formRefused;
      return seen.sort();
    }, API_URL);
    expect(refused).toEqual([
      'connect-src http://127.0.0.1:9/',
      'form-action https://collector.example.test/',
    ]);
  });
});

describe('main area', () => {
  it('opens every main screen from the menu without a back button', async () => {
    const { page } = await signedInPage();
    await page.waitForFunction(() => location.hash === '#/main/profile');
    // State, title and address of each screen. The profile comes last because the app already
    // starts on it: opened first, it would not show that the menu entry works.
    const screens: [string, string, string][] = [
      ['main.addPatient', 'Add Patient', '#/main/add-patient'],
      ['main.addressbook', 'Address Book', '#/main/addressbook'],
      ['main.missedCalls', 'Missed Calls', '#/main/missedCalls'],
      ['main.settings', 'Settings', '#/main/settings'],
      ['main.profile', 'Dr. ', '#/main/profile'],
    ];
    for (const [state, title, hash] of screens) {
      await page
        .locator('.ion-page:not(.ion-page-hidden) [data-test="menu-button"]')
        .last()
        .click();
      await page.locator(`[data-test="menu-${state}"]`).click();
      // The function runs in the browser and cannot see the test's variables, so the address is
      // handed over as an argument.
      await page.waitForFunction((h) => location.hash === h, hash);
      await animationsDone(page);
      // Both sides are trimmed: "Dr. " with no name after it is compared as "Dr.".
      await expect.poll(async () => (await activeTitle(page)).trim()).toBe(title.trim());
      // The header may have no back button at all or one that is hidden; both are fine here.
      const back = page.locator('.ion-page:not(.ion-page-hidden) ion-back-button').last();
      if ((await back.count()) > 0) expect(await back.isVisible()).toBe(false);
    }
  });

  it('"Terms & Conditions" shows and hides its sub-entries, the menu staying open', async () => {
    const { page } = await signedInPage();
    await page.waitForFunction(() => location.hash === '#/main/profile');
    await page.locator('.ion-page:not(.ion-page-hidden) [data-test="menu-button"]').last().click();
    const menu = page.locator('ion-menu');
    // The sub-entries are not merely hidden while closed: they are not in the document, so a count
    // of 0 is expected and later `detached`.
    await expect(menu.locator('[data-test="menu-privacy"]').count()).resolves.toBe(0);
    await menu.locator('[data-test="menu-policy"]').click();
    await menu.locator('[data-test="menu-privacy"]').waitFor();
    expect(await menu.locator('[data-test="menu-terms"]').isVisible()).toBe(true);
    await animationsDone(page); // the menu's slide-in
    await expectNoA11yViolations(page);
    await menu.locator('[data-test="menu-policy"]').click();
    await menu.locator('[data-test="menu-privacy"]').waitFor({ state: 'detached' });
    // `isOpen` is a method of Ionic's menu element which the DOM types do not know, hence the
    // cast.
    expect(
      await menu.evaluate((el) => (el as unknown as { isOpen(): Promise<boolean> }).isOpen()),
    ).toBe(true);
  });

  it('the menu button opens the menu even when pressed before the menu is drawn', async () => {
    const phone = await phonePage(browser);
    await seedPlainKey(phone.page);
    // Pressed the moment the button is in the page, long before the first paint.
    await phone.page.addInitScript(() => {
      // Watches for the button from the first moment of the document and presses it as soon as it
      // exists. The observer is disconnected before the click, so changes made by the click cannot
      // lead to a second press.
      new MutationObserver((_, observer) => {
        const button = document.querySelector<HTMLElement>('[data-test="menu-button"]');
        if (!button) return;
        observer.disconnect();
        // Noted before the click, since the click itself may cause the menu to be drawn.
        (window as unknown as { menuWasDrawn: boolean }).menuWasDrawn =
          document.querySelector('ion-menu') !== null;
        button.click();
      }).observe(document, { childList: true, subtree: true });
    });
    await openApp(phone.page);
    // The menu may not exist yet when this first runs, so null counts as "not open" and the check
    // is repeated.
    await phone.page.waitForFunction(async () => {
      const menu = document.querySelector('ion-menu') as unknown as { isOpen(): Promise<boolean> };
      return menu !== null && (await menu.isOpen());
    });
    await phone.page.locator('[data-test="menu-main.addressbook"]').waitFor({ state: 'visible' });
    const drawnBefore = await phone.page.evaluate(
      () => (window as unknown as { menuWasDrawn: boolean }).menuWasDrawn,
    );
    // Proves that the press really came first; with the menu already drawn, the test would show
    // nothing special.
    expect(drawnBefore).toBe(false);
  });

  it('the menu opens even when the later screens’ components cannot be fetched', async () => {
    const phone = await phonePage(browser);
    await seedPlainKey(phone.page);
    // Counted so that the last line can tell that the pattern did match a request. If the file
    // were named differently, nothing would be blocked and the test would pass without testing
    // anything.
    let refused = 0;
    await phone.page.route(/later-elements-[\w-]+\.js$/, (route) => {
      refused++;
      return route.abort();
    });
    await openApp(phone.page);
    await phone.page.getByRole('button', { name: 'menu' }).click();
    await phone.page.locator('[data-test="menu-main.addressbook"]').waitFor({ state: 'visible' });
    expect(refused).toBeGreaterThan(0);
  });

  it('opens the later screens offline once the app has been idle, says when one cannot load, and opens it back online', async () => {
    const phone = await phonePage(browser);
    const { page, context } = phone;
    await seedPlainKey(page);
    // The settings screen's code never arrives: its fetch fails as it would offline.
    await page.route(/SettingsPage-[\w-]+\.js$/, (route) => route.abort('internetdisconnected'));
    // Paths that arrived, and requests still under way. The listeners are attached before
    // `openApp`, so the very first requests are counted too.
    const fetched = new Set<string>();
    const inFlight = new Set<unknown>();
    page.on('request', (request) => inFlight.add(request));
    // Failed requests leave the set as well. The blocked settings code would otherwise stay in it
    // and the wait for 0 would never end.
    page.on('requestfailed', (request) => inFlight.delete(request));
    page.on('requestfinished', (request) => {
      inFlight.delete(request);
      fetched.add(new URL(request.url()).pathname);
    });
    await openApp(page);
    await page.waitForFunction(() => location.hash === '#/main/profile');
    // Fetched without being opened, one after another: the last screen's code
    // comes after every other's (between two, nothing is in flight).
    await expect
      .poll(() => [...fetched].some((path) => /\/ConversationPage-[\w-]+\.js$/.test(path)), {
        timeout: 10_000,
      })
      .toBe(true);
    // Every fetch has ended before going offline.
    await expect.poll(() => inFlight.size).toBe(0);

    await context.setOffline(true);
    const failed: string[] = [];
    // A second listener, added only now, so the settings code refused while online is not in this
    // list.
    page.on('requestfailed', (request) => failed.push(new URL(request.url()).pathname));
    // Only clicks; each use is followed by its own wait, because the settings entry is expected
    // not to lead anywhere at first.
    const menuTo = async (state: string) => {
      await page
        .locator('.ion-page:not(.ion-page-hidden) [data-test="menu-button"]')
        .last()
        .click();
      await page.locator(`[data-test="menu-${state}"]`).click();
    };
    for (const [state, hash, title] of [
      ['main.missedCalls', '#/main/missedCalls', 'Missed Calls'],
      ['main.addressbook', '#/main/addressbook', 'Address Book'],
      ['main.addPatient', '#/main/add-patient', 'Add Patient'],
    ]) {
      await menuTo(state);
      await page.waitForFunction((h) => location.hash === h, hash);
      await expect.poll(async () => (await activeTitle(page)).trim()).toBe(title);
    }
    // Requests for data may fail offline, but none for code: these three screens must come from
    // what was fetched while idle.
    expect(failed.filter((path) => path.endsWith('.js'))).toEqual([]);

    await menuTo('main.settings');
    await expect
      .poll(() => phone.dialogs)
      .toContain('This screen could not be loaded. Please check connection and try again.');
    // The failed screen leaves the doctor on the one opened last, which the loop's order makes
    // "Add Patient".
    expect((await activeTitle(page)).trim()).toBe('Add Patient');

    // The browser keeps that failure for the page's life; back online, the screen opens.
    await page.unroute(/SettingsPage-[\w-]+\.js$/);
    // Both obstacles have to go, the blocked file and the missing network; either one alone would
    // keep the screen from loading.
    await context.setOffline(false);
    await menuTo('main.settings');
    await page.waitForFunction(() => location.hash === '#/main/settings');
    await expect.poll(async () => (await activeTitle(page)).trim()).toBe('Settings');
  });

  it('the contact-time screen offers "Back" to the profile', async () => {
    const { page } = await signedInPage();
    await page.waitForFunction(() => location.hash === '#/main/profile');
    await page
      .locator('.ion-page:not(.ion-page-hidden)')
      .getByRole('button', { name: 'Contact Time' })
      .click();
    await page.waitForFunction(() => location.hash === '#/main/contacttime');
    // Unlike the screens opened from the menu, this one is entered from the profile and has to
    // show its back button.
    const back = page.locator('.ion-page:not(.ion-page-hidden) ion-back-button').last();
    await back.waitFor({ state: 'visible' });
    // The label is read from the element's `text` property, because Ionic draws it inside the
    // component's shadow tree.
    expect(await back.evaluate((el) => (el as unknown as { text: string }).text)).toBe('Back');
    await back.click();
    await page.waitForFunction(() => location.hash === '#/main/profile');
  });

  it('entering a main screen without a key signs out to the register screen', async () => {
    const { page } = await phonePage(browser);
    await openApp(page, '/main/settings');
    // The second argument would be handed to the function, which needs none; the options come
    // third.
    await page.waitForFunction(() => location.hash === '#/', undefined, { timeout: 10_000 });
  });
});
