/*
 * Pins down the order in which the request runner shows the overlay, calls the caller's hooks and
 * hides the overlay again, using one shared log. `run` resolves to true on success and to false on
 * a failure or when another run is in flight.
 */
import { describe, expect, it } from 'vitest';
import { createRequestRunner } from '../../src/controllers/shared/request-runner';

function setup() {
  const log: string[] = [];
  const runner = createRequestRunner(
    { alert: (message) => log.push(`alert ${message}`) },
    {
      show: (text) => void log.push(`show ${text}`),
      hide: () => void log.push('hide'),
    },
  );
  return { log, runner };
}

describe('createRequestRunner', () => {
  it('hides the overlay once, before `always`, also when `success` hid it early', async () => {
    const { log, runner } = setup();
    const ok = await runner.run({
      request: async () => 7,
      failure: 'no',
      success: (n, overlay) => {
        log.push(`success ${n}`);
        // Hiding early must not lead to a second `hide` when the run ends; the log below holds a
        // single one, ahead of `always`.
        overlay.hide();
        log.push('after hide');
      },
      always: () => log.push('always'),
    });
    expect(ok).toBe(true);
    expect(log).toEqual(['show Loading...', 'success 7', 'hide', 'after hide', 'always']);
  });

  it('alerts the caller text on failure, then runs `afterFailure` behind the overlay', async () => {
    const { log, runner } = setup();
    const ok = await runner.run({
      request: () => Promise.reject(500),
      failure: 'Invalid Phone Number',
      // Runs after the alert and before `hide`, so whatever it does happens while the overlay
      // still covers the screen.
      afterFailure: (error) => log.push(`afterFailure ${String(error)}`),
      success: () => log.push('success'),
    });
    expect(ok).toBe(false);
    expect(log).toEqual([
      'show Loading...',
      'alert Invalid Phone Number',
      'afterFailure 500',
      'hide',
    ]);
  });

  it('refuses a second run while one is in flight, and frees itself when it ends', async () => {
    const { log, runner } = setup();
    // The `!` is needed because the compiler cannot see that the promise executor inside the
    // request assigns this before it is called.
    let release!: () => void;
    const first = runner.run({
      request: () => new Promise<void>((r) => (release = r)),
      failure: '',
    });
    expect(runner.busy).toBe(true);
    // The refused run leaves no trace in the log: it neither shows the overlay a second time nor
    // hides the one that belongs to the first run.
    expect(await runner.run({ request: async () => 1, failure: '' })).toBe(false);
    release();
    await first;
    expect(runner.busy).toBe(false);
    expect(log).toEqual(['show Loading...', 'hide']);
  });
});
