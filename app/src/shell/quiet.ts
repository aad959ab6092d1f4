// Work that can wait (drawing the side menu) waits for background work that a
// screen starts, such as a first load of the address book: on a slow phone both
// would share the one thread, and the load's next requests would wait for it.

let running = 0;
let waiting: (() => void)[] = [];

function done(): void {
  running--;
  if (running > 0) return;
  const ready = waiting;
  waiting = [];
  for (const resolve of ready) resolve();
}

/** Holds `whenQuiet` back until the work has ended, however it ends. */
export function quietAfter(work: Promise<unknown>): void {
  running++;
  void work.then(done, done);
}

/** Resolves once no work given to `quietAfter` is running. */
export function whenQuiet(): Promise<void> {
  return running === 0 ? Promise.resolve() : new Promise((resolve) => waiting.push(resolve));
}
