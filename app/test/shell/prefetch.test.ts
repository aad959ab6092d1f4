/*
 * Runs the prefetcher over fake loaders that record their names, with a connection the test
 * switches by hand, to check order, pausing and failure.
 */
import { describe, expect, it, vi } from 'vitest';
import { prefetchLaterScreens, type Connection } from '../../src/shell/prefetch';

class FakeConnection extends EventTarget implements Connection {
  onLine = true;
  /**
   * onLine changes before the event fires, so a listener that reads it sees the new state. Going
   * offline is silent.
   */
  set(onLine: boolean) {
    this.onLine = onLine;
    if (onLine) this.dispatchEvent(new Event('online'));
  }
}

describe('prefetchLaterScreens', () => {
  // A module fetched offline would stay failed for the page's life.
  it('fetches nothing while offline, and goes on once online', async () => {
    const connection = new FakeConnection();
    const loaded: string[] = [];
    const part =
      (name: string, goOffline = false) =>
      async () => {
        loaded.push(name);
        if (goOffline) connection.set(false);
      };
    const done = prefetchLaterScreens([part('a', true), part('b'), part('c')], connection);

    await vi.waitFor(() => expect(loaded).toEqual(['a']));
    // Leaves time for a wrongly started 'b' to show up in the list.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(loaded).toEqual(['a']);

    // Must come before awaiting done, which cannot resolve while parts are still held back.
    connection.set(true);
    await done;
    expect(loaded).toEqual(['a', 'b', 'c']);
  });

  it('goes on past a part that fails', async () => {
    const loaded: string[] = [];
    await prefetchLaterScreens(
      [
        () => Promise.reject(new Error('Failed to fetch dynamically imported module')),
        async () => void loaded.push('b'),
      ],
      new FakeConnection(),
    );
    expect(loaded).toEqual(['b']);
  });
});
