// Adding a patient for a doctor with 10,000 patients beside one with 10, in
// alternating rounds on one SQLite file, through the whole request path.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { createDb, migrate, type Db } from '../server/src/db/index.ts';
import { newUid } from '../server/src/services/patients.ts';
import { deviceToken, newDeviceKey, sharedToken } from '../server/test/support/tokens.ts';

const BIG = 10_000;
const SMALL = 10;
const ROUNDS = 10;
const PER_ROUND = 50;

const settings = {
  mid: 'BenchMidAbcdefghijklmnop',
  iss: 'bench.drevant.local',
  sharedSecret: randomBytes(32).toString('hex'),
};
const dataDir = mkdtempSync(join(tmpdir(), 'drevant-add-bench-'));
const env: Record<string, string> = {
  DREVANT_MODE: 'development',
  DREVANT_DATA_DIR: dataDir,
  DREVANT_MID: settings.mid,
  DREVANT_TOKEN_ISSUER: settings.iss,
  DREVANT_SHARED_SECRET: settings.sharedSecret,
  DREVANT_RATE_LIMIT: '0',
  DREVANT_RATE_LIMIT_REGISTRATION: '0',
  DREVANT_INVITES_PER_DOCTOR_HOUR: '1000000',
  DREVANT_INVITES_PER_DOCTOR_DAY: '1000000',
  DREVANT_LOG_LEVEL: 'warn',
};
const config = loadConfig(env);

interface Doctor {
  phone: string;
  key: ReturnType<typeof newDeviceKey>;
  patients: number;
}
const doctors: Doctor[] = [
  { phone: '12125550001', key: newDeviceKey(), patients: BIG },
  { phone: '12125550002', key: newDeviceKey(), patients: SMALL },
];

async function register(db: Db) {
  const app = await buildApp(config, { db, logStream: false, printOutbox: null });
  for (const d of doctors) {
    const shared = (method: string, route: string) =>
      sharedToken(settings, { phone: d.phone, method, route });
    await app.inject({
      method: 'POST',
      url: '/subscribers',
      headers: { authorization: shared('POST', '/subscribers') },
    });
    const code = /\b(\d{6})\b/.exec(app.outbox.sms.at(-1)!.body)![1];
    const activated = await app.inject({
      method: 'PATCH',
      url: `/me/activate?auth=${code}`,
      headers: { authorization: shared('PATCH', '/me/activate') },
      payload: { pk2: d.key.publicKey },
    });
    if (activated.statusCode !== 200) throw new Error(`activation: ${activated.statusCode}`);
    const named = await app.inject({
      method: 'PATCH',
      url: '/me',
      headers: {
        authorization: deviceToken(
          settings,
          { phone: d.phone, method: 'PATCH', route: '/me' },
          d.key.privateKey,
        ),
      },
      payload: { name: 'Bench' },
    });
    if (named.statusCode !== 200) throw new Error(`name: ${named.statusCode}`);
  }
  await app.close();
}

/** The patients straight into the tables; the next start counts the numbers in use anew. */
async function seed(db: Db) {
  let patient = 0;
  await db.kysely.transaction().execute(async (trx) => {
    for (const d of doctors) {
      const row = await trx
        .selectFrom('subscribers')
        .select('id')
        .where('phone', '=', d.phone)
        .executeTakeFirstOrThrow();
      for (let start = 0; start < d.patients; start += 500) {
        const batch = Array.from({ length: Math.min(500, d.patients - start) }, (_, i) => ({
          uid: newUid(),
          doctor_id: row.id,
          patient_phone: `1415${String(5_000_000 + patient++)}`,
          nickname: 'Seeded',
          sn: config.numberPool[start + i],
          created_at: Date.now(),
          invited_at: Date.now(),
        }));
        const links = await trx
          .insertInto('links')
          .values(batch)
          .returning(['id', 'sn', 'patient_phone'])
          .execute();
        await trx
          .insertInto('number_use')
          .values(
            links.flatMap((l) => [
              { sn: l.sn, phone: d.phone, link_id: l.id },
              { sn: l.sn, phone: l.patient_phone, link_id: l.id },
            ]),
          )
          .execute();
      }
      await trx
        .updateTable('subscribers')
        .set({ friends_count: d.patients })
        .where('id', '=', row.id)
        .execute();
    }
    await trx.deleteFrom('pool_state').execute();
  });
}

let nextPatient = 6_000_000;
/** One round of adds of new patients; milliseconds per add. */
async function round(app: Awaited<ReturnType<typeof buildApp>>, d: Doctor): Promise<number> {
  // Tokens are signed before the clock starts: signing is the client's cost.
  const requests = Array.from({ length: PER_ROUND }, () => ({
    authorization: deviceToken(
      settings,
      { phone: d.phone, method: 'POST', route: '/friends?d=g' },
      d.key.privateKey,
    ),
    body: { nickname: 'New', phone: `1415${nextPatient++}` },
  }));
  const t = process.hrtime.bigint();
  for (const r of requests) {
    const res = await app.inject({
      method: 'POST',
      url: '/friends?d=g',
      headers: { authorization: r.authorization, 'content-type': 'application/json' },
      payload: JSON.stringify(r.body),
    });
    if (res.statusCode !== 201) throw new Error(`add: ${res.statusCode} ${res.body}`);
  }
  return Number(process.hrtime.bigint() - t) / 1e6 / PER_ROUND;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

try {
  const db = createDb(config);
  await migrate(db);
  await register(db);
  await seed(db);
  const app = await buildApp(config, { db, logStream: false, printOutbox: null });
  // Warm-up: key import, prepared statements, JIT.
  for (const d of doctors) await round(app, d);
  const times: number[][] = [[], []];
  for (let r = 0; r < ROUNDS; r++) {
    for (const i of [0, 1]) times[i].push(await round(app, doctors[i]));
  }
  await app.close();
  await db.close();

  const [big, small] = times.map(median);
  console.log(
    `POST /friends, in-process, SQLite, ${ROUNDS} alternating rounds of ${PER_ROUND} adds, median per round`,
  );
  console.log(
    `doctor with ${BIG} patients: ${big.toFixed(3)} ms per add (${(1000 / big).toFixed(0)}/s)`,
  );
  console.log(
    `doctor with ${SMALL} patients:    ${small.toFixed(3)} ms per add (${(1000 / small).toFixed(0)}/s)`,
  );
  console.log(`${BIG} ÷ ${SMALL} patients, time per add: ${(big / small).toFixed(2)} (goal ≤ 1.5)`);
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
