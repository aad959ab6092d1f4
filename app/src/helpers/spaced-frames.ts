// Redraws of a list that changes faster than a slow phone can draw it.

/**
 * While pages arrive the list is redrawn at most this often: on a slow phone
 * every redraw of the screen is time taken from merging the next pages.
 */
export const MERGE_DRAW_INTERVAL_MS = 150;

/** Runs each callback in a frame at least the interval after the previous one ran. */
export function spacedFrames(): ((callback: () => void) => void) | undefined {
  if (typeof requestAnimationFrame !== 'function') return undefined;
  let last = Number.NEGATIVE_INFINITY;
  return (callback) => {
    const draw = () =>
      requestAnimationFrame(() => {
        last = performance.now();
        callback();
      });
    const wait = last + MERGE_DRAW_INTERVAL_MS - performance.now();
    if (wait > 0) setTimeout(draw, wait);
    else draw();
  };
}
