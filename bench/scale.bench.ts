// Several server processes on one PostgreSQL, as behind a load balancer: the
// signed read load of 40 doctors (GET /me, GET /friends?page=1, each doctor
// from an address of its own) against one process and four with request
// limits on (counted in Redis), four with limits off, and four counting in
// PostgreSQL; the same load with every doctor behind one address, limits on
// and off; four with limits in Redis and metrics on, scraped every second (a
// scraper's usual 15 s, 15 times over); then GET /me beside a bare route of the same server process
// (bench/support/serve.ts adds it; no database or token work). Load comes from
// processes of its own, and configurations take turns in short rounds so that
// a shared machine's drift falls on all alike. PostgreSQL (fsync off) and
// Redis are throw-away instances on ports the kernel picks.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { rmSync } from 'node:fs';
import { buildApp } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { createDb, migrate } from '../server/src/db/index.ts';
import { freePort, ownPostgres } from '../server/test/support/own-postgres.ts';
import { deviceToken, newDeviceKey, type DeviceKey } from '../server/test/support/tokens.ts';
import { benchEnv, benchSettings, seedPatients, signUp } from './support/server.ts';

const DOCTORS = 40;
const METRICS_TOKEN = 'bench-metrics-token-0123456789-abcdefghij';
const PATIENTS = 50;
const LOADERS = 4;
const CONNECTIONS = 32;
const ROUNDS = 4;
const SECONDS = 3;
const root = fileURLToPath(new URL('..', import.meta.url));

const settings = benchSettings();
const children: ChildProcess[] = [];
const t0 = Date.now();

function waitForLine(child: ChildProcess, pattern: RegExp, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not start:\n${out}`)), 30_000);
    const onData = (chunk: Buffer) => {
      out += chunk;
      const m = pattern.exec(out);
      if (m) {
        clearTimeout(timer);
        // Later output is drained unread.
        child.stdout!.off('data', onData);
        child.stdout!.resume();
        resolve(m[1] ?? m[0]);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr?.on('data', (c: Buffer) => {
      if (out.length < 100_000) out += c;
    });
    child.once('exit', () => reject(new Error(`${what} exited:\n${out}`)));
  });
}

async function startRedis(): Promise<string> {
  const port = await freePort();
  const child = spawn(
    'redis-server',
    ['--bind', '127.0.0.1', '--port', String(port), '--save', '', '--appendonly', 'no'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  children.push(child);
  await waitForLine(child, /Ready to accept connections/, 'redis-server');
  return `redis://127.0.0.1:${port}`;
}

async function startServer(env: Record<string, string>): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'bench/support/serve.ts')], {
    cwd: join(root, 'server'),
    // At warn no request is logged; the listening line is still printed.
    env: { ...process.env, ...env, PORT: '0', HOST: '127.0.0.1', DREVANT_LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return waitForLine(child, /listening at (http:\/\/[0-9.:]+)/, 'the server');
}

interface Figures {
  total: number;
  seconds: number;
  latency: number;
  p99: number;
  non2xx: number;
  errors: number;
}
type Request = { method: string; path: string; headers: Record<string, string> };

async function startLoaders(): Promise<ChildProcess[]> {
  return Promise.all(
    Array.from({ length: LOADERS }, async () => {
      const child = fork(join(root, 'bench/support/load-worker.ts'), {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      children.push(child);
      await new Promise((r) => child.once('message', r));
      return child;
    }),
  );
}

/** Requests per second of all loaders together, loader i on target i mod n. */
async function measure(
  loaders: ChildProcess[],
  targets: string[],
  requests: Request[],
  seconds: number,
) {
  const figures = await Promise.all(
    loaders.map(
      (loader, i) =>
        new Promise<Figures>((resolve) => {
          loader.once('message', (m) => resolve(m as Figures));
          loader.send({
            url: targets[i % targets.length],
            connections: CONNECTIONS,
            seconds,
            requests,
          });
        }),
    ),
  );
  const bad = figures.reduce((t, f) => t + f.non2xx + f.errors, 0);
  if (bad) throw new Error(`${targets[0]}: ${bad} failed or non-2xx answers`);
  return {
    rps: figures.reduce((t, f) => t + f.total / f.seconds, 0),
    latency: figures.reduce((t, f) => t + f.latency, 0) / figures.length,
    p99: Math.max(...figures.map((f) => f.p99)),
  };
}

/** Configurations in turn, ROUNDS times (every other round backwards); the mean of each one's rounds. */
async function rounds(
  loaders: ChildProcess[],
  configs: { name: string; targets: string[]; requests: Request[] }[],
) {
  for (const c of configs) await measure(loaders, c.targets, c.requests, 1);
  const seen = configs.map(() => [] as { rps: number; latency: number; p99: number }[]);
  for (let r = 0; r < ROUNDS; r++) {
    const order = [...configs.keys()];
    if (r % 2) order.reverse();
    for (const i of order) {
      const c = configs[i];
      seen[i].push(await measure(loaders, c.targets, c.requests, SECONDS));
    }
  }
  return seen.map((list) => ({
    rps: list.reduce((t, x) => t + x.rps, 0) / list.length,
    latency: list.reduce((t, x) => t + x.latency, 0) / list.length,
    p99: Math.max(...list.map((x) => x.p99)),
    perRound: list.map((x) => x.rps),
  }));
}

/**
 * a ÷ b as the median of the rounds' own ratios: the two ran one after the
 * other in each round, so a busy moment of a shared machine falls on both.
 */
function ratio(a: { perRound: number[] }, b: { perRound: number[] }): number {
  const each = a.perRound.map((x, i) => x / b.perRound[i]).sort((x, y) => x - y);
  const mid = each.length / 2;
  return each.length % 2 ? each[Math.floor(mid)] : (each[mid - 1] + each[mid]) / 2;
}

const pg = await ownPostgres();
const { dataDir, env: base } = benchEnv(settings, 'scale');
try {
  const redisUrl = await startRedis();
  const env = {
    ...base,
    DATABASE_URL: pg.url,
    DREVANT_TRUST_PROXY: '127.0.0.1',
    // Limits on and counted, but high enough that the load is never refused.
    DREVANT_RATE_LIMIT: '10000000',
    DREVANT_RATE_LIMIT_DOCTOR: '10000000',
    DREVANT_RATE_LIMIT_REGISTRATION: '30',
  };
  const limitsOff = {
    DREVANT_RATE_LIMIT: '0',
    DREVANT_RATE_LIMIT_DOCTOR: '0',
    DREVANT_RATE_LIMIT_UNVERIFIED: '0',
    DREVANT_RATE_LIMIT_REGISTRATION: '0',
  };

  // Forty doctors through the API, each with a page of patients.
  const doctors: { phone: string; key: DeviceKey }[] = Array.from({ length: DOCTORS }, (_, i) => ({
    phone: `1212555${String(1000 + i)}`,
    key: newDeviceKey(),
  }));
  {
    const config = loadConfig({ ...env, ...limitsOff });
    const db = createDb(config);
    await migrate(db);
    const app = await buildApp(config, { db, logStream: false, printOutbox: null });
    for (const d of doctors) await signUp(app, settings, d, 'Bench');
    await seedPatients(
      db,
      config,
      doctors.map((d) => ({ phone: d.phone, count: PATIENTS })),
      (n) => `Patient ${n}`,
    );
    await app.close();
    await db.close();
  }

  const four = (extra: Record<string, string>) =>
    Promise.all(Array.from({ length: 4 }, () => startServer({ ...env, ...extra })));
  const [withRedis, off, inDatabase, withMetrics] = await Promise.all([
    four({ REDIS_URL: redisUrl }),
    four(limitsOff),
    four({}),
    four({ REDIS_URL: redisUrl, DREVANT_METRICS_TOKEN: METRICS_TOKEN }),
  ]);
  let scrapes = 0;
  const scraper = setInterval(() => {
    for (const target of withMetrics) {
      fetch(`${target}/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } }).then(
        async (res) => {
          await res.text();
          if (!res.ok) throw new Error(`GET /metrics: ${res.status}`);
          scrapes++;
        },
        (err: Error) => console.error(`GET /metrics failed: ${err.message}`),
      );
    }
  }, 1_000);
  const loaders = await startLoaders();

  const token = (d: (typeof doctors)[number], route: string) =>
    deviceToken(settings, { phone: d.phone, method: 'GET', route }, d.key.privateKey);
  const reads: Request[] = doctors.flatMap((d, i) => {
    const from = `10.0.${Math.floor(i / 200)}.${1 + (i % 200)}`;
    return [
      {
        method: 'GET',
        path: '/me',
        headers: { authorization: token(d, '/me'), 'x-forwarded-for': from },
      },
      {
        method: 'GET',
        path: '/friends?page=1',
        headers: { authorization: token(d, '/friends'), 'x-forwarded-for': from },
      },
    ];
  });
  const meOnly = reads.filter((r) => r.path === '/me');
  // Every doctor behind one address, as phones behind a carrier's NAT are.
  const oneAddress = reads.map((r) => ({
    ...r,
    headers: { ...r.headers, 'x-forwarded-for': '10.1.0.1' },
  }));

  const [one, fourOn, fourMetrics, fourOff, fourDb, natOn, natOff] = await rounds(loaders, [
    { name: '1 process', targets: withRedis.slice(0, 1), requests: reads },
    { name: '4 processes', targets: withRedis, requests: reads },
    { name: '4 processes, metrics on', targets: withMetrics, requests: reads },
    { name: '4 off', targets: off, requests: reads },
    { name: '4 in PostgreSQL', targets: inDatabase, requests: reads },
    { name: '4 processes, one address', targets: withRedis, requests: oneAddress },
    { name: '4 off, one address', targets: off, requests: oneAddress },
  ]);
  clearInterval(scraper);
  const healthOnly = doctors.map((_, i) => ({
    method: 'GET',
    path: '/health',
    headers: { 'x-forwarded-for': `10.0.${Math.floor(i / 200)}.${1 + (i % 200)}` },
  }));
  const bareOnly = healthOnly.map((r) => ({ ...r, path: '/bare' }));
  const [bareFig, healthFig, meFig] = await rounds(loaders, [
    { name: 'bare', targets: withRedis.slice(0, 1), requests: bareOnly },
    { name: 'health', targets: withRedis.slice(0, 1), requests: healthOnly },
    { name: 'me', targets: withRedis.slice(0, 1), requests: meOnly },
  ]);

  const row = (name: string, f: { rps: number; latency: number; p99: number }) =>
    `${name.padEnd(46)} ${f.rps.toFixed(0).padStart(7)} req/s   mean ${f.latency
      .toFixed(2)
      .padStart(6)} ms   p99 ${String(f.p99).padStart(4)} ms`;
  console.log(
    `${DOCTORS} doctors, GET /me + GET /friends?page=1 signed; ${LOADERS} load processes × ${CONNECTIONS} connections; ` +
      `${ROUNDS} rounds of ${SECONDS} s each; PostgreSQL on this machine (fsync off)`,
  );
  console.log(row('1 process, limits on (Redis)', one));
  console.log(row('4 processes, limits on (Redis)', fourOn));
  console.log(row('4 processes, limits off', fourOff));
  console.log(row('4 processes, limits in PostgreSQL (no REDIS_URL)', fourDb));
  console.log(`4 on ÷ 1 on:                 ${(fourOn.rps / one.rps).toFixed(2)} (goal ≥ 2.5)`);
  console.log(`4 on ÷ 4 off:                ${ratio(fourOn, fourOff).toFixed(2)} (goal ≥ 0.9)`);
  console.log(`4 in PostgreSQL ÷ 4 off:     ${(fourDb.rps / fourOff.rps).toFixed(2)}`);
  console.log(row('4 processes, limits on (Redis), metrics on', fourMetrics));
  console.log(
    `metrics on ÷ off:            ${(fourMetrics.rps / fourOn.rps).toFixed(2)} (goal ≥ 0.95; ` +
      `${scrapes} scrapes of GET /metrics, one a second per process)`,
  );
  console.log(
    `every doctor behind one address, 4 processes: limits on (Redis) ${natOn.rps.toFixed(0)} req/s, ` +
      `off ${natOff.rps.toFixed(0)} req/s, on ÷ off ${ratio(natOn, natOff).toFixed(2)} (goal ≥ 0.9; median of the rounds)`,
  );
  console.log(row('GET /bare, same process, limits on (Redis)', bareFig));
  console.log(row('GET /health, limits on (Redis), 1 process', healthFig));
  console.log(row('GET /me, device token, limits on (Redis), 1 process', meFig));
  console.log(`GET /me ÷ GET /bare:         ${(meFig.rps / bareFig.rps).toFixed(2)} (goal ≥ 0.6)`);
  console.log(
    `GET /me ÷ GET /health:       ${(meFig.rps / healthFig.rps).toFixed(2)} (/health asks the database)`,
  );
  console.log(`whole bench: ${((Date.now() - t0) / 1000).toFixed(1)} s`);
} finally {
  await Promise.all(
    children.map(
      (child) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          child.once('exit', () => resolve());
          child.kill('SIGTERM');
        }),
    ),
  );
  pg.destroy();
  rmSync(dataDir, { recursive: true, force: true });
}
