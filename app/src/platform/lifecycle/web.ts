/*
 * Maps browser events onto lifecycle events through the shared emitter, which adds one DOM
 * listener per event name, however many handlers follow.
 */
import type { Lifecycle } from '../types';
import { createLifecycleEmitter } from './emitter';

/** A hidden page counts as paused and a visible one as resumed. */
export function createWebLifecycle(win: Window = window, doc: Document = document) {
  const emitter = createLifecycleEmitter((event, emit) => {
    if (event === 'pause' || event === 'resume') {
      const wanted = event === 'pause' ? 'hidden' : 'visible';
      doc.addEventListener('visibilitychange', () => {
        if (doc.visibilityState === wanted) emit();
      });
    } else {
      // Only "online" and "offline" get here, and the window's own events have the same names.
      win.addEventListener(event, emit);
    }
  });

  return {
    on: emitter.on,
    onReady: (action) => queueMicrotask(action),
  } satisfies Lifecycle;
}
