// The runs of pool positions in use: random takes and releases against a plain
// set, and a recount when the pool changes under stored links.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { NumberRunRepo } from '../src/repos/number-runs.js';
import { dialects, startApp, TEST_SETTINGS, type Harness } from './support/harness.js';
import { deviceToken } from './support/tokens.js';

describe.each(dialects())('number runs on %s', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startApp(dialect, { env: { DREVANT_NUMBER_POOL: '12125550100-12125550102' } });
    // The start's recount runs beside serving and rewrites the runs from the
    // links; the random steps below write runs directly, so they begin after it.
    await h.app.numberPool.poolSynced();
  });
  afterAll(() => h?.close());

  it('agree with a plain set through random takes and releases', async () => {
    const runs = new NumberRunRepo(h.db);
    const used = new Map<string, Set<number>>([
      ['a', new Set()],
      ['b', new Set()],
    ]);
    let seed = 7;
    const rand = (n: number) => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % n;
    for (let step = 0; step < 400; step++) {
      const phone = rand(2) ? 'a' : 'b';
      const mine = used.get(phone)!;
      const pos = rand(40);
      await h.db.kysely.transaction().execute(async (trx) => {
        if (mine.has(pos)) await runs.release(trx, phone, pos);
        else await runs.take(trx, phone, pos);
      });
      if (mine.has(pos)) mine.delete(pos);
      else mine.add(pos);

      if (step % 20 === 0) {
        await h.db.kysely.transaction().execute(async (trx) => {
          let expected = 0;
          while (used.get('a')!.has(expected) || used.get('b')!.has(expected)) expected++;
          expect(await runs.firstFreeFor(trx, ['a', 'b'])).toBe(expected);
          for (let p = 0; p < 42; p++) {
            let free = p;
            while (mine.has(free)) free++;
            expect(await runs.freeFrom(trx, phone, p)).toBe(free);
          }
        });
      }
    }
  });

  it('are counted again when the pool changes, so the next add finds a free number', async () => {
    const d = await h.registerDoctor('16175558000');
    const first = await h.call('POST', '/friends?d=g', {
      auth: { as: d },
      body: { nickname: 'Pat', phone: '14155558101' },
    });
    expect(first.json().sn).toBe('12125550100');

    // The same numbers in another order: the first one is now free for the doctor.
    const numberPool = ['12125550101', '12125550100', '12125550102'];
    const reordered = await buildApp(
      { ...h.config, numberPool },
      { db: h.db, now: h.clock.now, logStream: false, printOutbox: null },
    );
    try {
      const res = await reordered.inject({
        method: 'POST',
        url: '/friends?d=g',
        headers: {
          'content-type': 'application/json',
          authorization: deviceToken(
            TEST_SETTINGS,
            { phone: d.phone, method: 'POST', route: '/friends?d=g' },
            d.key.privateKey,
            h.clock.ms,
          ),
        },
        payload: { nickname: 'Sam', phone: '14155558102' },
      });
      expect(res.statusCode).toBe(201);
      expect(res.json().sn).toBe('12125550101');
    } finally {
      await reordered.close();
    }
  });
});
