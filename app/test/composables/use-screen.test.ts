// useScreen against the framework's own hooks: each member at its event, the
// parts in the order given, the main area's signal where it is placed.
import { describe, expect, it } from 'vitest';
import { createRenderer, getCurrentInstance, h, nextTick, ref } from 'vue';
import { MAIN_AREA, provideScreenEntered, useScreen } from '../../src/composables/useScreen';
import type { ScreenLifecycle } from '../../src/shell/screens';

const MEMBERS = ['entering', 'entered', 'leaving', 'left', 'dispose'] as const;
// The framework's outlet runs a page's hooks from these lists on its instance.
const VIEW_EVENTS = {
  entering: 'onIonViewWillEnter',
  entered: 'onIonViewDidEnter',
  leaving: 'onIonViewWillLeave',
  left: 'onIonViewDidLeave',
} as const;

// Vue without a DOM: enough to run setup, mount and unmount.
const { createApp } = createRenderer<object, object>({
  createElement: () => ({}),
  createText: () => ({}),
  createComment: () => ({}),
  setText: () => undefined,
  setElementText: () => undefined,
  insert: () => undefined,
  remove: () => undefined,
  patchProp: () => undefined,
  parentNode: () => null,
  nextSibling: () => null,
});

function part(name: string, log: string[]): ScreenLifecycle {
  return Object.fromEntries(MEMBERS.map((m) => [m, () => void log.push(`${name}.${m}`)]));
}

/** A page calling useScreen, inside the main area or not; its events fired as the outlet does. */
function mountPage(parts: (log: string[]) => Parameters<typeof useScreen>, inMainArea: boolean) {
  const log: string[] = [];
  let page: Record<string, (() => void)[]> = {};
  const Page = {
    setup() {
      useScreen(...parts(log));
      page = getCurrentInstance()!.proxy as unknown as typeof page;
      return () => null;
    },
  };
  const shown = ref(true);
  const Frame = {
    setup() {
      if (inMainArea) provideScreenEntered(() => void log.push('main'));
      return () => (shown.value ? h(Page) : null);
    },
  };
  createApp(Frame).mount({});
  return {
    log,
    fire: (member: keyof typeof VIEW_EVENTS) => page[VIEW_EVENTS[member]]?.forEach((run) => run()),
    unmount: () => {
      shown.value = false;
      return nextTick();
    },
  };
}

describe('useScreen', () => {
  type Parts = (log: string[]) => Parameters<typeof useScreen>;
  it.each<[string, Parts, string[]]>([
    [
      'the main area first when not placed',
      (log) => [part('a', log), part('b', log)],
      ['main', 'a.entered', 'b.entered'],
    ],
    [
      'the main area where placed',
      (log) => [part('a', log), MAIN_AREA, part('b', log)],
      ['a.entered', 'main', 'b.entered'],
    ],
  ])('runs each member at its event, the parts in order: %s', async (_, parts, entered) => {
    const page = mountPage(parts, true);
    for (const member of ['entering', 'entered', 'leaving', 'left'] as const) page.fire(member);
    await page.unmount();
    expect(page.log).toEqual([
      'a.entering',
      'b.entering',
      ...entered,
      'a.leaving',
      'b.leaving',
      'a.left',
      'b.left',
      'a.dispose',
      'b.dispose',
    ]);
  });

  it('outside the main area runs the parts alone', () => {
    const page = mountPage((log) => [part('a', log)], false);
    page.fire('entered');
    expect(page.log).toEqual(['a.entered']);
  });
});
