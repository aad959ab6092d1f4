// Contracts of the shell that controllers depend on.
import type { StateName } from './screens';

export type { StateName };

export type StateParams = Record<string, string>;

/** The navigation options of the screen framework. */
export interface Navigator {
  /** Forward navigation: the current screen becomes the back target. */
  go(state: StateName, params?: StateParams): Promise<void>;
  /** Forward navigation to a screen that forgets its back target. */
  newRoot(state: StateName, params?: StateParams): Promise<void>;
  /** Menu entry: new root without a transition animation. */
  menuEntry(state: StateName, params?: StateParams): Promise<void>;
  /** The next change is animated as a step back. */
  backwardTransition(): void;
  /** Returns to the back target of the current screen. */
  back(): void;
  /** Whether the current screen has a back target. */
  canGoBack(): boolean;
}

/** The loading overlay. */
export interface Loading {
  show(text?: string): void;
  /** A promise, when given, resolves once the overlay has left the screen. */
  hide(): void | Promise<void>;
}

/** The notification banner at the top of the screen. */
export interface Banner {
  show(message: string, completion?: () => void): void;
}
