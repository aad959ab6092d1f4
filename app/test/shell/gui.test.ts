/*
 * Tests createGui against three surroundings: a native dialog service that answers at once, one
 * that can show a single dialog at a time, and no native service at all. The fakes record what was
 * shown while completions append to a list, so each test can compare both what appeared and in
 * which order callers were told. Native dialogs answer through promises, which is why those tests
 * call settle before checking.
 */
import { describe, expect, it } from 'vitest';
import type { Dialogs } from '../../src/platform/types';
import { createGui } from '../../src/shell/gui';
import { settle } from '../support/settle';

/**
 * Given a number, confirm resolves with it; given an Error, confirm records its options and then
 * rejects. The alert succeeds in both cases.
 */
function nativeDialogs(answer: number | Error) {
  const shown: unknown[] = [];
  const dialogs: Dialogs = {
    alert: async (options) => void shown.push(options),
    confirm: async (options) => {
      shown.push(options);
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  return { dialogs, shown };
}

/**
 * A page whose confirm returns false, which the failed-plugin case below expects to reach the
 * completion as 2.
 */
const noPage = { alert: () => undefined, confirm: () => false };

describe('GUI on the device', () => {
  it('alert uses the title " " and "OK", and completes after closing', async () => {
    const { dialogs, shown } = nativeDialogs(1);
    const done: string[] = [];
    createGui(dialogs, noPage).alert('Hello', () => done.push('closed'));
    // The completion must not run inside the alert call itself, only once the dialog's promise has
    // resolved.
    expect(done).toEqual([]);
    await settle();
    expect(shown).toEqual([{ title: ' ', message: 'Hello', buttonTitle: 'OK' }]);
    expect(done).toEqual(['closed']);
  });

  it.each([
    [1, 1],
    [2, 2],
    [0, 0],
    // a plugin that fails asks the page instead, whose answer here is No
    [new Error('plugin failed'), 2],
  ])('confirm answer %s reaches the completion as %s', async (answer, expected) => {
    const { dialogs, shown } = nativeDialogs(answer);
    const answers: number[] = [];
    createGui(dialogs, noPage).confirm('Sure?', (n) => answers.push(n));
    await settle();
    expect(shown[0]).toEqual({ title: ' ', message: 'Sure?', buttons: ['Yes', 'No'] });
    expect(answers).toEqual([expected]);
  });
});

/**
 * A native dialog service as iOS behaves: while one dialog is up, a second
 * presentation is refused and its promise never settles.
 */
function singleDialogDevice() {
  const shown: string[] = [];
  // Set exactly while a dialog is up, so it serves both as the busy flag and as the way to answer
  // that dialog.
  let close: ((answer: number) => void) | undefined;
  const present = (message: string) => {
    // The refused message is not recorded either, so a caller that presents without waiting loses
    // the dialog and its completion.
    if (close) return new Promise<number>(() => undefined);
    shown.push(message);
    return new Promise<number>((resolve) => {
      close = (answer) => {
        // Cleared together with giving the answer, so a dialog presented by code waiting on this
        // promise finds the device free.
        close = undefined;
        resolve(answer);
      };
    });
  };
  const dialogs: Dialogs = {
    alert: async ({ message }) => void (await present(message)),
    confirm: ({ message }) => present(message),
  };
  // Settles first so that a queued dialog can come up, and again so that its completion and the
  // next presentation have run before the caller checks. Throws when no dialog is up, which makes
  // a stalled queue fail loudly.
  const closeTop = async (answer = 1) => {
    await settle();
    if (!close) throw new Error('no dialog is up');
    close(answer);
    await settle();
  };
  return { dialogs, shown, closeTop };
}

describe('GUI on the device, several dialogs in a row', () => {
  it('shows each one after the one before has closed, in call order', async () => {
    const device = singleDialogDevice();
    const gui = createGui(device.dialogs, noPage);
    const done: string[] = [];
    gui.alert('You are offline', () => done.push('offline closed'));
    gui.alert('Something went wrong', () => done.push('screen closed'));
    gui.confirm('Sure?', (answer) => done.push(`answer ${answer}`));
    await settle();
    expect(device.shown).toEqual(['You are offline']);

    await device.closeTop();
    expect(device.shown).toEqual(['You are offline', 'Something went wrong']);
    expect(done).toEqual(['offline closed']);

    await device.closeTop();
    await device.closeTop(2);
    expect(device.shown).toEqual(['You are offline', 'Something went wrong', 'Sure?']);
    expect(done).toEqual(['offline closed', 'screen closed', 'answer 2']);
  });

  it('a dialog opened from a completion, and one after a failed dialog, still come', async () => {
    const device = singleDialogDevice();
    let fail = true;
    const dialogs: Dialogs = {
      ...device.dialogs,
      // Only the first alert rejects; later ones go to the single-dialog device.
      alert: (options) => {
        if (fail) {
          fail = false;
          return Promise.reject(new Error('plugin failed'));
        }
        return device.dialogs.alert(options);
      },
    };
    const onPage: string[] = [];
    const gui = createGui(dialogs, { alert: (m) => void onPage.push(m), confirm: () => false });
    // "first" fails and is shown on the page, then its completion queues "from completion". By
    // then "second" is already waiting, so the device shows "second" before "from completion".
    gui.alert('first', () => gui.alert('from completion'));
    gui.alert('second');
    await device.closeTop();
    await device.closeTop();
    expect(onPage).toEqual(['first']);
    expect(device.shown).toEqual(['second', 'from completion']);
  });
});

describe('GUI off the device', () => {
  it('uses the page dialogs: 1 only when accepted', () => {
    const asked: string[] = [];
    const gui = (accept: boolean) =>
      createGui(undefined, { alert: (m) => void asked.push(m), confirm: () => accept });
    const answers: number[] = [];
    // No settle follows: off the device the completions have to run before confirm returns.
    gui(true).confirm('Q', (n) => answers.push(n));
    gui(false).confirm('Q', (n) => answers.push(n));
    gui(true).alert('A');
    expect(answers[0]).toBe(1);
    expect(answers[1]).not.toBe(1);
    expect(asked).toEqual(['A']);
  });
});
