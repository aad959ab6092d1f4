// npm run numbers: how full the connection-number pool is, from the database
// the server uses (DATABASE_URL, else the SQLite file under DREVANT_DATA_DIR)
// and its DREVANT_NUMBER_POOL. Counts only: no number or name is printed.
import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_DATA_DIR, developmentPool, parseNumberPool } from '../src/config.js';
import { createDb, sqliteFile } from '../src/db/index.js';
import { createRepos } from '../src/repos/index.js';
import { HEADROOM_WARNING, nearlyFull, poolHeadroom } from '../src/services/number-pool.js';

const env = process.env;
/**
 * Typed `never`, so it can stand where a value is expected, as in the assignments to `pool` and
 * `db` below. It exits instead of throwing, so a call inside a `try` does not reach that block's
 * `catch`.
 */
const fail = (message: string): never => {
  console.error(`npm run numbers: ${message}`);
  process.exit(1);
};

/**
 * Either variable is enough. It matters only when DREVANT_NUMBER_POOL is unset or empty:
 * production then stops here, while any other mode counts against the development pool.
 */
const production = env.DREVANT_MODE === 'production' || env.NODE_ENV === 'production';
let pool: string[];
try {
  pool = env.DREVANT_NUMBER_POOL
    ? parseNumberPool(env.DREVANT_NUMBER_POOL)
    : production
      ? fail('DREVANT_NUMBER_POOL is not set (the server needs it in production)')
      : developmentPool();
} catch (err) {
  pool = fail(`DREVANT_NUMBER_POOL: ${(err as Error).message}`);
}

const dataDir = path.resolve(env.DREVANT_DATA_DIR ?? DEFAULT_DATA_DIR);
// Checked before opening, so that a wrong directory is reported with the path that was tried. With
// DATABASE_URL set, no file is looked for.
if (!env.DATABASE_URL && !fs.existsSync(sqliteFile({ dataDir }))) {
  fail(`no database at ${sqliteFile({ dataDir })} (set DATABASE_URL or DREVANT_DATA_DIR)`);
}
/**
 * Goes by the wording of the error, in any letter case; other messages pass through unchanged.
 * Used both for opening and for the queries, since either may meet the lock.
 */
const held = (message: string) =>
  /locked|busy/i.test(message)
    ? 'the SQLite file is held by a running server (it keeps it locked); stop it first, or read the metrics'
    : message;
let db: ReturnType<typeof createDb>;
try {
  // Opening it sets the file's modes, which the running server's lock refuses.
  db = createDb({ dataDir, databaseUrl: env.DATABASE_URL });
} catch (err) {
  db = fail(held((err as Error).message));
}
const n = (x: number) => x.toLocaleString('en-US');
/**
 * Share of the whole pool to one decimal: 5 numbers out of 200 give "2.5 %".
 */
const share = (x: number) => `${((x / pool.length) * 100).toFixed(1)} %`;

try {
  const h = await poolHeadroom(createRepos(db), pool.length);
  const lines = [
    `Connection numbers: ${n(h.size)} in the pool, ${n(h.inUse)} in use (${share(h.inUse)}).`,
    'Busiest phones (numbers each is on):',
    ...(h.busiest.length
      ? h.busiest.map((b, i) => {
          // A flag that is not set drops out, so a phone with both roles reads "doctor, patient".
          const role = [b.doctor && 'doctor', b.patient && 'patient'].filter(Boolean).join(', ');
          return `  ${i + 1}. ${n(b.numbers)} (${share(b.numbers)}) ${role}`;
        })
      : ['  none yet']),
    `The doctor with the most patients is on ${n(h.busiestDoctor)} numbers and can add at most ` +
      `${n(h.doctorRoom)} more patient${h.doctorRoom === 1 ? '' : 's'} ` +
      '(fewer when those patients have other doctors).',
    `The patient with the most doctors is on ${n(h.busiestPatient)} numbers.`,
  ];
  if (nearlyFull(h)) {
    lines.push(
      `Warning: the busiest phone holds more than ${HEADROOM_WARNING * 100} % of the pool; ` +
        'grow DREVANT_NUMBER_POOL before adds are refused.',
    );
  }
  console.log(lines.join('\n'));
} catch (err) {
  fail(held((err as Error).message));
} finally {
  await db.close();
}
