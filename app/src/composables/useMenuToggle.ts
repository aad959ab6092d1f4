// The toolbar's menu button asks the main area to open or close its menu, which
// the main area draws after the first screen has painted, or on this request.
import { inject, provide, type InjectionKey } from 'vue';
import { menuController } from '@ionic/vue';

type MenuToggle = () => Promise<unknown>;

const MENU_TOGGLE: InjectionKey<MenuToggle> = Symbol('menuToggle');

export function provideMenuToggle(toggle: MenuToggle): void {
  provide(MENU_TOGGLE, toggle);
}

export function useMenuToggle(): MenuToggle {
  return inject(MENU_TOGGLE, () => menuController.toggle('main'));
}
