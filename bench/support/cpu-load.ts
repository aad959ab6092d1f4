// A CPU load of the bench's own beside its measurements, for the loaded-machine
// case: BENCH_CPU_LOAD=N keeps N threads busy (0 or unset: none). Each thread
// spins on arithmetic in short slices, so it yields to the scheduler as a
// build's compiler would, not to the page.
import { Worker } from 'node:worker_threads';

const SPIN = `
  const { parentPort } = require('node:worker_threads');
  let stop = false;
  parentPort.on('message', () => { stop = true; });
  let x = 0;
  function slice() {
    const end = Date.now() + 50;
    while (Date.now() < end) for (let i = 0; i < 1e5; i++) x = (x * 31 + i) % 1000003;
    if (!stop) setImmediate(slice);
    else parentPort.close();
  }
  slice();
`;

export interface CpuLoad {
  threads: number;
  /** How the load is described beside the figures. */
  label: string;
  stop(): Promise<void>;
}

export function startCpuLoad(threads = Number(process.env.BENCH_CPU_LOAD ?? 0)): CpuLoad {
  const count = Number.isInteger(threads) && threads > 0 ? threads : 0;
  const workers = Array.from({ length: count }, () => new Worker(SPIN, { eval: true }));
  // A bench that fails midway still exits.
  for (const worker of workers) worker.unref();
  let stopped: Promise<void> | undefined;
  return {
    threads: count,
    label:
      count === 0
        ? "no load of the bench's own (BENCH_CPU_LOAD=N adds N busy threads)"
        : `beside a CPU load of ${count} busy threads of the bench's own`,
    stop() {
      return (stopped ??= Promise.all(
        workers.map(
          (worker) =>
            new Promise<void>((resolve) => {
              worker.once('exit', () => resolve());
              worker.postMessage('stop');
              setTimeout(() => void worker.terminate(), 1000).unref();
            }),
        ),
      ).then(() => undefined));
    },
  };
}
