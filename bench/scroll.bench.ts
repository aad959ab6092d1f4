// Scrolling the address book of 10,000 patients with the page's CPU throttled
// 4 x (a phone's CPU): a scripted fling from the top to the bottom and back,
// the same fling over the app's list and over a static list of the same rows
// (every row an element of the page in the flow, the same markup and styles,
// nothing redrawn while scrolling). Frames are the browser's own: the start times it
// gives each animation frame; a frame over 16.7 ms is a dropped one.
// The two kinds take turns, each in a fresh page of the built app.
import { rmSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { startCpuLoad } from './support/cpu-load';
import { patientName } from './support/names';
import { browserBenchEnv } from './support/browser-bench';
import { spread } from './support/stats';

const PATIENTS = 10_000;
const RATE = 4;
const ROUNDS = Number(process.env.SCROLL_ROUNDS ?? 5);
/** Each leg of the fling, top to bottom and back. */
const LEG_MS = 2_500;
const FRAME_MS = 1000 / 60;

const tmp = await browserBenchEnv('scroll');
const { setup, teardown } = await import('../e2e/support/global-setup');
const { startApiServer } = await import('../e2e/support/api-server');
const { launchBrowser } = await import('../e2e/support/browser');
const { patientNumber, registerDoctor, signInPage } = await import('../e2e/support/doctor');
const { APP_URL } = await import('../e2e/support/settings');
type Doctor = Awaited<ReturnType<typeof registerDoctor>>;

const LIST = '.ion-page[data-test="screen-Addressbook"] .friend-list';

/** The app on its address book, the stored list shown whole, the CPU throttled. */
async function openBook(
  browser: Browser,
  doctor: Doctor,
  stored: Record<string, string>,
): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  // tsx names the functions it compiles with a helper that pages lack.
  await page.addInitScript('window.__name = (fn) => fn;');
  await signInPage(page, doctor, stored);
  await page.goto(`${APP_URL}/#/main/addressbook`);
  await page.waitForFunction(
    ({ list, rows }) => {
      const el = document.querySelector<HTMLElement>(list);
      return el !== null && el.scrollHeight >= rows * 72 && el.querySelector('.friend-row');
    },
    { list: LIST, rows: PATIENTS },
    { timeout: 60_000 },
  );
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
  // Whatever the opening left for later (the side menu) is done before the fling.
  await page.waitForTimeout(1500);
  return page;
}

/** Puts a static copy of the shown list in its place: every row an element, none redrawn. */
async function makeStatic(page: Page): Promise<void> {
  await page.evaluate(
    ({ list, count }) => {
      const scroller = document.querySelector<HTMLElement>(list)!;
      const inner = scroller.firstElementChild as HTMLElement;
      const template = inner.querySelector<HTMLElement>('.friend-row')!;
      const stored = JSON.parse(localStorage.getItem('CapacitorStorage.friendList') ?? '[]') as {
        name: string;
      }[];
      if (stored.length !== count) throw new Error(`${stored.length} records stored`);
      const copy = scroller.cloneNode(false) as HTMLElement;
      const rows = inner.cloneNode(false) as HTMLElement;
      stored.forEach((friend) => {
        const row = template.cloneNode(true) as HTMLElement;
        // In the flow, one under the other: the plainest list of these rows.
        row.style.position = 'relative';
        row.style.transform = '';
        row.querySelector('.friend-row__name')!.textContent = friend.name;
        row.querySelector('.friend-row__call')!.setAttribute('aria-label', `Call ${friend.name}`);
        rows.append(row);
      });
      copy.append(rows);
      scroller.replaceWith(copy);
      void copy.scrollHeight;
    },
    { list: LIST, count: PATIENTS },
  );
  await page.waitForTimeout(1000);
}

interface Fling {
  frames: number;
  over: number;
  dropped: number;
  longestMs: number;
}

/** The fling: top to bottom and back, each leg easing out as a flung list slows. */
async function fling(page: Page): Promise<Fling> {
  const stamps = await page.evaluate(
    async ({ list, legMs }) => {
      const el = document.querySelector<HTMLElement>(list)!;
      const bottom = el.scrollHeight - el.clientHeight;
      const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
      const stamps: number[] = [];
      el.scrollTop = 0;
      await frame();
      for (const [from, to] of [
        [0, bottom],
        [bottom, 0],
      ]) {
        const start = await frame();
        stamps.push(start);
        for (;;) {
          const now = await frame();
          stamps.push(now);
          const t = Math.min(1, (now - start) / legMs);
          el.scrollTop = from + (to - from) * (1 - (1 - t) ** 3);
          if (t === 1) break;
        }
      }
      // The last position drawn too.
      stamps.push(await frame());
      if (Math.abs(el.scrollTop) > 1) throw new Error(`the fling ended at ${el.scrollTop}`);
      return stamps;
    },
    { list: LIST, legMs: LEG_MS },
  );
  const gaps = stamps.slice(1).map((at, i) => at - stamps[i]);
  // A frame's start time is a multiple of the display's interval, give or take the clock.
  const over = gaps.filter((gap) => gap > FRAME_MS + 1);
  return {
    frames: gaps.length,
    over: over.length,
    dropped: over.reduce((sum, gap) => sum + Math.round(gap / FRAME_MS) - 1, 0),
    longestMs: Math.max(...gaps),
  };
}

async function main() {
  console.log('Building the app and starting the server ...');
  await setup();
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
  const load = startCpuLoad();
  try {
    const doctor = await registerDoctor(api, '16465557100', 'Jane Roe');
    await doctor.addPatients(
      Array.from({ length: PATIENTS }, (_, i) => ({
        nickname: patientName(i),
        phone: patientNumber(i),
      })),
      32,
    );
    // One full synchronisation at full speed; every page after opens on its result.
    const context = await browser.newContext();
    const first = await context.newPage();
    await signInPage(first, doctor);
    await first.goto(`${APP_URL}/#/main/addressbook`);
    await first.waitForFunction(
      (count) =>
        (JSON.parse(localStorage.getItem('CapacitorStorage.friendList') ?? '[]') as unknown[])
          .length === count,
      PATIENTS,
      { timeout: 120_000, polling: 200 },
    );
    await first.waitForTimeout(500);
    const stored = await first.evaluate(() => ({
      friendList: localStorage.getItem('CapacitorStorage.friendList')!,
      subscriber: localStorage.getItem('CapacitorStorage.subscriber')!,
    }));
    await context.close();

    console.log(
      `\nA fling over ${PATIENTS.toLocaleString('en')} rows, top to bottom and back ` +
        `(${LEG_MS} ms each way), CPU throttled ${RATE} x, ${load.label}:`,
    );
    const KINDS = ['app', 'static list'] as const;
    const runs = new Map<string, Fling[]>(KINDS.map((kind) => [kind, []]));
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 ? [...KINDS].reverse() : KINDS;
      for (const kind of order) {
        const page = await openBook(browser, doctor, stored);
        if (kind === 'static list') await makeStatic(page);
        runs.get(kind)!.push(await fling(page));
        await page.context().close();
      }
    }

    console.log('  round: frames over 16.7 ms (frames dropped, longest frame) app | static list');
    const [app, still] = KINDS.map((kind) => runs.get(kind)!);
    const describe = (f: Fling) =>
      `${String(f.over).padStart(3)} (${String(f.dropped).padStart(3)}, ${f.longestMs.toFixed(0).padStart(3)} ms) of ${f.frames}`;
    app.forEach((f, i) => {
      console.log(`    round ${i + 1}: ${describe(f)}   |   ${describe(still[i])}`);
    });
    const a = spread(app.map((f) => f.over));
    const s = spread(still.map((f) => f.over));
    console.log(
      `  frames over 16.7 ms, median (range): app ${a.median} (${a.min}–${a.max}), ` +
        `static list ${s.median} (${s.min}–${s.max})`,
    );
    const rounds = app.map((f, i) => f.over <= still[i].over);
    const met = rounds.every(Boolean);
    console.log(
      `  app ≤ static list in ${rounds.filter(Boolean).length} of ${ROUNDS} rounds ` +
        `(goal: every round: ${met ? 'met' : 'MISSED'})`,
    );
    if (!met) process.exitCode = 1;
  } finally {
    await load.stop();
    await browser.close();
    await api.stop();
    await teardown();
    rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
