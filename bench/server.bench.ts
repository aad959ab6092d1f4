// The REST server under autocannon on loopback, in a process of its own with a
// temp SQLite file: GET /me with RS256 verification beside a bare route of the
// same process (bench/support/serve.ts adds it: no database or token work), and a
// deep page of a 10,000-patient list beside its first page.
import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { createDb, migrate } from '../server/src/db/index.ts';
import { deviceToken, newDeviceKey } from '../server/test/support/tokens.ts';
import { benchEnv, benchSettings, seedPatients, signUp } from './support/server.ts';

/**
 * Builds the data with an app inside this process, closes it, then starts the server as a child on
 * the same environment, so the child opens the seeded database and accepts tokens signed here.
 * Requests go out from this process over HTTP, one route at a time, and each pair of routes is
 * reduced to a ratio for the printout. The closing block stops the child before the data folder
 * goes, also when a measurement throws.
 */
interface Result {
  requests: { average: number };
  latency: { average: number; p99: number };
  non2xx: number;
  errors: number;
}
type Autocannon = (opts: Record<string, unknown>) => Promise<Result>;
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

/**
 * Timed seconds per route in total: 4 over 4 rounds gives runs of 1 second.
 */
const SECONDS = 4;
/** Each route's seconds are split into this many alternating rounds. */
const ROUNDS = 4;
const CONNECTIONS = 50;
/**
 * At 20 a page this makes 500 pages, so the hard-coded page=500 below is the last one; change them
 * together.
 */
const PATIENTS = 10_000;
const root = fileURLToPath(new URL('..', import.meta.url));

const settings = benchSettings();
const { dataDir, env } = benchEnv(settings, 'bench');
const doctor = { phone: '12125550001', key: newDeviceKey() };

/** The doctor through the API, the 10,000 patients straight into the tables. */
async function seed() {
  const config = loadConfig(env);
  const db = createDb(config);
  await migrate(db);
  const app = await buildApp(config, { db, logStream: false, printOutbox: null });
  // Sign-up comes first because seedPatients looks the doctor up by phone and throws when there is
  // no such row.
  await signUp(app, settings, doctor, 'Bench');
  await seedPatients(db, config, [{ phone: doctor.phone, count: PATIENTS }], (n) => `Patient ${n}`);
  await app.close();
  await db.close();
}

/**
 * Port 0 lets the system pick a free port, so the address can only be learnt from the line the
 * child prints once it listens.
 */
async function startServer(): Promise<{ child: ChildProcess; address: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'bench/support/serve.ts')], {
    cwd: join(root, 'server'),
    env: {
      ...process.env,
      ...env,
      PORT: '0',
      HOST: '127.0.0.1',
      ...(process.env.TP ? { UV_THREADPOOL_SIZE: process.env.TP } : {}),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('the server did not start')), 20_000);
    // Output is gathered because a chunk may end in the middle of the line.
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const m = /listening at (http:\/\/[0-9.:]+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    // After the promise has resolved this reject does nothing, so the normal stop at the end
    // raises no error.
    child.on('exit', () => reject(new Error(`the server exited:\n${out}`)));
  });
  return { child, address };
}

/**
 * An empty route means no token. The token is signed for the path without its query, which is why
 * both /friends pages pass the same route.
 */
function headersFor(route: string): Record<string, string> {
  if (!route) return {};
  const authorization = deviceToken(
    settings,
    { phone: doctor.phone, method: 'GET', route },
    doctor.key.privateKey,
  );
  return { authorization };
}

async function run(url: string, headers: Record<string, string>, seconds: number) {
  const result = await autocannon({ url, headers, connections: CONNECTIONS, duration: seconds });
  // Refused or failed requests would distort the rate, so one of them ends the bench.
  if (result.non2xx || result.errors) {
    throw new Error(`${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  }
  return result;
}

/**
 * Two routes in alternating short rounds, so that a shared machine's load
 * drifting during the run falls on both alike. Figures are over all rounds.
 */
async function measurePair(
  address: string,
  a: { path: string; route: string },
  b: { path: string; route: string },
): Promise<[Result, Result]> {
  // Signed once per side, so token signing takes no time from the timed rounds.
  const sides = [a, b].map((s) => ({ url: `${address}${s.path}`, headers: headersFor(s.route) }));
  // Warm-up: key import, the list-order cache, JIT.
  for (const { url, headers } of sides) {
    await autocannon({ url, headers, connections: 10, amount: 500 });
  }
  const rounds: Result[][] = [[], []];
  for (let r = 0; r < ROUNDS; r++) {
    // Each run is awaited before the next, so the two sides never load the server together.
    for (const i of [0, 1])
      rounds[i].push(await run(sides[i].url, sides[i].headers, SECONDS / ROUNDS));
  }
  // Rates and mean latencies are averaged over the rounds, but p99 is the worst round's: 10, 12,
  // 11 and 30 give 30. The zeros hold because run throws on any failure.
  const sum = (rs: Result[]): Result => ({
    requests: { average: rs.reduce((t, x) => t + x.requests.average, 0) / rs.length },
    latency: {
      average: rs.reduce((t, x) => t + x.latency.average, 0) / rs.length,
      p99: Math.max(...rs.map((x) => x.latency.p99)),
    },
    non2xx: 0,
    errors: 0,
  });
  return [sum(rounds[0]), sum(rounds[1])];
}

const row = (name: string, r: Result) =>
  `${name.padEnd(34)} ${r.requests.average.toFixed(0).padStart(8)} req/s   mean ${r.latency.average
    .toFixed(2)
    .padStart(6)} ms   p99 ${String(r.latency.p99).padStart(4)} ms`;

const t0 = Date.now();
let server: ChildProcess | undefined;
try {
  await seed();
  const started = await startServer();
  server = started.child;
  const { address } = started;

  const [bare, me] = await measurePair(
    address,
    { path: '/bare', route: '' },
    { path: '/me', route: '/me' },
  );
  const [first, deep] = await measurePair(
    address,
    { path: '/friends?page=1&per_page=20', route: '/friends' },
    { path: '/friends?page=500&per_page=20', route: '/friends' },
  );

  console.log(
    `autocannon, ${CONNECTIONS} connections, ${SECONDS} s each in ${ROUNDS} alternating rounds, loopback, SQLite`,
  );
  console.log(row('GET /bare (same process)', bare));
  console.log(row('GET /me (RS256 verified)', me));
  console.log(row(`GET /friends page 1 of ${PATIENTS / 20}`, first));
  console.log(row(`GET /friends page 500 of ${PATIENTS / 20}`, deep));
  const meRatio = me.requests.average / bare.requests.average;
  // Here lower is better, unlike the ratio above: 3 ms over 2.4 ms gives 1.25, within 1.5.
  const deepRatio = deep.latency.average / first.latency.average;
  console.log(
    `GET /me ÷ bare route, req/s:           ${meRatio.toFixed(2)} (goal ≥ 0.5)  p99 ${me.latency.p99} vs ${bare.latency.p99} ms`,
  );
  console.log(
    `page 500 ÷ page 1, mean latency:       ${deepRatio.toFixed(2)} (goal ≤ 1.5)  req/s ${(first.requests.average / deep.requests.average).toFixed(2)}`,
  );
  console.log(`whole bench: ${((Date.now() - t0) / 1000).toFixed(1)} s`);
} finally {
  // A child that already ended with an exit code is skipped, as its exit event would not come
  // again. The listener is attached before the signal, and the wait keeps the folder in place
  // until the child has gone.
  if (server && server.exitCode === null) {
    const exited = new Promise((r) => server!.once('exit', r));
    server.kill('SIGTERM');
    await exited;
  }
  rmSync(dataDir, { recursive: true, force: true });
}
