// The navigation options on top of Ionic's router.
import { createAnimation, type AnimationBuilder, type UseIonRouterResult } from '@ionic/vue';
import type { Navigator, StateName, StateParams } from './types';

/**
 * An animation given no elements or keyframes, so menu entries swap screens without motion.
 */
const noAnimation: AnimationBuilder = () => createAnimation();

export function createNavigator(ionRouter: UseIonRouterResult): Navigator {
  // Holds for one move: backwardTransition sets it and the next go reads and clears it, so
  // backwardTransition, go, go runs as 'back', then 'forward'.
  let nextIsBackward = false;
  const target = (state: StateName, params?: StateParams) => ({ name: state, params });
  const direction = () => {
    const backward = nextIsBackward;
    nextIsBackward = false;
    return backward ? 'back' : 'forward';
  };

  return {
    async go(state, params) {
      ionRouter.navigate(target(state, params), direction(), 'push');
    },
    async newRoot(state, params) {
      // Root changes ignore the pending direction; left set, it would turn a later, unrelated go
      // backward.
      nextIsBackward = false;
      ionRouter.navigate(target(state, params), 'root', 'replace');
    },
    async menuEntry(state, params) {
      nextIsBackward = false;
      ionRouter.navigate(target(state, params), 'root', 'replace', noAnimation);
    },
    backwardTransition() {
      nextIsBackward = true;
    },
    back() {
      // Leaves a pending backwardTransition in place for the next go.
      ionRouter.back();
    },
    canGoBack: () => ionRouter.canGoBack(),
  };
}
