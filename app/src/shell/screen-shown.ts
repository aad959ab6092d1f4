// Work that the opening must not wait for runs once a screen is on display:
// its page no longer transparent, its content drawn, and a few frames painted.

/** A screen in an outlet (ion-app carries the page class too) with its content drawn. */
function screenShown(): boolean {
  const screen = document.querySelector(
    'ion-router-outlet > .ion-page:not(.ion-page-invisible):not(.ion-page-hidden)',
  );
  // An undrawn Ionic component stays hidden, and the screen's text with it.
  return screen !== null && screen.querySelector('ion-content:not(.hydrated)') === null;
}

/**
 * Runs `then` in a task after the frames that follow the moment a screen is
 * shown, so it lands after that screen's first paint.
 */
export function afterScreenShown(then: () => void, framesAfter = 3): void {
  const shown = screenShown();
  if (shown && framesAfter <= 0) {
    setTimeout(then);
    return;
  }
  requestAnimationFrame(() => afterScreenShown(then, shown ? framesAfter - 1 : framesAfter));
}
