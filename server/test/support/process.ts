// Runs src/main.ts as a real server process and stops it by its own pid.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The server package root, two folders up, used as the working directory so that src/main.ts
 * resolves wherever the tests are started. runMain spawns the process and registers it in a shared
 * set, startServer builds on it and waits for the address, and stopAll ends whatever is still in
 * the set.
 */
const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface ServerProcess {
  child: ChildProcess;
  address: string;
  output: () => string;
  stop: () => Promise<number | null>;
}

export function runMain(env: Record<string, string>): {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
} {
  // Only PATH and HOME are inherited, so settings in the test runner's own environment don't reach
  // the server unless passed in env.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (c) => (out += c));
  child.stderr!.on('data', (c) => (out += c));
  running.add(child);
  // Resolves with null when a signal ended the process. Being a promise, it can also be awaited
  // after the exit.
  const exited = new Promise<number | null>((resolve) =>
    child.on('exit', (code) => {
      running.delete(child);
      resolve(code);
    }),
  );
  return { child, output: () => out, exited };
}

const running = new Set<ChildProcess>();

/** Stops every server this test file started; for afterAll, whatever went wrong before. */
export async function stopAll(): Promise<void> {
  await Promise.all(
    [...running].map(
      (child) =>
        new Promise<void>((resolve) => {
          // A child that has already ended emits no second exit event, so waiting for one would
          // hang.
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          child.once('exit', () => resolve());
          child.kill('SIGTERM');
        }),
    ),
  );
}

/** Starts a server on a free port and waits for its listening line. */
export async function startServer(env: Record<string, string>): Promise<ServerProcess> {
  // Port 0 lets the kernel choose; the real port is read from the output.
  const run = runMain({ PORT: '0', HOST: '127.0.0.1', ...env });
  const address = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      run.child.kill('SIGTERM');
      reject(new Error(`no listening line:\n${run.output()}`));
    }, 20_000);
    const check = () => {
      // Searches all output so far, because a line may arrive split over several chunks.
      const m = /listening at (http:\/\/[0-9.:]+)/.exec(run.output());
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    run.child.stdout!.on('data', check);
    // Reports an early exit at once; after a successful start this reject has no effect.
    void run.exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`server exited:\n${run.output()}`));
    });
  });
  return {
    child: run.child,
    address,
    output: run.output,
    stop: async () => {
      if (run.child.exitCode === null) run.child.kill('SIGTERM');
      return run.exited;
    },
  };
}
