// The chromium of resolveChromium driven by playwright-core, with a phone-sized page.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { resolveChromium } from './chromium.mjs';
import { APP_URL } from './settings';

export async function launchBrowser(): Promise<Browser> {
  const found = await resolveChromium();
  if (!found) throw new Error('no chromium found: run `npm install`, or set CHROMIUM_PATH');
  return chromium.launch({
    executablePath: found.executablePath,
    headless: true,
    args: found.args,
    env: { ...process.env, ...found.env } as Record<string, string>,
  });
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  console: string[];
  dialogs: string[];
}

/**
 * A fresh phone-sized page. Dialogs are recorded and accepted (or answered
 * with `confirmAnswer`); console lines are recorded.
 */
export async function openPhonePage(
  browser: Browser,
  options: {
    confirmAnswer?: boolean;
    init?: (page: Page) => Promise<void>;
    /** The phone's time zone, such as "America/New_York"; the machine's when unset. */
    timezoneId?: string;
  } = {},
): Promise<PhonePage> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    timezoneId: options.timezoneId,
  });
  // Marks a screen while the framework brings it in, from the start of its
  // transition until its entry has run, so that a test waits for that rather
  // than a while (support/main-screens.ts, onScreen).
  await context.addInitScript(() => {
    const mark = (type: string, set: boolean) =>
      document.addEventListener(
        type,
        (event) => {
          const screen = event.target as Element;
          if (set) screen.setAttribute('data-e2e-entering', '');
          // The screen's own entry runs just after the framework's event.
          else setTimeout(() => screen.removeAttribute('data-e2e-entering'));
        },
        true,
      );
    mark('ionViewWillEnter', true);
    mark('ionViewDidEnter', false);
  });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  const dialogs: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    if (dialog.type() === 'confirm' && options.confirmAnswer === false) void dialog.dismiss();
    else void dialog.accept();
  });
  if (options.init) await options.init(page);
  return { context, page, console: consoleLines, dialogs };
}

/** Opens the app at a route ("#/main/profile") and waits for the first screen. */
export async function openApp(page: Page, hash = ''): Promise<void> {
  await page.goto(`${APP_URL}/${hash ? `#${hash.replace(/^#/, '')}` : ''}`);
  await page.waitForSelector('.ion-page:not(.ion-page-hidden)', { state: 'attached' });
}

/** Stores a key the way an earlier version kept it: plainly, moved at start-up. */
export async function seedPlainKey(page: Page, pem = 'TEST-KEY'): Promise<void> {
  await page.goto(`${APP_URL}/blank-for-seeding`);
  await page.evaluate((value) => localStorage.setItem('CapacitorStorage.pk', value), pem);
}

export { APP_URL };
