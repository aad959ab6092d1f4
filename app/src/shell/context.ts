// The app-wide objects created once at start-up; pages take them from here
// and hand them to their controllers.
import type { Platform } from '../platform/types';
import type { Gui, Logger, PhoneStatus } from '../service/types';
import type { DrevantService } from '../service/drevant-service';
import type { Banner, Loading, Navigator } from './types';

export interface AppContext {
  platform: Platform;
  service: DrevantService;
  gui: Gui;
  loading: Loading;
  banner: Banner;
  nav: Navigator;
  phoneStatus: PhoneStatus;
  /** The one console the app writes to, chosen at start-up. */
  logger: Logger;
}

let current: AppContext | undefined;

export function provideApp(context: AppContext): void {
  current = context;
}

export function useApp(): AppContext {
  if (!current) throw new Error('App context used before start-up');
  return current;
}
