// What the server benchmarks share: settings for a throw-away development
// server on its own SQLite folder, a doctor signed up through the API, and
// patients written straight into the tables.
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { buildApp } from '../../server/src/app.ts';
import type { Config } from '../../server/src/config.ts';
import type { Db } from '../../server/src/db/index.ts';
import { newUid } from '../../server/src/services/patients.ts';
import {
  deviceToken,
  sharedToken,
  type DeviceKey,
  type TokenSettings,
} from '../../server/test/support/tokens.ts';

export type App = Awaited<ReturnType<typeof buildApp>>;

export function benchSettings(): TokenSettings {
  return {
    mid: 'BenchMidAbcdefghijklmnop',
    iss: 'bench.drevant.local',
    sharedSecret: randomBytes(32).toString('hex'),
  };
}

/** A fresh data folder and the environment of a server with no limits in the way. */
export function benchEnv(
  settings: TokenSettings,
  name: string,
  extra: Record<string, string> = {},
) {
  const dataDir = mkdtempSync(join(tmpdir(), `drevant-${name}-`));
  const env: Record<string, string> = {
    DREVANT_MODE: 'development',
    // The runner's own NODE_ENV (production for the app build) is not the server's.
    NODE_ENV: 'development',
    DREVANT_DATA_DIR: dataDir,
    // Every phone here registers from the one loopback address.
    DREVANT_SMS_PER_ADDRESS_HOUR: '0',
    DREVANT_SMS_PER_ADDRESS_DAY: '0',
    DREVANT_MID: settings.mid,
    DREVANT_TOKEN_ISSUER: settings.iss,
    DREVANT_SHARED_SECRET: settings.sharedSecret,
    DREVANT_RATE_LIMIT: '0',
    DREVANT_RATE_LIMIT_DOCTOR: '0',
    DREVANT_RATE_LIMIT_UNVERIFIED: '0',
    DREVANT_RATE_LIMIT_REGISTRATION: '0',
    DREVANT_LOG_LEVEL: 'warn',
    ...extra,
  };
  return { dataDir, env };
}

/** Registers and activates the number with the key, and names the doctor when a name is given. */
export async function signUp(
  app: App,
  settings: TokenSettings,
  doctor: { phone: string; key: DeviceKey },
  name?: string,
): Promise<void> {
  const { phone, key } = doctor;
  const shared = (method: string, route: string) => sharedToken(settings, { phone, method, route });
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
    payload: { pk2: key.publicKey },
  });
  if (activated.statusCode !== 200) throw new Error(`activation: ${activated.statusCode}`);
  if (name === undefined) return;
  const named = await app.inject({
    method: 'PATCH',
    url: '/me',
    headers: {
      authorization: deviceToken(
        settings,
        { phone, method: 'PATCH', route: '/me' },
        key.privateKey,
      ),
    },
    payload: { name },
  });
  if (named.statusCode !== 200) throw new Error(`name: ${named.statusCode}`);
}

/**
 * `count` patients for each doctor, on the first numbers of the pool, straight
 * into the tables. The next server start counts the numbers in use anew.
 */
export async function seedPatients(
  db: Db,
  config: Config,
  doctors: { phone: string; count: number }[],
  nickname: (n: number) => string,
): Promise<void> {
  let patient = 0;
  const now = Date.now();
  await db.kysely.transaction().execute(async (trx) => {
    for (const d of doctors) {
      const row = await trx
        .selectFrom('subscribers')
        .select('id')
        .where('phone', '=', d.phone)
        .executeTakeFirstOrThrow();
      for (let start = 0; start < d.count; start += 500) {
        const batch = Array.from({ length: Math.min(500, d.count - start) }, (_, i) => ({
          uid: newUid(),
          doctor_id: row.id,
          patient_phone: `1415${String(5_000_000 + patient++)}`,
          nickname: nickname(start + i),
          sn: config.numberPool[start + i],
          created_at: now,
          invited_at: now,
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
        .set((eb) => ({
          friends_count: d.count,
          friends_version: eb('friends_version', '+', 1),
          friends_updated_at: now,
        }))
        .where('id', '=', row.id)
        .execute();
    }
    await trx.deleteFrom('pool_state').execute();
  });
}
