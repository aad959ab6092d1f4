// Adding a patient for a doctor with 10,000 patients beside one with 10, in
// alternating rounds on one SQLite file, through the whole request path. Each
// seeded patient was texted within the last day, so the big doctor's adds also
// face a day of 10,000 invitations.
import { rmSync } from 'node:fs';
import { buildApp } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { createDb, migrate, type Db } from '../server/src/db/index.ts';
import { deviceToken, newDeviceKey } from '../server/test/support/tokens.ts';
import { benchEnv, benchSettings, seedPatients, signUp, type App } from './support/server.ts';
import { median } from './support/stats.ts';

const BIG = 10_000;
const SMALL = 10;
const ROUNDS = 10;
const PER_ROUND = 50;

const settings = benchSettings();
const { dataDir, env } = benchEnv(settings, 'add-bench', {
  DREVANT_INVITES_PER_DOCTOR_HOUR: '1000000',
  DREVANT_INVITES_PER_DOCTOR_DAY: '1000000',
});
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
  for (const d of doctors) await signUp(app, settings, d, 'Bench');
  await app.close();
}

let nextPatient = 6_000_000;
/** One round of adds of new patients; milliseconds per add. */
async function round(app: App, d: Doctor): Promise<number> {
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

/** One invitation text per seeded patient, spread over the last 23 hours. */
async function seedInvites(db: Db) {
  const now = Date.now();
  for (const d of doctors) {
    const { id } = await db.kysely
      .selectFrom('subscribers')
      .select('id')
      .where('phone', '=', d.phone)
      .executeTakeFirstOrThrow();
    const rows = await db.kysely
      .selectFrom('links')
      .select('patient_phone')
      .where('doctor_id', '=', id)
      .execute();
    for (let start = 0; start < rows.length; start += 500) {
      const batch = rows.slice(start, start + 500).map((r, i) => ({
        doctor_id: id,
        patient_phone: r.patient_phone,
        sent_at: now - 23 * 3600_000 + Math.floor(((start + i) * 23 * 3600_000) / rows.length),
      }));
      await db.kysely.insertInto('invites').values(batch).execute();
    }
  }
}

try {
  const db = createDb(config);
  await migrate(db);
  await register(db);
  await seedPatients(
    db,
    config,
    doctors.map((d) => ({ phone: d.phone, count: d.patients })),
    () => 'Seeded',
  );
  await seedInvites(db);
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
