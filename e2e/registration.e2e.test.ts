// Registration in the built app against the real server: number, code, name,
// and the ways each step can fail.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startApiServer, type ApiServer } from './support/api-server';
import { expectNoA11yViolations } from './support/axe';
import { launchBrowser, openApp } from './support/browser';
import { phonePage } from './support/phone';
import {
  afterFrames,
  animationsDone,
  dialogsFrom,
  storedItem as stored,
  storedKey,
} from './support/main-screens';
import { API_URL, APP_URL, TMP } from './support/settings';
import { join } from 'node:path';

const OFFLINE = 'You are offline. Please check connection and try again.';
// Shorter code throttles than production, so that one number can get several codes.
const SERVER_ENV = {
  DREVANT_SMS_MIN_INTERVAL: '0',
  DREVANT_SMS_MAX_PER_WINDOW: '100',
  DREVANT_RATE_LIMIT_REGISTRATION: '0',
};

let browser: Browser;
let api: ApiServer;
beforeAll(async () => {
  [browser, api] = await Promise.all([launchBrowser(), startApiServer(SERVER_ENV)]);
});
afterAll(async () => {
  await browser?.close();
  await api?.stop();
});

const screen = (name: string) => `.ion-page[data-test="screen-${name}"]:not(.ion-page-hidden)`;

async function onScreen(page: Page, name: string): Promise<void> {
  await page.waitForSelector(screen(name), { timeout: 15_000 });
}

/** The public keys sent with each activation request of the page. */
function activationKeys(page: Page): string[] {
  const keys: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'PATCH' && request.url().startsWith(`${API_URL}/me/activate`)) {
      keys.push((JSON.parse(request.postData() ?? '{}') as { pk2: string }).pk2);
    }
  });
  return keys;
}

async function typeNumber(page: Page, digits: string): Promise<void> {
  const field = page.locator(`${screen('RegisterStep2')} input[name="mobileNumber"]`);
  await field.click();
  await page.keyboard.type(digits, { delay: 15 });
}

async function toNumberScreen(page: Page): Promise<void> {
  await openApp(page);
  await onScreen(page, 'Register');
  await page.locator(screen('Register')).getByText('Register', { exact: true }).click();
  await onScreen(page, 'RegisterStep2');
}

async function submitNumber(page: Page, digits: string): Promise<void> {
  await typeNumber(page, digits);
  await page.locator(screen('RegisterStep2')).locator('ion-button', { hasText: 'Next' }).click();
}

async function submitCode(page: Page, code: string): Promise<void> {
  const field = page.locator(`${screen('Verify')} input[name="code"]`);
  await field.fill(code);
  await page.locator(screen('Verify')).locator('ion-button', { hasText: 'Authenticate' }).click();
}

/** Sign-out as the app does it: every stored entry goes, and the app starts afresh. */
async function signOut(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (const name of ['subscriber', 'friendList', 'missedCalls'])
      localStorage.removeItem(`CapacitorStorage.${name}`);
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open('drevant-secure', 1);
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const tx = open.result.transaction('credentials', 'readwrite');
        tx.objectStore('credentials').delete('pk');
        tx.oncomplete = () => {
          open.result.close();
          resolve();
        };
      };
    });
  });
}

/**
 * A picture of the active screen at phone size, for a person to look at, and
 * the accessibility check of that screen.
 */
async function snap(page: Page, name: string): Promise<void> {
  await animationsDone(page);
  await page.screenshot({ path: join(TMP, 'screens', `registration-${name}.png`) });
  await expectNoA11yViolations(page);
}

const REGISTRATION_HASHES = /^#\/(|register-step2|register-step4|verify\/.*)$/;

describe('registration', () => {
  it('takes a new number through code and name to the address book, then the same number back in', async () => {
    const phone = await phonePage(browser);
    const { page } = phone;
    await openApp(page);
    await onScreen(page, 'Register');
    await snap(page, '1-register');
    await page.locator(screen('Register')).getByText('Register', { exact: true }).click();
    await onScreen(page, 'RegisterStep2');

    // The field shows the mask while the doctor types; Enter submits.
    await typeNumber(page, '2125550101');
    const field = page.locator(`${screen('RegisterStep2')} input[name="mobileNumber"]`);
    expect(await field.inputValue()).toBe('(212) 555-0101');
    await snap(page, '2-number');
    await field.press('Enter');

    await onScreen(page, 'Verify');
    await snap(page, '3-verify');
    expect(await page.evaluate(() => location.hash)).toBe('#/verify/12125550101&');
    // A stale address book from an earlier run must not survive verification.
    await page.evaluate(() =>
      localStorage.setItem(
        'CapacitorStorage.friendList',
        '[{"uid":"stale","name":"Old","s":"old"}]',
      ),
    );
    await submitCode(page, await api.lastCode('12125550101'));

    await onScreen(page, 'RegisterStep4');
    expect(await storedKey(page)).toMatch(/^-----BEGIN RSA PRIVATE KEY-----/);
    expect(await stored(page, 'friendList')).toBeNull();
    expect(JSON.parse((await stored(page, 'subscriber')) ?? '{}')).toMatchObject({
      mobileNumber: '12125550101',
    });
    await page.locator(`${screen('RegisterStep4')} input[name="name"]`).fill('Jane Roe ');
    await snap(page, '4-name');
    await page.locator(`${screen('RegisterStep4')} input[name="name"]`).press('Enter');

    await page.waitForFunction(() => location.hash === '#/main/addressbook');
    expect(phone.dialogs).toEqual([]);
    expect(JSON.parse((await stored(page, 'subscriber')) ?? '{}')).toMatchObject({
      name: 'Jane Roe',
      mobileNumber: '12125550101',
    });
    // No way back into registration from here.
    const back = page.locator('.ion-page:not(.ion-page-hidden) ion-back-button');
    for (const button of await back.all()) expect(await button.isVisible()).toBe(false);

    // Signed out, the same number logs in (409, then login) and skips the name screen.
    await signOut(page);
    const requests: string[] = [];
    page.on('request', (request) => {
      if (request.url().startsWith(API_URL)) requests.push(`${request.method()} ${request.url()}`);
    });
    await toNumberScreen(page);
    await submitNumber(page, '2125550101');
    await onScreen(page, 'Verify');
    expect(requests.filter((line) => !line.startsWith('OPTIONS'))).toEqual([
      `POST ${API_URL}/subscribers`,
      `POST ${API_URL}/authcode/login`,
    ]);
    await submitCode(page, await api.lastCode('12125550101'));
    await page.waitForFunction(() => location.hash === '#/main/addressbook');
    expect(await storedKey(page)).toMatch(/^-----BEGIN RSA PRIVATE KEY-----/);
    expect(phone.dialogs).toEqual([]);
  });

  it('after success, a step back in history never returns to a registration screen', async () => {
    const phone = await phonePage(browser);
    const { page } = phone;
    await toNumberScreen(page);
    await submitNumber(page, '5125550107');
    await onScreen(page, 'Verify');
    await submitCode(page, await api.lastCode('15125550107'));
    await onScreen(page, 'RegisterStep4');
    await page.locator(`${screen('RegisterStep4')} input[name="name"]`).fill('Sam Poe');
    await page.locator(screen('RegisterStep4')).locator('ion-button', { hasText: 'Next' }).click();
    await page.waitForFunction(() => location.hash === '#/main/addressbook');
    await page.goBack().catch(() => undefined);
    await animationsDone(page);
    expect(await page.evaluate(() => location.hash)).not.toMatch(REGISTRATION_HASHES);
    await expect(page.locator(screen('RegisterStep2')).count()).resolves.toBe(0);
  });

  it('a name given at once leaves the address book within reach of assistive technology', async () => {
    const { page } = await phonePage(browser);
    await toNumberScreen(page);
    await submitNumber(page, '5125550108');
    await onScreen(page, 'Verify');
    await submitCode(page, await api.lastCode('15125550108'));
    // Given while the code screen's overlay is still going away. That overlay
    // keeps the focus while it leaves and may take a key meant for the field;
    // as a person would, the name is given again until it is taken.
    const name = page.locator(`${screen('RegisterStep4')} input[name="name"]`);
    await name.fill('Kim Poe');
    await name.press('Enter');
    let looks = 0;
    await expect
      .poll(
        async () => {
          const hash = await page.evaluate(() => location.hash);
          if (hash === '#/register-step4' && looks++ > 0) {
            await name.fill('Kim Poe', { timeout: 1_000 }).catch(() => undefined);
            await name.press('Enter', { timeout: 1_000 }).catch(() => undefined);
          }
          return hash;
        },
        { timeout: 15_000, interval: 1_000 },
      )
      .toBe('#/main/addressbook');
    await page.waitForFunction(() => document.querySelector('ion-loading') === null);
    await expect(
      page.locator('[aria-hidden="true"]:has([data-test="menu-button"])').count(),
    ).resolves.toBe(0);
    await page.getByRole('button', { name: 'menu' }).click();
    await page.locator('[data-test="menu-main.profile"]').waitFor({ state: 'visible' });
  });

  it('takes no more of a name than the server accepts', async () => {
    const phone = await phonePage(browser);
    const { page } = phone;
    await toNumberScreen(page);
    await submitNumber(page, '2025550110');
    await onScreen(page, 'Verify');
    await submitCode(page, await api.lastCode('12025550110'));
    await onScreen(page, 'RegisterStep4');
    const field = page.locator(`${screen('RegisterStep4')} input[name="name"]`);
    await field.click();
    await page.keyboard.insertText('Bartholomew '.repeat(10));
    expect(await field.inputValue()).toHaveLength(100);
    await field.press('Enter');
    await page.waitForFunction(() => location.hash === '#/main/addressbook');
    expect(phone.dialogs).toEqual([]);
    const record = JSON.parse((await stored(page, 'subscriber')) ?? '{}') as { name: string };
    expect(record.name).toBe('Bartholomew '.repeat(10).slice(0, 100).trim());
  });

  it('keeps the verification screen after a wrong code, and the right one then works with a new key', async () => {
    const phone = await phonePage(browser);
    const { page } = phone;
    const keys = activationKeys(page);
    await toNumberScreen(page);
    await submitNumber(page, '3105550102');
    await onScreen(page, 'Verify');
    const code = await api.lastCode('13105550102');
    const wrong = code === '000000' ? '111111' : '000000';

    const shown = dialogsFrom(phone);
    await submitCode(page, wrong);
    expect(await shown(1)).toEqual(['Invalid code, please try again.']);
    await expect.poll(() => storedKey(page)).toBeNull();
    expect(await stored(page, 'subscriber')).toBeNull();
    expect(await page.evaluate(() => location.hash)).toBe('#/verify/13105550102&');
    expect(await page.locator(`${screen('Verify')} input[name="code"]`).inputValue()).toBe(wrong);

    await submitCode(page, code);
    await onScreen(page, 'RegisterStep4');
    expect(await storedKey(page)).toMatch(/^-----BEGIN RSA PRIVATE KEY-----/);
    expect(keys).toHaveLength(2);
    expect(keys[0]).not.toBe(keys[1]);
  });

  it('"Resend Code" returns to an empty number field, and a second code arrives', async () => {
    const phone = await phonePage(browser);
    const { page } = phone;
    await toNumberScreen(page);
    await submitNumber(page, '4155550103');
    await onScreen(page, 'Verify');
    await page.locator(screen('Verify')).getByText('Resend Code').click();
    await onScreen(page, 'RegisterStep2');
    const field = page.locator(`${screen('RegisterStep2')} input[name="mobileNumber"]`);
    expect(await field.inputValue()).toBe('');
    await submitNumber(page, '4155550103');
    await onScreen(page, 'Verify');
    const sms = (await api.outbox()).sms.filter((message) => message.to === '14155550103');
    expect(sms).toHaveLength(2);
  });

  it('refuses an area code outside the table and sends nothing', async () => {
    const phone = await phonePage(browser);
    const { page } = phone;
    const requests: string[] = [];
    page.on('request', (request) => {
      if (request.url().startsWith(API_URL)) requests.push(request.url());
    });
    await toNumberScreen(page);
    const shown = dialogsFrom(phone);
    await submitNumber(page, '2115550104');
    expect(await shown(1)).toEqual(['Not a valid US Number']);
    await afterFrames(page);
    expect(requests).toEqual([]);
    expect((await api.outbox()).sms.filter((message) => message.to === '12115550104')).toEqual([]);
    expect(await page.evaluate(() => location.hash)).toBe('#/register-step2');
  });

  it('drops the country code of a pasted number, while typed digits keep the mask', async () => {
    const phone = await phonePage(browser);
    const { page, context } = phone;
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await toNumberScreen(page);
    const field = page.locator(`${screen('RegisterStep2')} input[name="mobileNumber"]`);

    await typeNumber(page, '12125550199');
    expect(await field.inputValue()).toBe('(121) 255-5019');
    await field.fill('');

    await page.evaluate(() => navigator.clipboard.writeText('+1 (212) 555-0199'));
    await field.click();
    await page.keyboard.press('ControlOrMeta+V');
    await expect.poll(() => field.inputValue()).toBe('(212) 555-0199');
    await page.locator(screen('RegisterStep2')).locator('ion-button', { hasText: 'Next' }).click();
    await onScreen(page, 'Verify');
    expect(await page.evaluate(() => location.hash)).toBe('#/verify/12125550199&');
    expect(phone.dialogs).toEqual([]);
  });

  it('over plain http away from localhost, the code screen says https is needed', async () => {
    const phone = await phonePage(browser);
    const { page } = phone;
    // The built app under a host name of its own: a page there has no WebCrypto.
    const insecure = 'http://drevant.test';
    await page.route(`${insecure}/**`, async (route) => {
      const { pathname } = new URL(route.request().url());
      await route.fulfill({ response: await route.fetch({ url: `${APP_URL}${pathname}` }) });
    });
    await page.goto(`${insecure}/#/verify/12125550111&`);
    await onScreen(page, 'Verify');
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    const notice = 'This app must be opened over https.';
    await expect(page.locator(screen('Verify')).getByRole('alert').innerText()).resolves.toBe(
      notice,
    );
    expect(phone.console.some((line) => line.includes(notice))).toBe(true);
    await snap(page, '5-verify-over-http');

    const requests: string[] = [];
    page.on('request', (request) => {
      if (request.url().startsWith(API_URL)) requests.push(request.url());
    });
    const shown = dialogsFrom(phone);
    await submitCode(page, '123456');
    expect(await shown(1)).toEqual([notice]);
    expect(requests).toEqual([]);
  });

  it('asks for the whole number when it is incomplete', async () => {
    const phone = await phonePage(browser);
    await toNumberScreen(phone.page);
    const shown = dialogsFrom(phone);
    await submitNumber(phone.page, '21255');
    expect(await shown(1)).toEqual(['Please input your mobile number']);
  });

  it('offline: the offline notice comes first, then the screen’s own', async () => {
    const phone = await phonePage(browser);
    const { page, context } = phone;
    await toNumberScreen(page);

    await context.setOffline(true);
    let shown = dialogsFrom(phone);
    await submitNumber(page, '6465550105');
    expect(await shown(2)).toEqual([OFFLINE, 'Something went wrong, please try again']);
    expect(await page.evaluate(() => location.hash)).toBe('#/register-step2');
    const field = page.locator(`${screen('RegisterStep2')} input[name="mobileNumber"]`);
    expect(await field.inputValue()).toBe('(646) 555-0105');

    await context.setOffline(false);
    await page.locator(screen('RegisterStep2')).locator('ion-button', { hasText: 'Next' }).click();
    await onScreen(page, 'Verify');

    // An untouched code field sends no code; the server refuses it. This first
    // attempt also loads the key-generation code, which an offline page could not fetch.
    shown = dialogsFrom(phone);
    await page.locator(screen('Verify')).locator('ion-button', { hasText: 'Authenticate' }).click();
    expect(await shown(1)).toEqual(['Invalid code, please try again.']);

    await context.setOffline(true);
    shown = dialogsFrom(phone);
    await submitCode(page, await api.lastCode('16465550105'));
    expect(await shown(2)).toEqual([OFFLINE, 'Invalid code, please try again.']);
    await expect.poll(() => storedKey(page)).toBeNull();
    expect(await page.evaluate(() => location.hash)).toBe('#/verify/16465550105&');
    await context.setOffline(false);
  });

  it('says how long to wait when the server throttles codes, on both screens', async () => {
    await api.stop();
    // The production throttle for a second code; one wrong code ends the code.
    api = await startApiServer({
      ...SERVER_ENV,
      DREVANT_SMS_MIN_INTERVAL: '30',
      DREVANT_SMS_MAX_TRIES: '1',
    });
    // The wait is what is left of the 30 s between two codes.
    const waitOf = (notice: string | undefined) =>
      Number(/^Please wait (\d+) seconds and try again\.$/.exec(notice ?? '')?.[1]);
    try {
      const phone = await phonePage(browser);
      const { page } = phone;
      await toNumberScreen(page);
      await submitNumber(page, '9175550108');
      await onScreen(page, 'Verify');
      await page.locator(screen('Verify')).getByText('Resend Code').click();
      await onScreen(page, 'RegisterStep2');
      let shown = dialogsFrom(phone);
      await submitNumber(page, '9175550108');
      let [notice] = await shown(1);
      expect(waitOf(notice)).toBeGreaterThan(0);
      expect(waitOf(notice)).toBeLessThanOrEqual(30);
      expect(await page.evaluate(() => location.hash)).toBe('#/register-step2');

      await toNumberScreen(page);
      await submitNumber(page, '9295550109');
      await onScreen(page, 'Verify');
      const code = await api.lastCode('19295550109');
      shown = dialogsFrom(phone);
      await submitCode(page, code === '000000' ? '111111' : '000000');
      [notice] = await shown(1);
      expect(waitOf(notice)).toBeGreaterThan(0);
      expect(waitOf(notice)).toBeLessThanOrEqual(30);
      await expect.poll(() => storedKey(page)).toBeNull();
    } finally {
      await api.stop();
      api = await startApiServer(SERVER_ENV);
    }
  });

  // Last: it stops the server, and starts a fresh one for whatever follows.
  it('shows "Something went wrong" when the server does not answer', async () => {
    const phone = await phonePage(browser);
    const { page } = phone;
    await toNumberScreen(page);
    await api.stop();
    try {
      const shown = dialogsFrom(phone);
      await submitNumber(page, '7185550106');
      expect(await shown(1)).toEqual(['Something went wrong, please try again']);
      expect(await page.evaluate(() => location.hash)).toBe('#/register-step2');
    } finally {
      api = await startApiServer(SERVER_ENV);
    }
  });
});
