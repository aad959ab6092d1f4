// The code of the screens loaded on demand is fetched once the first screen
// shows and the app is idle, one chunk at a time, so that a screen opened later
// needs no network: the browser keeps a module that loaded for the page's life
// (and one that failed stays failed, which is why this is done early).
import { LATER_SCREENS } from './routes';

const LATER_PARTS: (() => Promise<unknown>)[] = [
  ...LATER_SCREENS,
  // Drawn by the profile after it shows.
  () => import('../components/CallPreviewLines.vue'),
];

function idle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve());
    else setTimeout(resolve, 50);
  });
}

export async function prefetchLaterScreens(parts = LATER_PARTS): Promise<void> {
  for (const load of parts) {
    await idle();
    // A failure here is met again, and told, when the screen is opened.
    await load().catch(() => undefined);
  }
}

/** A route's code that could not be fetched (the browsers' own wordings, and the CSS preload's). */
export function isChunkLoadError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /dynamically imported module|Importing a module script failed|Unable to preload CSS/i.test(
    message,
  );
}
