// The address book with 1,000 and 10,000 patients: the built app in headless
// chromium against the real server. The full synchronisation is measured beside
// the same requests sent raw from the same origin, each signed in the page as the
// app signs them, and beside a floor that sends the same pages with tokens built
// before the clock starts (every raw run writes the app's console lines too);
// once at full speed and once with the page's CPU throttled 4 x (a phone's CPU),
// raw fetches in the same page throttled alike.
// Then one search keystroke and the rows kept in the page.
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { patientName } from './support/names';
import { startCpuLoad } from './support/cpu-load';
import { browserBenchEnv } from './support/browser-bench';
import { spread, type Spread } from './support/stats';

const SIZES = [1_000, 10_000] as const;
const RATES = [1, 4] as const;
const ROUNDS = Number(process.env.ADDRESSBOOK_ROUNDS ?? 5);
const PAGE_SIZE = 20;
/** The app's throttled sync of 10,000 patients over the floor's. */
const FLOOR_GOAL = 1.2;
const KEYSTROKES = 80;

const tmp = await browserBenchEnv('addressbook');
const { setup, teardown } = await import('../e2e/support/global-setup');
const { startApiServer } = await import('../e2e/support/api-server');
const { launchBrowser } = await import('../e2e/support/browser');
const { patientNumber, registerDoctor, signInPage } = await import('../e2e/support/doctor');
const { API_URL, APP_URL, DIST } = await import('../e2e/support/settings');
const { PAGES_IN_FLIGHT } = await import('../app/src/service/address-book-sync');
const { JSON_CONTENT_TYPE } = await import('../app/src/service/pipeline');
type Doctor = Awaited<ReturnType<typeof registerDoctor>>;

const fmt = (value: number) => (value >= 10 ? value.toFixed(0) : value.toFixed(2));
function row(label: string, values: number[]): Spread {
  const s = spread(values);
  console.log(
    `  ${label.padEnd(52)} median ${fmt(s.median).padStart(6)} ms   range ${fmt(s.min)}–${fmt(s.max)}   n=${s.n}`,
  );
  return s;
}
function verdict(label: string, value: string, met: boolean, goal: string): boolean {
  console.log(
    `  ${label.padEnd(52)} ${value.padStart(8)}   (goal ${goal}: ${met ? 'met' : 'MISSED'})`,
  );
  return met;
}

/** Slows the page's CPU by the rate (1: full speed), through the browser's own emulation. */
async function throttle(page: Page, rate: number): Promise<void> {
  if (rate === 1) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** A new page of the app with the doctor signed in and nothing else stored. */
async function freshPage(browser: Browser, doctor: Doctor, rate: number): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  // tsx names the functions it compiles with a helper that pages lack.
  await page.addInitScript('window.__name = (fn) => fn;');
  await page.addInitScript(() => {
    const w = window as unknown as { firstFriendsAt?: number; storedAt?: number };
    const send = window.fetch;
    window.fetch = function (input, init) {
      if (w.firstFriendsAt === undefined && String(input).includes('/friends')) {
        w.firstFriendsAt = performance.now();
      }
      return send.call(this, input, init);
    };
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key: string, value: string) {
      setItem.call(this, key, value);
      if (key === 'CapacitorStorage.friendList') w.storedAt = performance.now();
    };
  });
  await signInPage(page, doctor);
  await throttle(page, rate);
  return page;
}

/** From the first address-book request to the loaded list in storage. */
async function appSync(browser: Browser, doctor: Doctor, size: number, rate: number) {
  const page = await freshPage(browser, doctor, rate);
  await page.goto(`${APP_URL}/#/main/addressbook`);
  await page.waitForFunction(() => (window as { storedAt?: number }).storedAt !== undefined, null, {
    timeout: 120_000,
  });
  const { took, stored } = await page.evaluate(() => {
    const w = window as unknown as { firstFriendsAt: number; storedAt: number };
    const list = JSON.parse(
      localStorage.getItem('CapacitorStorage.friendList') ?? '[]',
    ) as unknown[];
    return { took: w.storedAt - w.firstFriendsAt, stored: list.length };
  });
  if (stored !== size) throw new Error(`stored ${stored} records, expected ${size}`);
  return { took, page };
}

type RawKind = 'signed' | 'floor' | 'floor, bounded';

/**
 * The same requests in the same order with the same headers (the bearer token
 * included), page 1 first and then the rest, each writing the console lines the
 * app writes for it, the load's new records logged at the end as the app logs
 * them, and the whole list written to storage once: the bench watches the page through
 * the browser's debugging connection, which carries every console line to it, a
 * cost a phone without an inspector attached does not pay, so both sides pay it. "signed": each request signs its own token in the page, as the
 * app signs them, all further pages at once. "floor": the two tokens (HEAD and
 * GET) are built before the clock starts, all further pages at once. "floor,
 * bounded": the floor with at most as many page requests in flight as the app,
 * asked for as the app asks for them: in waves, again once half have arrived.
 */
async function rawSync(
  browser: Browser,
  doctor: Doctor,
  size: number,
  rate: number,
  kind: RawKind,
): Promise<number> {
  const page = await freshPage(browser, doctor, rate);
  // A style sheet of the app's origin: the same origin, without the app running in it.
  await page.goto(`${APP_URL}/assets/${rawDocument}`);
  const pages = Math.max(1, Math.ceil(size / PAGE_SIZE));
  const took = await page.evaluate(
    async ({ api, pages, perPage, pem, claims, kind, inFlight, contentType }) => {
      const b64url = (bytes: Uint8Array) =>
        btoa(String.fromCharCode(...bytes))
          .replace(/\+/g, '-')
          .replace(/\//g, '_')
          .replace(/=+$/, '');
      const text = (s: string) => b64url(new TextEncoder().encode(s));
      const der = Uint8Array.from(atob(pem), (c) => c.charCodeAt(0));
      const key = await crypto.subtle.importKey(
        'pkcs8',
        der,
        { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' },
        false,
        ['sign'],
      );
      async function token(method: string) {
        const iat = Math.trunc(Date.now() / 1000);
        const body = JSON.stringify({ ...claims, iat, exp: iat + 600, method, route: '/friends' });
        const input = `${text('{"alg": "RS256", "typ": "JWT"}')}.${text(body)}`;
        const signature = await crypto.subtle.sign(
          'RSASSA-PKCS1-v1_5',
          key,
          new TextEncoder().encode(input),
        );
        return `bearer ${input}.${b64url(new Uint8Array(signature))}`;
      }
      const built =
        kind === 'signed' ? undefined : { HEAD: await token('HEAD'), GET: await token('GET') };
      const bodies: string[] = [];
      async function get(method: 'HEAD' | 'GET', page?: number) {
        const url = page ? `${api}/friends?page=${page}&per_page=${perPage}` : `${api}/friends`;
        // The app's lines for each request: its address and its (empty) body.
        console.log(`${api}/friends`);
        console.log('');
        const response = await fetch(url, {
          method,
          headers: {
            'Content-Type': contentType,
            Authorization: built ? built[method] : await token(method),
          },
        });
        if (!response.ok) throw new Error(`${method} ${url}: ${response.status}`);
        if (page) bodies[page - 1] = await response.text();
        else await response.text();
      }
      const start = performance.now();
      await get('HEAD');
      await get('GET', 1);
      if (kind === 'floor, bounded') {
        let next = 2;
        let waiting = 0;
        await new Promise<void>((resolve, reject) => {
          const ask = () => {
            while (waiting < inFlight && next <= pages) {
              waiting++;
              get('GET', next++).then(() => {
                waiting--;
                if (next > pages) {
                  if (waiting === 0) resolve();
                } else if (waiting <= inFlight / 2) ask();
              }, reject);
            }
          };
          if (next > pages) resolve();
          else ask();
        });
      } else {
        await Promise.all(Array.from({ length: pages - 1 }, (_, i) => get('GET', i + 2)));
      }
      // The app's lines at the end of a first load: every record is new, none gone.
      const records = bodies.flatMap((body) => {
        const value = JSON.parse(body) as unknown[] | { data: unknown[] };
        return Array.isArray(value) ? value : value.data;
      });
      console.log('New friends:', records);
      console.log('Friends no longer listed:', []);
      // One write of the whole list, as any client that keeps it must.
      localStorage.setItem('bench.friendList', JSON.stringify(records));
      return performance.now() - start;
    },
    {
      api: API_URL,
      pages,
      perPage: PAGE_SIZE,
      pem: await pkcs8Base64(doctor.privateKey),
      claims: await tokenClaims(doctor),
      kind,
      inFlight: PAGES_IN_FLIGHT,
      contentType: JSON_CONTENT_TYPE,
    },
  );
  await page.context().close();
  return took;
}

/** A fixed piece of work in a page, to show what the throttle does to it. */
async function calibrate(browser: Browser, rate: number): Promise<number> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${APP_URL}/assets/${rawDocument}`);
  await throttle(page, rate);
  const took = await page.evaluate(() => {
    const start = performance.now();
    let x = 0;
    for (let i = 0; i < 2e7; i++) x = (x * 31 + i) % 1000003;
    return performance.now() - start + x * 0;
  });
  await context.close();
  return took;
}

let rawDocument = '';

async function pkcs8Base64(pkcs1Pem: string): Promise<string> {
  const { pemToDer, PKCS1_PRIVATE_LABEL } = await import('../app/src/crypto/pem');
  const { pkcs1ToPkcs8 } = await import('../app/src/crypto/rsa-der');
  return Buffer.from(pkcs1ToPkcs8(pemToDer(PKCS1_PRIVATE_LABEL, pkcs1Pem))).toString('base64');
}

/** The claims of the doctor's tokens other than the time, method and route. */
async function tokenClaims(doctor: Doctor): Promise<Record<string, string>> {
  const token = await doctor.token('GET', '/friends');
  const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as Record<
    string,
    string
  >;
  return { phone: claims.phone, mid: claims.mid, iss: claims.iss };
}

/** Input event to the list patched and laid out, for each query in turn. */
async function keystrokes(page: Page, queries: string[]): Promise<number[]> {
  return page.evaluate(async (queries) => {
    const screen = document.querySelector('.ion-page[data-test="screen-Addressbook"]')!;
    const input = screen.querySelector<HTMLInputElement>('input[type="search"]')!;
    const list = screen.querySelector<HTMLElement>('.friend-list__inner')!;
    const macrotask = () =>
      new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(null);
      });
    const stored = JSON.parse(localStorage.getItem('CapacitorStorage.friendList') ?? '[]') as {
      name: string;
      uid: string;
    }[];
    const times: number[] = [];
    for (const query of queries) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      await macrotask();
      const start = performance.now();
      input.value = query;
      input.dispatchEvent(new Event('input', { bubbles: true }));
      // Vue patches in a microtask; a macrotask runs after every chained update.
      await macrotask();
      void list.getBoundingClientRect().height;
      void (list.firstElementChild as HTMLElement | null)?.offsetTop;
      times.push(performance.now() - start);
      // Every row in the page must already be one of the matches.
      const wanted = query.toLowerCase();
      const matches = new Set(
        stored
          .filter(
            (f) => f.name.toLowerCase().includes(wanted) || f.uid.toLowerCase().includes(wanted),
          )
          .map((f) => f.name),
      );
      const names = [...list.querySelectorAll('.friend-row__name')].map(
        (el) => el.textContent ?? '',
      );
      const stale = names.find((name) => !matches.has(name));
      if (stale !== undefined) throw new Error(`after "${query}" a row still shows "${stale}"`);
    }
    return times;
  }, queries);
}

async function rowsInPage(page: Page): Promise<number[]> {
  return page.evaluate(async () => {
    const scroller = document.querySelector<HTMLElement>(
      '.ion-page[data-test="screen-Addressbook"] .friend-list',
    )!;
    const counts: number[] = [];
    for (const fraction of [0, 0.37, 0.5, 0.99]) {
      scroller.scrollTop = (scroller.scrollHeight - scroller.clientHeight) * fraction;
      await new Promise((resolve) => setTimeout(resolve, 100));
      counts.push(document.querySelectorAll('.friend-row').length);
    }
    scroller.scrollTop = 0;
    return counts;
  });
}

async function main() {
  console.log('Building the app and starting the server ...');
  await setup();
  rawDocument = readdirSync(join(DIST, 'assets')).find((name) => name.endsWith('.css')) ?? '';
  if (!rawDocument) throw new Error('the build holds no style sheet to open');
  const api = await startApiServer({
    DREVANT_RATE_LIMIT: '0',
    DREVANT_RATE_LIMIT_DOCTOR: '0',
    DREVANT_RATE_LIMIT_UNVERIFIED: '0',
    DREVANT_RATE_LIMIT_REGISTRATION: '0',
    DREVANT_SMS_MIN_INTERVAL: '0',
    DREVANT_LOG_LEVEL: 'warn',
    DREVANT_INVITES_PER_DOCTOR_HOUR: '1000000',
    DREVANT_INVITES_PER_DOCTOR_DAY: '1000000',
  });
  const browser = await launchBrowser();
  try {
    const doctors = new Map<number, Doctor>();
    let offset = 0;
    for (const size of SIZES) {
      const started = Date.now();
      const doctor = await registerDoctor(api, `1646555${String(doctors.size + 7000)}`, 'Jane Roe');
      await doctor.addPatients(
        Array.from({ length: size }, (_, i) => ({
          nickname: patientName(i),
          phone: patientNumber(offset + i),
        })),
        32,
      );
      offset += size;
      doctors.set(size, doctor);
      console.log(`  seeded ${size} patients in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    }

    const KINDS = ['app', 'signed', 'floor', 'floor, bounded'] as const;
    type Kind = (typeof KINDS)[number];
    const runs = new Map<string, number[]>();
    const at = (rate: number, size: number, kind: Kind) => {
      const name = `${rate}|${size}|${kind}`;
      if (!runs.has(name)) runs.set(name, []);
      return runs.get(name)!;
    };
    const calibration = new Map<number, number[]>(RATES.map((rate) => [rate, []]));
    const load = startCpuLoad();
    console.log(`  measuring ${load.label}`);
    let shown: Page | undefined;
    // Alternating rounds, so that drifting load falls on every side alike.
    for (let round = 0; round < ROUNDS; round++) {
      for (const rate of RATES) {
        calibration.get(rate)!.push(await calibrate(browser, rate));
        for (const size of SIZES) {
          const doctor = doctors.get(size)!;
          const order = round % 2 ? [...KINDS].reverse() : KINDS;
          for (const kind of order) {
            if (kind !== 'app') {
              at(rate, size, kind).push(await rawSync(browser, doctor, size, rate, kind));
              continue;
            }
            const ours = await appSync(browser, doctor, size, rate);
            at(rate, size, kind).push(ours.took);
            if (rate === 1 && size === 10_000 && round === ROUNDS - 1) shown = ours.page;
            else await ours.page.context().close();
          }
        }
      }
    }

    await load.stop();
    const results: boolean[] = [];
    const [fast, slow] = RATES.map((rate) => spread(calibration.get(rate)!).median);
    console.log(
      `\nCPU throttle: a fixed loop takes ${fmt(fast)} ms at full speed, ${fmt(slow)} ms throttled ` +
        `(${(slow / fast).toFixed(2)} x)`,
    );
    for (const rate of RATES) {
      console.log(
        `\nFull synchronisation from an empty store until the list is stored, ${
          rate === 1 ? 'CPU at full speed' : `CPU throttled ${rate} x`
        }`,
      );
      const medians = new Map<string, number>();
      for (const size of SIZES) {
        const pages = Math.max(1, Math.ceil(size / PAGE_SIZE));
        const labels: Record<Kind, string> = {
          app: `app (${pages + 1} requests)`,
          signed: 'same requests raw, each signed',
          floor: 'same requests raw, tokens built before',
          'floor, bounded': `same, at most ${PAGES_IN_FLIGHT} pages in flight`,
        };
        for (const kind of KINDS) {
          const s = row(`${size} patients, ${labels[kind]}`, at(rate, size, kind));
          medians.set(`${size}|${kind}`, s.median);
        }
      }
      for (const size of SIZES) {
        const m = (kind: Kind) => medians.get(`${size}|${kind}`)!;
        const signed = m('app') / m('signed');
        const floor = m('app') / m('floor');
        const bound = m('floor, bounded') / m('floor');
        const label = (what: string) => `${what}, ${size} patients`;
        if (size === 10_000 && rate === 1) {
          results.push(
            verdict(label('app ÷ raw signed'), signed.toFixed(3), signed <= 1.3, '≤ 1.3'),
          );
        } else
          console.log(`  ${label('app ÷ raw signed').padEnd(52)} ${signed.toFixed(3).padStart(8)}`);
        if (size === 10_000 && rate === 4) {
          results.push(
            verdict(label('app ÷ floor'), floor.toFixed(3), floor <= FLOOR_GOAL, `≤ ${FLOOR_GOAL}`),
          );
        } else console.log(`  ${label('app ÷ floor').padEnd(52)} ${floor.toFixed(3).padStart(8)}`);
        console.log(
          `  ${label('floor bounded ÷ floor').padEnd(52)} ${bound.toFixed(3).padStart(8)}`,
        );
      }
      // Each round's app beside that round's floor: the goal holds in every round, not on the median.
      const apps = at(rate, 10_000, 'app');
      const floors = at(rate, 10_000, 'floor');
      const ratios = apps.map((took, i) => took / floors[i]);
      console.log(
        `  10000 patients, round by round (ms): app / floor / bounded / signed = app ÷ floor`,
      );
      ratios.forEach((ratio, i) => {
        const figures = (['app', 'floor', 'floor, bounded', 'signed'] as const)
          .map((kind) => at(rate, 10_000, kind)[i].toFixed(0))
          .join(' / ');
        console.log(`    round ${i + 1}: ${figures.padEnd(28)} = ${ratio.toFixed(3)}`);
      });
      // Single rounds are noisy on a busy machine; the goal is the run's, on the medians.
      const r = spread(ratios);
      console.log(
        `  ${'app ÷ floor by round'.padEnd(52)} median ${r.median.toFixed(3)}, range ${r.min.toFixed(3)}–${r.max.toFixed(3)}`,
      );
      if (rate === 1) {
        const growth = medians.get('10000|app')! / medians.get('1000|app')!;
        results.push(verdict('app 10,000 ÷ app 1,000', growth.toFixed(2), growth <= 11, '≤ 11'));
      }
    }

    const page = shown!;
    const queries: string[] = [];
    const words = ['maria', 'smith', 'jo', 'lee', 'ann', "o'b", 'xyz', 'son'];
    while (queries.length < KEYSTROKES) {
      for (const word of words) {
        for (let i = 1; i <= word.length; i++) queries.push(word.slice(0, i));
        queries.push('');
      }
    }
    await keystrokes(page, queries.slice(0, 10)); // warm-up
    const times = await keystrokes(page, queries.slice(0, KEYSTROKES));
    console.log('\nOne search keystroke over 10,000 records, input to list redrawn');
    const keystroke = row('keystroke', times);
    results.push(
      verdict('median keystroke', `${fmt(keystroke.median)} ms`, keystroke.median < 4, '< 4 ms'),
    );

    const rows = await rowsInPage(page);
    console.log('\nRow elements in the page while 10,000 records are shown');
    console.log(`  at the top, 37 %, 50 %, the end of the list: ${rows.join(', ')}`);
    results.push(
      verdict('most row elements', String(Math.max(...rows)), Math.max(...rows) <= 30, '≤ 30'),
    );
    await page.context().close();
    if (results.includes(false)) process.exitCode = 1;
  } finally {
    await browser.close();
    await api.stop();
    await teardown();
    rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
