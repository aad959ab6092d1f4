import { describe, expect, it } from 'vitest';
import type { Dialogs } from '../../src/platform/types';
import { createGui } from '../../src/shell/gui';
import { settle } from '../support/memory-storage';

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

const noPage = { alert: () => undefined, confirm: () => false };

describe('GUI on the device', () => {
  it('alert uses the title " " and "OK", and completes after closing', async () => {
    const { dialogs, shown } = nativeDialogs(1);
    const done: string[] = [];
    createGui(dialogs, noPage).alert('Hello', () => done.push('closed'));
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

describe('GUI off the device', () => {
  it('uses the page dialogs: 1 only when accepted', () => {
    const asked: string[] = [];
    const gui = (accept: boolean) =>
      createGui(undefined, { alert: (m) => void asked.push(m), confirm: () => accept });
    const answers: number[] = [];
    gui(true).confirm('Q', (n) => answers.push(n));
    gui(false).confirm('Q', (n) => answers.push(n));
    gui(true).alert('A');
    expect(answers[0]).toBe(1);
    expect(answers[1]).not.toBe(1);
    expect(asked).toEqual(['A']);
  });
});
