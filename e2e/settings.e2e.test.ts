// The settings screen in the built app: telling a friend, the version, sign-out, voicemail.
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { expectNoA11yViolations } from './support/axe';
import { openApp } from './support/browser';
import { browserAndServer, phonePage } from './support/phone';
import { registerDoctor, signInPage } from './support/doctor';
import {
  animationsDone,
  dialogsFrom,
  onScreen,
  screenOf,
  storedItem,
  storedKey,
} from './support/main-screens';
import { API_URL, TMP } from './support/settings';

const e2e = browserAndServer();

/**
 * This goes into a regular expression as it stands, so a character with a meaning there, such as
 * "?" or "(", would have to be escaped before being added. The full stop matches itself among
 * others.
 */
const INVITATION =
  'Hi I am using DrevantLUMO for managing my Patient Calls. You should check it out as well';

/**
 * Gives a test its own doctor and page, opened on the settings screen. The recorder and the
 * sign-in data are put in place before `openApp`, since the app reads them as it starts. The phone
 * is returned both spread and whole, because `dialogsFrom` takes the whole one. Each test passes a
 * number of its own.
 */
async function settingsScreen(phoneNumber: string) {
  const doctor = await registerDoctor(e2e.api, phoneNumber);
  const phone = await phonePage(e2e.browser);
  // Windows the app opens are recorded instead.
  await phone.page.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { opened: string[] }).opened = opened;
    // The real call returns null when a window is blocked, so an object is returned here to look
    // like a window that did open.
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return {} as Window;
    };
  });
  // The lists are stored as JSON text. Having them there from the start gives the sign-out test
  // something to find removed.
  await signInPage(phone.page, doctor, {
    missedCalls: JSON.stringify([
      { uid: 'u1', name: 'Ann', sn: '12015550100', called: 1, reason: 'ttc' },
    ]),
    friendList: '[]',
  });
  await openApp(phone.page, '/main/settings');
  const screen = await onScreen(phone.page, 'Settings');
  return { ...phone, phone, screen, doctor };
}

/**
 * Works only in pages from `settingsScreen`, whose init script creates the list; a fresh load
 * starts it empty.
 */
const opened = (page: import('playwright-core').Page) =>
  page.evaluate(() => (window as unknown as { opened: string[] }).opened);

describe('the settings screen', () => {
  it('turns voicemail off through the server, and puts the switch back when a save fails', async () => {
    const { page, phone, screen, doctor } = await settingsScreen('12125558003');
    const toggle = screen.getByRole('switch', { name: 'Voicemail' });
    const checked = () => toggle.getAttribute('aria-checked');
    // Server and device are read apart, because the switch alone would not show whether the change
    // was saved in both places.
    const onServer = async () =>
      ((await (await doctor.call('GET', '/me')).json()) as { voicemail?: boolean }).voicemail;
    // A missing item is read as an empty object, so the poll sees undefined and tries again
    // instead of failing in the parser.
    const stored = async () =>
      (JSON.parse((await storedItem(page, 'subscriber')) ?? '{}') as { voicemail?: boolean })
        .voicemail;
    await screen.getByText('Patients whose call you miss can leave you a message.').waitFor();
    expect(await checked()).toBe('true');

    await toggle.click();
    await expect.poll(onServer).toBe(false);
    await expect.poll(stored).toBe(false);
    // The spinner has to be gone first, or the accessibility check and the screenshot would take
    // in the overlay.
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    expect(await checked()).toBe('false');
    await expectNoA11yViolations(page);
    await page.screenshot({ path: join(TMP, 'screens', 'settings-voicemail.png') });

    // A new start shows the stored position.
    await openApp(page, '/main/settings');
    const again = await onScreen(page, 'Settings');
    const toggleAgain = again.getByRole('switch', { name: 'Voicemail' });
    expect(await toggleAgain.getAttribute('aria-checked')).toBe('false');

    const dialogs = dialogsFrom(phone);
    // Only the save fails; reading the same address still reaches the server.
    await page.route(`${API_URL}/me`, (route) =>
      route.request().method() === 'PATCH' ? route.fulfill({ status: 500 }) : route.continue(),
    );
    // The switch stands at "false", so this click asks for "true". The 500 has to bring it back to
    // "false", and the server's value must not have moved.
    await toggleAgain.click();
    const [failure] = await dialogs(1);
    expect(failure).toContain('500');
    await expect.poll(() => toggleAgain.getAttribute('aria-checked')).toBe('false');
    expect(await onServer()).toBe(false);
  });

  it('shares by SMS from the sheet, which stays open until Cancel', async () => {
    const { page, screen } = await settingsScreen('12125558001');
    expect(await screen.locator('.settings-version').innerText()).toBe('Version: 1.1');
    await screen.getByText('Tell Friend').click();
    const sheet = page.locator('ion-action-sheet');
    await sheet.getByText('Tell friend about Drevant LUMO via:').waitFor();
    // A sheet still moving or fading in could be judged by colours it does not end up with.
    await animationsDone(page);
    await expectNoA11yViolations(page);
    await sheet.getByRole('button', { name: 'SMS' }).click();
    const [sms] = await opened(page);
    expect(sms.startsWith('sms:')).toBe(true);
    // The text is cut out at "body=" before decoding, so a decoded character cannot disturb the
    // split. It must be the invitation, one space, then a run without blanks up to the end, such
    // as a link.
    expect(decodeURIComponent(sms.split('body=')[1])).toMatch(new RegExp(`^${INVITATION} \\S*$`));
    // A sheet that closed would have slid out by then.
    await animationsDone(page);
    expect(await sheet.isVisible()).toBe(true);
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await sheet.waitFor({ state: 'detached' });
    // Still the one window from the SMS button: Cancel opens nothing.
    expect(await opened(page)).toHaveLength(1);
  });

  it('signs out after the panel\'s "Yes" and leaves nothing stored', async () => {
    const { page, screen } = await settingsScreen('12125558002');
    const logout = screen.getByRole('button', { name: 'Logout' });
    const panel = screen.locator('[data-test="logout-panel"]');
    await logout.click();
    await panel.waitFor();
    // Runs of blanks and line breaks are folded into one space, so the comparison depends on the
    // words and not on how the panel wraps them.
    expect((await panel.innerText()).replace(/\s+/g, ' ').trim()).toBe(
      'Please note due to security reasons you will need to register again. ' +
        'Not worry your address book is safe and will be restored one your account is verified ' +
        'Do you want to proceed? Yes No',
    );
    await expectNoA11yViolations(page);
    await page.screenshot({ path: join(TMP, 'settings-logout.png') });
    // The Logout button is a toggle: this second click closes the panel, the third opens it again,
    // and "No" closes it as well. None of these may sign the doctor out, or the later clicks would
    // find no button.
    await logout.click();
    await panel.waitFor({ state: 'detached' });
    await logout.click();
    await panel.getByRole('button', { name: 'No' }).click();
    await panel.waitFor({ state: 'detached' });

    await logout.click();
    await panel.getByRole('button', { name: 'Yes' }).click();
    // The address can change before the screen does, so both are awaited before the storage is
    // read.
    await page.waitForFunction(() => location.hash === '#/');
    await page.waitForSelector('[data-test="screen-Register"]:not(.ion-page-hidden)');
    for (const key of ['subscriber', 'friendList', 'missedCalls']) {
      expect(await storedItem(page, key)).toBeNull();
    }
    expect(await storedKey(page)).toBeNull();
    // Nor is the key still held by anything the page reaches.
    const reachable = await page.evaluate(async () => {
      // Collects the names of the globals whose JSON text contains a private key, waiting for
      // promises to get at their values. Entries named `db` are left out of the text.
      // `JSON.stringify` gives undefined for a function, hence the `?.`, and throws on a value
      // that refers back to itself, which the catch passes over.
      const held: string[] = [];
      for (const name of Object.getOwnPropertyNames(window)) {
        let value: unknown;
        try {
          value = (window as unknown as Record<string, unknown>)[name];
          if (value instanceof Promise) value = await value;
          if (
            JSON.stringify(value, (k, v: unknown) => (k === 'db' ? undefined : v))?.includes(
              'PRIVATE KEY',
            )
          )
            held.push(name);
        } catch {
          // not serialisable: no key in it
        }
      }
      return held;
    });
    expect(reachable).toEqual([]);
  });
});

describe('after sign-out', () => {
  it('keeps the register screen whatever the history or the address asks for', async () => {
    const { page } = await settingsScreen('12125558004');
    // Screens visited before signing out, each a step of the page's history.
    for (const [hash, title] of [
      ['#/main/missedCalls', 'MissedCalls'],
      ['#/main/addressbook', 'Addressbook'],
      ['#/main/settings', 'Settings'],
    ]) {
      // Setting the hash adds a history entry without reloading the page, which gives the steps
      // below something to go back to.
      await page.evaluate((to) => (location.hash = to), hash);
      await onScreen(page, title);
    }
    const screen = page.locator(screenOf('Settings'));
    await screen.getByRole('button', { name: 'Logout' }).click();
    await screen.getByRole('button', { name: 'Yes' }).click();
    await onScreen(page, 'Register');

    // Lists every page that can really be seen, counting one that is transparent or has
    // `visibility: hidden` as not shown. A main screen visible beside the register screen would
    // make two entries and fail the comparison.
    const shown = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('.ion-page[data-test]')]
          .filter((el) => el.checkVisibility({ visibilityProperty: true, opacityProperty: true }))
          .map((el) => el.getAttribute('data-test')),
      );
    // Three steps back for the three screens visited, then two addresses entered directly. They
    // run on one page in this order, each starting from where the last one ended.
    const steps: (() => Promise<unknown>)[] = [
      () => page.goBack(),
      () => page.goBack(),
      () => page.goBack(),
      () => page.evaluate(() => (location.hash = '#/main/missedCalls')),
      () => page.evaluate(() => (location.hash = '#/main/addressbook')),
    ];
    for (const [i, step] of steps.entries()) {
      await step();
      // Waiting first gives a wrongly opened screen the time to arrive, so that it is not missed
      // by a check made too early.
      await animationsDone(page);
      await expect.poll(shown, { message: `step ${i + 1}` }).toEqual(['screen-Register']);
      await expect
        .poll(() => page.evaluate(() => location.hash), { message: `step ${i + 1}` })
        .toBe('#/');
    }
    await page.screenshot({ path: join(TMP, 'screens', 'signed-out-back.png') });
  });
});
