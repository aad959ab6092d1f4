// The app-wide event channel. The app's one event of its own:
export const RELOAD_MISSED_CALLS = 'drevantReloadMissedCalls';

type Listener = () => void;

export function createEventChannel() {
  const listeners = new Map<string, Set<Listener>>();
  return {
    on(name: string, listener: Listener): () => void {
      const set = listeners.get(name) ?? new Set<Listener>();
      set.add(listener);
      listeners.set(name, set);
      return () => set.delete(listener);
    },
    // Listeners run synchronously, inside the step that announces.
    emit(name: string): void {
      for (const listener of [...(listeners.get(name) ?? [])]) listener();
    },
  };
}

export type EventChannel = ReturnType<typeof createEventChannel>;
