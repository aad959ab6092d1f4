import type { LifecycleEvent } from '../types';

/** Handlers per lifecycle event; `subscribe` runs once per event, on its first handler. */
export function createLifecycleEmitter(
  subscribe: (event: LifecycleEvent, emit: () => void) => void,
) {
  const handlers = new Map<LifecycleEvent, Array<() => void>>();
  return {
    on(event: LifecycleEvent, handler: () => void) {
      let list = handlers.get(event);
      if (!list) {
        const created: Array<() => void> = [];
        handlers.set(event, created);
        subscribe(event, () => created.forEach((run) => run()));
        list = created;
      }
      list.push(handler);
    },
  };
}
