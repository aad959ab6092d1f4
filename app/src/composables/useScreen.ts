// The one place a screen hooks the framework's view events: a page hands its
// controller (and any other part of the screen) to `useScreen`, which runs the
// `ScreenLifecycle` members at their events. Inside the main area the frame
// hears of each entry too, for its key check.
import { inject, onUnmounted, provide, type InjectionKey } from 'vue';
import {
  onIonViewDidEnter,
  onIonViewDidLeave,
  onIonViewWillEnter,
  onIonViewWillLeave,
} from '@ionic/vue';
import type { ScreenLifecycle } from '../shell/screens';

const SCREEN_ENTERED: InjectionKey<() => void> = Symbol('screenEntered');

/** The main area's frame: `handler` runs on each `entered` of a screen inside it. */
export function provideScreenEntered(handler: () => void): void {
  provide(SCREEN_ENTERED, handler);
}

/** Where among a screen's parts the main area's key check runs; first when not named. */
export const MAIN_AREA = Symbol('main area');

/**
 * Call once in the setup of a screen's page. On each event the parts' members
 * run in the order given, as the framework runs the hooks of one page.
 */
export function useScreen(...given: (ScreenLifecycle | typeof MAIN_AREA)[]): void {
  const mainArea: ScreenLifecycle = { entered: inject(SCREEN_ENTERED, () => undefined) };
  const parts = given.includes(MAIN_AREA)
    ? given.map((part) => (part === MAIN_AREA ? mainArea : part))
    : [mainArea, ...(given as ScreenLifecycle[])];
  const run = (member: keyof ScreenLifecycle) => () => {
    for (const part of parts) part[member]?.();
  };
  onIonViewWillEnter(run('entering'));
  onIonViewDidEnter(run('entered'));
  onIonViewWillLeave(run('leaving'));
  onIonViewDidLeave(run('left'));
  onUnmounted(run('dispose'));
}
