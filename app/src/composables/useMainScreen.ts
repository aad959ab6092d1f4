// Each screen of the main area tells the main area once its entry has finished.
import { inject, provide, type InjectionKey } from 'vue';
import { onIonViewDidEnter } from '@ionic/vue';

const SCREEN_ENTERED: InjectionKey<() => void> = Symbol('screenEntered');

export function provideScreenEntered(handler: () => void): void {
  provide(SCREEN_ENTERED, handler);
}

/** Call in the setup of every page shown inside the main area. */
export function useMainScreen(): void {
  const screenEntered = inject(SCREEN_ENTERED, () => undefined);
  onIonViewDidEnter(() => screenEntered());
}
