// Shared steps of the main-area browser tests: the visible screen, dialogs as
// they come, and the stored records of the page's origin.
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { PhonePage } from './browser';

/** The visible screen of the given page name (Ionic keeps hidden ones in the page). */
export const screenOf = (name: string) =>
  `.ion-page[data-test="screen-${name}"]:not(.ion-page-hidden)`;

/**
 * The screen, once its slide-in has ended and its entry has run: while the
 * framework brings it (or a screen around it) in, it is marked as entering
 * (support/browser.ts), and the screen it leaves is still shown beside it.
 */
export async function onScreen(page: Page, name: string): Promise<Locator> {
  const selector = screenOf(name);
  await page.waitForFunction(
    (sel) => {
      const screen = document.querySelector(sel);
      if (!screen?.parentElement || screen.closest('[data-e2e-entering]')) return false;
      const shown = [...screen.parentElement.children].filter(
        (el) => el.classList.contains('ion-page') && !el.classList.contains('ion-page-hidden'),
      );
      return shown.length === 1;
    },
    selector,
    { timeout: 15_000, polling: 'raf' },
  );
  await afterFrames(page);
  return page.locator(selector);
}

/**
 * Resolves after `count` frames of the page: the work an event or an answer
 * set off in the page (its handlers, their renders) has run by then.
 */
export function afterFrames(page: Page, count = 2): Promise<void> {
  return page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        const next = (left: number) =>
          left === 0 ? resolve() : requestAnimationFrame(() => next(left - 1));
        next(n);
      }),
    count,
  );
}

/**
 * Resolves once no transition runs in the page (sheets, menus, pickers and
 * screens sliding in; endless ones such as spinners aside), two frames on.
 */
export async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every(
          (a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity,
        ),
    undefined,
    { timeout: 15_000, polling: 'raf' },
  );
  await afterFrames(page);
}

/** The dialogs shown from now on, once `count` of them have come. */
export function dialogsFrom(phone: PhonePage) {
  const start = phone.dialogs.length;
  return async (count: number) => {
    await expect
      .poll(() => phone.dialogs.length - start, { timeout: 15_000 })
      .toBeGreaterThanOrEqual(count);
    return phone.dialogs.slice(start);
  };
}

export function storedItem(page: Page, key: string): Promise<string | null> {
  return page.evaluate((name) => localStorage.getItem(`CapacitorStorage.${name}`), key);
}

export function storedKey(page: Page): Promise<string | null> {
  return page.evaluate(
    () =>
      new Promise<string | null>((resolve, reject) => {
        const open = indexedDB.open('drevant-secure', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('credentials');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result
            .transaction('credentials', 'readonly')
            .objectStore('credentials')
            .get('pk');
          get.onsuccess = () => {
            open.result.close();
            resolve(typeof get.result === 'string' ? get.result : null);
          };
          get.onerror = () => reject(get.error);
        };
      }),
  );
}

/** The page goes to the background and comes back, as switching apps does. */
export async function backToForeground(page: Page): Promise<void> {
  await page.evaluate(() => {
    const set = (state: DocumentVisibilityState) => {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    set('hidden');
    set('visible');
  });
}

/** Requests to the server's path, counted from now. */
export function requestsTo(page: Page, method: string, path: string) {
  const seen: string[] = [];
  page.on('request', (request) => {
    if (request.method() === method && new URL(request.url()).pathname === path) {
      seen.push(request.url());
    }
  });
  return seen;
}

/** Pulls `list` down with touch events, as a finger does, until the refresher starts. */
export async function pullDown(page: Page, list: Locator): Promise<void> {
  const box = await list.boundingBox();
  if (!box) throw new Error('no list on screen');
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
    });
  // The indicator shows its text past about 75 px; past 120 px it refreshes without a release.
  let y = box.y + 20;
  await touch('touchStart', y);
  for (let step = 0; step < 16; step++) {
    y += 6;
    await touch('touchMove', y);
    await afterFrames(page, 1);
  }
  await expect
    .poll(
      () =>
        page
          .locator('.ion-page:not(.ion-page-hidden)')
          .last()
          .getByText('Pull to refresh...')
          .isVisible(),
      {
        timeout: 5000,
      },
    )
    .toBe(true);
  await touch('touchEnd', y);
  await cdp.detach();
}
