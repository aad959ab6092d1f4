// The code of the screens loaded on demand is fetched once the first screen
// shows and the app is idle, one chunk at a time, so that a screen opened later
// needs no network: the browser keeps a module that loaded for the page's life.
// One that failed stays failed just as long, so nothing is fetched offline.
import { LATER_SCREENS } from './routes';

const LATER_PARTS: (() => Promise<unknown>)[] = [
  ...LATER_SCREENS,
  // Drawn by the profile after it shows.
  () => import('../components/CallPreviewLines.vue'),
];

/** What the browser knows of the network: `onLine`, and the "online" event. */
export interface Connection {
  readonly onLine: boolean;
  addEventListener(type: 'online', listener: () => void, options: { once: true }): void;
}

const browserConnection: Connection = {
  get onLine() {
    return navigator.onLine;
  },
  addEventListener: (type, listener, options) => window.addEventListener(type, listener, options),
};

function idle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve());
    else setTimeout(resolve, 50);
  });
}

function online(connection: Connection): Promise<void> {
  if (connection.onLine) return Promise.resolve();
  return new Promise((resolve) => connection.addEventListener('online', resolve, { once: true }));
}

export async function prefetchLaterScreens(
  parts = LATER_PARTS,
  connection: Connection = browserConnection,
): Promise<void> {
  for (const load of parts) {
    await idle();
    await online(connection);
    // A failure here (the network lost mid-fetch) is met again when the screen
    // is opened, and recovered there (reopenInFreshPage).
    await load().catch(() => undefined);
  }
}

const REOPENED = 'drevant.reopenedFor';

/**
 * Opens `href` by reloading the page into it, since a fresh page fetches a
 * screen's code anew: only once the code that failed (named in `error`) can be
 * fetched again, so an unreachable app never reloads into the browser's error
 * page, and once for each address in a row (false the second time), so code
 * that is truly missing gives a notice rather than endless reloads.
 */
export async function reopenInFreshPage(href: string, error: unknown): Promise<boolean> {
  if (sessionStorage.getItem(REOPENED) === href) return false;
  const failed = /(?:https?:\/\/|\/)\S+?\.(?:js|css)\b/.exec(String(error))?.[0];
  try {
    const response = await fetch(new URL(failed ?? '', location.href), { cache: 'no-store' });
    if (!response.ok) return false;
  } catch {
    return false;
  }
  sessionStorage.setItem(REOPENED, href);
  history.replaceState(null, '', href);
  location.reload();
  return true;
}

/** A screen opened: a later failure to fetch its code may reopen the page again. */
export function screenOpened(): void {
  sessionStorage.removeItem(REOPENED);
}

/** A route's code that could not be fetched (the browsers' own wordings, and the CSS preload's). */
export function isChunkLoadError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /dynamically imported module|Importing a module script failed|Unable to preload CSS/i.test(
    message,
  );
}
