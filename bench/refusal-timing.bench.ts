// The time of a refused device token: an activated number beside an unknown
// one, alternating, in-process on SQLite. Alike times tell an attacker nothing.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { deviceToken, newDeviceKey, sharedToken } from '../server/test/support/tokens.ts';

const SAMPLES = 300;
const settings = {
  mid: 'BenchMidAbcdefghijklmnop',
  iss: 'bench.drevant.local',
  sharedSecret: randomBytes(32).toString('hex'),
};
const dataDir = mkdtempSync(join(tmpdir(), 'drevant-timing-bench-'));
const config = loadConfig({
  DREVANT_MODE: 'development',
  DREVANT_DATA_DIR: dataDir,
  DREVANT_MID: settings.mid,
  DREVANT_TOKEN_ISSUER: settings.iss,
  DREVANT_SHARED_SECRET: settings.sharedSecret,
  DREVANT_RATE_LIMIT: '0',
  DREVANT_RATE_LIMIT_REGISTRATION: '0',
  DREVANT_LOG_LEVEL: 'warn',
});

const app = await buildApp(config, { logStream: false, printOutbox: null });
try {
  const known = '12125550001';
  const shared = (method: string, route: string) =>
    sharedToken(settings, { phone: known, method, route });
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
    payload: { pk2: newDeviceKey().publicKey },
  });
  if (activated.statusCode !== 200) throw new Error(`activation: ${activated.statusCode}`);

  const forger = newDeviceKey();
  const forged = (phone: string) =>
    deviceToken(settings, { phone, method: 'GET', route: '/me' }, forger.privateKey);
  const time = async (authorization: string) => {
    const t = process.hrtime.bigint();
    const res = await app.inject({ method: 'GET', url: '/me', headers: { authorization } });
    const us = Number(process.hrtime.bigint() - t) / 1000;
    if (res.statusCode !== 401) throw new Error(`forged token answered ${res.statusCode}`);
    return us;
  };
  const sides = [known, '12125559999'].map((phone) => ({ phone, tokens: [] as string[] }));
  for (const side of sides)
    side.tokens = Array.from({ length: SAMPLES + 50 }, () => forged(side.phone));
  const times: number[][] = [[], []];
  for (let i = 0; i < SAMPLES + 50; i++) {
    for (const s of [0, 1]) {
      const us = await time(sides[s].tokens[i]);
      if (i >= 50) times[s].push(us); // the first fifty warm up
    }
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const [a, u] = times.map(median);
  console.log(
    `GET /me with a forged device token, ${SAMPLES} alternating samples each, in-process`,
  );
  console.log(`activated number: median ${(a / 1000).toFixed(3)} ms`);
  console.log(`unknown number:   median ${(u / 1000).toFixed(3)} ms`);
  console.log(`unknown ÷ activated: ${(u / a).toFixed(2)} (goal: about 1)`);
} finally {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
