// What each browser test file starts and closes: its browser and API server, and
// a phone page per test, closed when the test finishes, passed or failed.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, onTestFinished } from 'vitest';
import { startApiServer, type ApiServer } from './api-server';
import { launchBrowser, openPhonePage, type PhonePage } from './browser';

export function phonePage(
  browser: Browser,
  options: Parameters<typeof openPhonePage>[1] = {},
): Promise<PhonePage> {
  const opened = openPhonePage(browser, options);
  // Registered before the page opens: the test is still the current one here.
  onTestFinished(async () => {
    const phone = await opened.catch(() => undefined);
    await phone?.context.close();
  });
  return opened;
}

export interface BrowserAndServer {
  readonly browser: Browser;
  readonly api: ApiServer;
}

/** A test file's browser and API server: started before its tests, stopped after them. */
export function browserAndServer(env: Record<string, string> = {}): BrowserAndServer {
  const started: { browser?: Browser; api?: ApiServer } = {};
  beforeAll(async () => {
    [started.browser, started.api] = await Promise.all([launchBrowser(), startApiServer(env)]);
  });
  afterAll(async () => {
    await started.browser?.close();
    await started.api?.stop();
  });
  const need = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('used outside the tests of its file');
    return value;
  };
  return {
    get browser() {
      return need(started.browser);
    },
    get api() {
      return need(started.api);
    },
  };
}
