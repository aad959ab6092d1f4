// The time of a refused device token: an activated number beside an unknown
// one, alternating, in-process on SQLite. Alike times tell an attacker nothing.
import { rmSync } from 'node:fs';
import { buildApp } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { deviceToken, newDeviceKey } from '../server/test/support/tokens.ts';
import { benchEnv, benchSettings, signUp } from './support/server.ts';
import { median } from './support/stats.ts';

const SAMPLES = 300;
const settings = benchSettings();
const { dataDir, env } = benchEnv(settings, 'timing-bench');
const config = loadConfig(env);

const app = await buildApp(config, { logStream: false, printOutbox: null });
try {
  const known = '12125550001';
  await signUp(app, settings, { phone: known, key: newDeviceKey() });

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
