// Builds the real app on a real database (a temp SQLite file, or a schema of its
// own on the test PostgreSQL) with a clock the test moves by hand.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { KyselyPlugin } from 'kysely';
import pg from 'pg';
import { inject } from 'vitest';
import { buildApp, type AppDeps } from '../../src/app.js';
import { loadConfig, type Config } from '../../src/config.js';
import { createDb, migrate, type Db, type Dialect } from '../../src/db/index.js';
import {
  deviceToken,
  newDeviceKey,
  sharedToken,
  type DeviceKey,
  type TokenSettings,
} from './tokens.js';

/** SQLite always; PostgreSQL when TEST_DATABASE_URL is set; TEST_DIALECTS narrows. */
export function dialects(): Dialect[] {
  const wanted = (process.env.TEST_DIALECTS ?? 'sqlite,postgres').split(',').map((s) => s.trim());
  const out: Dialect[] = [];
  if (wanted.includes('sqlite')) out.push('sqlite');
  if (wanted.includes('postgres') && process.env.TEST_DATABASE_URL) out.push('postgres');
  return out;
}

export const TEST_SETTINGS: TokenSettings = {
  mid: 'TestMidAbcdefghijklmnopq',
  iss: 'api.test.local',
  sharedSecret: 'test-shared-secret-0123456789-abcdefghijklmnopqrstuvwxyz-ABCDEFG',
};

export function testEnv(extra: Record<string, string> = {}): Record<string, string> {
  return {
    DREVANT_MODE: 'development',
    DREVANT_MID: TEST_SETTINGS.mid,
    DREVANT_TOKEN_ISSUER: TEST_SETTINGS.iss,
    DREVANT_SHARED_SECRET: TEST_SETTINGS.sharedSecret,
    DREVANT_RATE_LIMIT: '0',
    DREVANT_RATE_LIMIT_DOCTOR: '0',
    DREVANT_RATE_LIMIT_UNVERIFIED: '0',
    DREVANT_RATE_LIMIT_REGISTRATION: '0',
    // Tests register many numbers from one address; the test of these turns them on.
    DREVANT_SMS_PER_ADDRESS_HOUR: '0',
    DREVANT_SMS_PER_ADDRESS_DAY: '0',
    DREVANT_LOG_LEVEL: 'silent',
    ...extra,
  };
}

const keyCache: DeviceKey[] = [];
const KEY_POOL = 8;
/**
 * Test keys, reused because generating RSA keys is slow: eight in turn, so
 * doctors registered one after another never share a key.
 */
export function testKey(n: number): DeviceKey {
  const i = n % KEY_POOL;
  while (keyCache.length <= i) keyCache.push(newDeviceKey());
  return keyCache[i];
}

export class Clock {
  constructor(public ms = Date.UTC(2030, 0, 7, 15, 0, 0)) {}
  now = () => this.ms;
  advance(ms: number) {
    this.ms += ms;
  }
}

/** A database of its own for one test app; empty when `migrated` is false. */
export async function openTestDb(
  dialect: Dialect,
  { migrated = true } = {},
): Promise<{
  db: Db;
  env: Record<string, string>;
  drop: () => Promise<void>;
}> {
  if (dialect === 'sqlite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'drevant-test-'));
    const db = createDb({ dataDir: dir });
    if (migrated) await migrate(db);
    return {
      db,
      env: { DREVANT_DATA_DIR: dir },
      drop: async () => fs.rmSync(dir, { recursive: true, force: true }),
    };
  }
  const base = process.env.TEST_DATABASE_URL;
  if (!base) throw new Error('TEST_DATABASE_URL is not set');
  const schema = `${inject('pgSchemaPrefix')}${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  const db = createDb({ dataDir: '', databaseUrl: url.toString() });
  if (migrated) await migrate(db);
  return {
    db,
    env: { DATABASE_URL: url.toString() },
    // Dropped after the whole run (test/support/pg-schemas.ts).
    drop: async () => {},
  };
}

export interface CallOptions {
  /** Which token to send: a device token for `as`, a shared token, a raw text, or none. */
  auth?: { as: Doctor } | { shared: string } | { raw: string } | 'none';
  body?: unknown;
  /** The route claim, when it must differ from the path of the URL. */
  route?: string;
  headers?: Record<string, string>;
  /** The client address the request comes from. */
  address?: string;
}

export interface Doctor {
  phone: string;
  key: DeviceKey;
}

export type Harness = Awaited<ReturnType<typeof startApp>>;

export async function startApp(
  dialect: Dialect,
  opts: {
    env?: Record<string, string>;
    deps?: AppDeps;
    /** Watch every query the app makes. */
    plugins?: KyselyPlugin[];
    /** A database opened elsewhere, in place of a fresh one of the dialect. */
    testDb?: Awaited<ReturnType<typeof openTestDb>>;
  } = {},
) {
  const { db, env: dbEnv, drop } = opts.testDb ?? (await openTestDb(dialect));
  let appDb = db;
  for (const plugin of opts.plugins ?? [])
    appDb = { ...appDb, kysely: appDb.kysely.withPlugin(plugin) };
  const clock = new Clock();
  const config: Config = loadConfig(testEnv({ ...dbEnv, ...opts.env }));
  const app = await buildApp(config, {
    db: appDb,
    now: clock.now,
    logStream: false,
    printOutbox: null,
    ...opts.deps,
  });
  let keysUsed = 0;

  const call = (method: string, url: string, o: CallOptions = {}) => {
    const route = o.route ?? url.split('?')[0];
    let authorization: string | undefined;
    const a = o.auth ?? 'none';
    if (a !== 'none') {
      if ('as' in a) {
        authorization = deviceToken(
          TEST_SETTINGS,
          { phone: a.as.phone, method, route },
          a.as.key.privateKey,
          clock.ms,
        );
      } else if ('shared' in a) {
        authorization = sharedToken(TEST_SETTINGS, { phone: a.shared, method, route }, clock.ms);
      } else authorization = a.raw;
    }
    return app.inject({
      method: method as 'GET',
      url,
      ...(o.address ? { remoteAddress: o.address } : {}),
      headers: {
        'content-type': 'application/json; charset=utf-8',
        ...(authorization !== undefined ? { authorization } : {}),
        ...o.headers,
      },
      payload: o.body === undefined ? undefined : JSON.stringify(o.body),
    });
  };

  /** The code of the newest SMS to a number, read from the outbox. */
  const lastCode = (phone: string): string => {
    const sms = app.outbox.sms.filter((m) => m.to === phone).at(-1);
    const code = sms && /\b(\d{6})\b/.exec(sms.body)?.[1];
    if (!code) throw new Error(`no code was sent to ${phone}`);
    return code;
  };

  /** Registers and activates a number through the API, and gives it a name. */
  const registerDoctor = async (phone: string, name: string | null = 'House'): Promise<Doctor> => {
    const created = await call('POST', '/subscribers', { auth: { shared: phone } });
    if (created.statusCode !== 201) throw new Error(`register ${phone}: ${created.statusCode}`);
    const key = testKey(keysUsed++);
    const res = await call('PATCH', `/me/activate?auth=${lastCode(phone)}`, {
      route: '/me/activate',
      auth: { shared: phone },
      body: { pk2: key.publicKey },
    });
    if (res.statusCode !== 200) throw new Error(`activate ${phone}: ${res.statusCode}`);
    // Codes have a 30 s spacing; later tests may want another one at once.
    clock.advance(31_000);
    const doctor = { phone, key };
    if (name !== null) {
      const named = await call('PATCH', '/me', { auth: { as: doctor }, body: { name } });
      if (named.statusCode !== 200) throw new Error(`name ${phone}: ${named.statusCode}`);
    }
    return doctor;
  };

  /** A key no doctor of this app has used yet. */
  const freshKey = () => testKey(keysUsed++);

  const close = async () => {
    await app.close();
    await db.close();
    await drop();
  };

  return {
    app,
    db,
    config,
    clock,
    call,
    lastCode,
    registerDoctor,
    freshKey,
    close,
  };
}
