/*
 * Tests that whenQuiet resolves only after all work handed to quietAfter has ended. Promises
 * settled by hand let the test stop between two endings and see that the wait still holds.
 */
import { describe, expect, it } from 'vitest';
import { quietAfter, whenQuiet } from '../../src/shell/quiet';
import { settle } from '../support/settle';

function deferred() {
  // The "!" is sound because a promise runs its executor at once, so both functions are set before
  // the return.
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('whenQuiet', () => {
  it('waits for every running work, also one that fails, and again for work given later', async () => {
    await expect(whenQuiet()).resolves.toBeUndefined();

    const [a, b] = [deferred(), deferred()];
    quietAfter(a.promise);
    quietAfter(b.promise);
    let quiet = 0;
    void whenQuiet().then(() => quiet++);
    // A failure ends only its own work: b still holds the wait.
    a.reject(new Error('load failed'));
    await settle();
    expect(quiet).toBe(0);
    b.resolve();
    await settle();
    expect(quiet).toBe(1);

    const c = deferred();
    quietAfter(c.promise);
    void whenQuiet().then(() => quiet++);
    await settle();
    expect(quiet).toBe(1);
    c.resolve();
    await settle();
    expect(quiet).toBe(2);
  });
});
