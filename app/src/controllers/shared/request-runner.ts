// A request the user started: shown behind the loading overlay, one at a time.
import type { Gui } from '../../service/types';
import type { Loading } from '../../shell/types';

interface RequestStep<T> {
  request: () => Promise<T>;
  /** Alert shown when the request rejects, or how to make it from the error value. */
  failure: string | ((error: unknown) => string);
  /** Runs after the failure alert, still behind the overlay. */
  afterFailure?: (error: unknown) => unknown;
  /** Runs with the result, still behind the overlay unless it hides it first. */
  success?: (result: T, overlay: { hide(): Promise<void> }) => unknown;
  /** Runs once the overlay is hidden, whatever the outcome. */
  always?: () => unknown;
}

export interface RequestRunner {
  /** Whether a request is running; a second `run` meanwhile does nothing. */
  readonly busy: boolean;
  /** Resolves true when the request succeeded, false when it failed or was refused as busy. */
  run<T>(step: RequestStep<T>): Promise<boolean>;
}

export function createRequestRunner(
  gui: Pick<Gui, 'alert'>,
  loading: Loading,
  text = 'Loading...',
): RequestRunner {
  let busy = false;

  async function run<T>(step: RequestStep<T>): Promise<boolean> {
    if (busy) return false;
    busy = true;
    let shown = true;
    let hidden: Promise<void> = Promise.resolve();
    const overlay = {
      hide(): Promise<void> {
        if (shown) {
          shown = false;
          hidden = Promise.resolve(loading.hide());
        }
        return hidden;
      },
    };
    loading.show(text);
    try {
      let result: T;
      try {
        result = await step.request();
      } catch (error) {
        gui.alert(typeof step.failure === 'string' ? step.failure : step.failure(error));
        await step.afterFailure?.(error);
        return false;
      }
      await step.success?.(result, overlay);
      return true;
    } finally {
      busy = false;
      void overlay.hide();
      await step.always?.();
    }
  }

  return {
    get busy() {
      return busy;
    },
    run,
  };
}
