// Doctors behind one address (a carrier's NAT) starting their first load at
// the same moment, against one server process with the default request limits:
// each loads an address book of 2,000 patients (GET /me, then 100 pages of 20,
// one request after another, as the app does). Prints, for each number of
// doctors, how many finished without a single 429.
import { rmSync } from 'node:fs';
import { buildApp } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { createDb, migrate } from '../server/src/db/index.ts';
import { deviceToken, newDeviceKey } from '../server/test/support/tokens.ts';
import { createRepos } from '../server/src/repos/index.ts';
import { benchEnv, benchSettings } from './support/server.ts';

const PAGES = 100;
const CROWDS = [10, 29, 40, 120, 300, 400];
const NAT = '198.51.100.77';

const settings = benchSettings();
const { dataDir, env } = benchEnv(settings, 'shared-address');
// The default limits: none of the bench's own settings.
const limited: Record<string, string> = { ...env, DREVANT_TRUST_PROXY: '127.0.0.1' };
for (const name of Object.keys(limited))
  if (name.startsWith('DREVANT_RATE_LIMIT')) delete limited[name];

try {
  const keys = Array.from({ length: 8 }, () => newDeviceKey());
  const most = Math.max(...CROWDS);
  const doctors = Array.from({ length: most }, (_, i) => ({
    phone: `1212${String(5_000_000 + i).padStart(7, '0')}`,
    key: keys[i % keys.length],
  }));
  {
    // Straight into the table: registering this many from one address is what
    // the code limits are there to stop.
    const db = createDb(loadConfig(env));
    await migrate(db);
    const repos = createRepos(db);
    for (const d of doctors) {
      const row = (await repos.subscribers.create(repos.db, d.phone, Date.now()))!;
      await repos.transaction((trx) =>
        repos.subscribers.activate(trx, row.id, d.key.publicKey, Date.now()),
      );
    }
    await db.close();
  }

  const config = loadConfig(limited);
  console.log(
    `doctors behind one address, each a first load of ${PAGES * 20} patients (${PAGES + 1} requests); ` +
      `limits: ${JSON.stringify(config.limits)}`,
  );
  for (const crowd of CROWDS) {
    // A process of its own each time: every bucket starts full.
    const db = createDb(config);
    const app = await buildApp(config, { db, logStream: false, printOutbox: null });
    const t0 = Date.now();
    const results = await Promise.all(
      doctors.slice(0, crowd).map(async (d) => {
        const sign = (route: string) =>
          deviceToken(settings, { phone: d.phone, method: 'GET', route }, d.key.privateKey);
        const headers = (route: string) => ({ authorization: sign(route), 'x-forwarded-for': NAT });
        const me = await app.inject({ url: '/me', headers: headers('/me') });
        if (me.statusCode !== 200) return me.statusCode;
        const list = headers('/friends');
        for (let page = 1; page <= PAGES; page++) {
          const res = await app.inject({ url: `/friends?page=${page}&per_page=20`, headers: list });
          if (res.statusCode !== 200) return res.statusCode;
        }
        return 200;
      }),
    );
    const ok = results.filter((s) => s === 200).length;
    const other = results.filter((s) => s !== 200 && s !== 429);
    console.log(
      `${String(crowd).padStart(4)} at once: ${String(ok).padStart(4)} finished, ${String(crowd - ok).padStart(4)} refused` +
        `${other.length ? ` (other answers: ${[...new Set(other)].join(', ')})` : ''}   ${((Date.now() - t0) / 1000).toFixed(1)} s`,
    );
    await app.close();
    await db.close();
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
