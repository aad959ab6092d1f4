// How fast the app opens beside a blank Ionic Vue page with one screen (same
// packages), both production builds served statically, measured in one headless
// chromium with a fresh profile for every load, the kinds of load alternating.
// A load's time runs from navigation start to the frame that first paints the
// screen's text where it can be seen, as the browser's element timing reports it.
// Every kind is loaded at full speed and with the page's CPU throttled 4 x (a
// phone's CPU), the rates taking turns within each round as the kinds do.
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { resolveChromium } from '../e2e/support/chromium.mjs';
import { startCpuLoad } from './support/cpu-load';
import { median, spread } from './support/stats';

const ROUNDS = Number(process.env.STARTUP_ROUNDS ?? 25);
const RATES = [1, 4] as const;
/** Opening time over the blank page's, at full speed and throttled; JS fetched, gzip. */
const GOALS = { 1: 1.2, 4: 1.1, js: 1.2 } as const;
/** The register screen, throttled: under the blank page. */
const REGISTER_GOAL = 1.0;
const root = fileURLToPath(new URL('..', import.meta.url));
const work = mkdtempSync(join(tmpdir(), 'drevant-startup-'));

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
};

/** A plain static server; "/seed" is an empty page of the same origin for storage. */
async function serve(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (path === '/seed') {
      res.writeHead(200, { 'Content-Type': TYPES['.html'] });
      res.end('<!doctype html><title>seed</title>');
      return;
    }
    const file = normalize(join(dir, path === '/' ? 'index.html' : path));
    try {
      if (!file.startsWith(dir)) throw new Error('outside');
      const body = readFileSync(file);
      res.writeHead(200, {
        'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
        'Cache-Control': 'no-store',
      });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

async function buildApp(outDir: string): Promise<void> {
  Object.assign(process.env, {
    // Nothing listens there: the profile's background request fails after the screen shows.
    DREVANT_URL_API2: 'http://127.0.0.1:9',
    DREVANT_MID: 'BenchMidBenchMidBenchMid',
    DREVANT_SHARED_SECRET: 'bench-shared-secret-'.padEnd(63, 'x'),
    DREVANT_TOKEN_ISSUER: 'bench.drevant.local',
  });
  await build({
    root: join(root, 'app'),
    mode: 'production',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

async function buildBlank(outDir: string): Promise<void> {
  // Imported after NODE_ENV is set: the plugin takes it once, when first loaded.
  const { default: vue } = await import('@vitejs/plugin-vue');
  await build({
    configFile: false,
    root: join(root, 'bench/startup/blank'),
    base: './',
    mode: 'production',
    logLevel: 'warn',
    plugins: [vue()],
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 1400 },
  });
}

// Runs in the page before its own scripts: marks the element that holds the
// screen's text for the browser's element timing as soon as it is in the page,
// so the moment noted is the frame that first paints the text where it can be
// seen (a screen that is still transparent does not count). Kept as text: the
// TypeScript loader would wrap a function in helpers the page lacks.
const watchForText = (text: string) => `(() => {
  const text = ${JSON.stringify(text)};
  const find = "//body//*[contains(text(), " + JSON.stringify(text) + ")]";
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.identifier === 'bench-text' && window.__shownAt === undefined) {
        window.__shownAt = entry.renderTime || entry.loadTime;
      }
    }
  }).observe({ type: 'element', buffered: true });
  const observer = new MutationObserver(() => {
    const found = document.evaluate(find, document, null, XPathResult.FIRST_ORDERED_NODE_TYPE, null);
    const element = found.singleNodeValue;
    if (element) {
      element.setAttribute('elementtiming', 'bench-text');
      observer.disconnect();
    }
  });
  observer.observe(document, { subtree: true, childList: true });
})();`;

interface Load {
  shownMs: number;
  domContentLoadedMs: number;
  scripts: string[];
}

const pem = generateKeyPairSync('rsa', {
  modulusLength: 2048,
  privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
  publicKeyEncoding: { type: 'spki', format: 'pem' },
}).privateKey;

/** A returning user's storage: the key where the app keeps it off the device. */
async function seedKey(page: import('playwright-core').Page, origin: string): Promise<void> {
  await page.goto(`${origin}/seed`);
  await page.evaluate(
    (key) =>
      new Promise<void>((resolve, reject) => {
        const req = indexedDB.open('drevant-secure', 1);
        req.onupgradeneeded = () => req.result.createObjectStore('credentials');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const tx = req.result.transaction('credentials', 'readwrite');
          tx.objectStore('credentials').put(key, 'pk');
          tx.oncomplete = () => {
            req.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    pem,
  );
}

async function load(
  browser: Browser,
  origin: string,
  text: string,
  seeded: boolean,
  rate: number,
): Promise<Load> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    if (rate !== 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    }
    page.on('dialog', (dialog) => void dialog.dismiss());
    if (seeded) await seedKey(page, origin);
    await page.addInitScript({ content: watchForText(text) });
    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    await page.waitForFunction(() => (window as { __shownAt?: number }).__shownAt !== undefined, {
      timeout: 20_000,
      polling: 50,
    });
    return await page.evaluate(() => {
      const shownMs = (window as { __shownAt?: number }).__shownAt!;
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      const scripts = performance
        .getEntriesByType('resource')
        .filter((entry) => entry.name.endsWith('.js') && entry.startTime < shownMs)
        .map((entry) => new URL(entry.name).pathname);
      return { shownMs, domContentLoadedMs: nav.domContentLoadedEventEnd, scripts };
    });
  } finally {
    await context.close();
  }
}

function gzipKb(dir: string, paths: string[]): number {
  const bytes = [...new Set(paths)].reduce(
    (sum, path) => sum + gzipSync(readFileSync(join(dir, path))).length,
    0,
  );
  return bytes / 1024;
}

const KINDS = [
  { name: 'blank page', site: 'blank', text: 'Blank screen', seeded: false },
  { name: 'app: register screen', site: 'app', text: 'Call Managerment Service', seeded: false },
  { name: 'blank page, after a storage write', site: 'blank', text: 'Blank screen', seeded: true },
  {
    name: 'app: profile screen, key stored',
    site: 'app',
    text: 'Please set the contact time',
    seeded: true,
  },
] as const;

async function main() {
  // Both pages as they ship: the Vue plugin compiles for production only when
  // NODE_ENV says so as it loads (otherwise templates keep their comments and
  // the development form of their bindings).
  process.env.NODE_ENV = 'production';
  const appDir = join(work, 'app');
  const blankDir = join(work, 'blank');
  await buildApp(appDir);
  await buildBlank(blankDir);
  const found = await resolveChromium();
  if (!found) throw new Error('no chromium: run npm install, or set CHROMIUM_PATH');
  const browser = await chromium.launch({
    executablePath: found.executablePath,
    headless: true,
    args: found.args,
    env: { ...process.env, ...found.env } as Record<string, string>,
  });
  const sites = { app: await serve(appDir), blank: await serve(blankDir) };
  const loads = new Map(RATES.map((rate) => [rate, KINDS.map(() => [] as Load[])]));
  const cpu = startCpuLoad();
  try {
    // One warm-up of each kind, then rounds in which the kinds and rates take turns.
    for (const kind of KINDS) await load(browser, sites[kind.site].url, kind.text, kind.seeded, 1);
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 ? [...KINDS.keys()].reverse() : [...KINDS.keys()];
      const rates = round % 2 ? [...RATES].reverse() : RATES;
      for (const i of order) {
        const kind = KINDS[i];
        for (const rate of rates) {
          const runs = loads.get(rate)!;
          runs[i].push(await load(browser, sites[kind.site].url, kind.text, kind.seeded, rate));
        }
      }
    }
  } finally {
    await cpu.stop();
    await browser.close();
    for (const { server } of Object.values(sites)) server.close();
  }

  const verdicts: boolean[] = [];
  const check = (label: string, value: number, goal: number, under = false) => {
    verdicts.push(under ? value < goal : value <= goal);
    console.log(
      `  ${label.padEnd(40)} ${value.toFixed(2)} x (goal ${under ? '<' : '≤'} ${goal} x)`,
    );
  };
  for (const rate of RATES) {
    const runs = loads.get(rate)!;
    const speed = rate === 1 ? 'CPU at full speed' : `CPU throttled ${rate} x`;
    console.log(
      `\nOpening, ${ROUNDS} alternating rounds, ${speed}, chromium from ${found.source}, ${cpu.label}:`,
    );
    const shown = runs.map((list) => median(list.map((l) => l.shownMs)));
    KINDS.forEach((kind, i) => {
      const times = runs[i].map((l) => l.shownMs);
      const dcl = median(runs[i].map((l) => l.domContentLoadedMs));
      const dir = kind.site === 'app' ? appDir : blankDir;
      const js = gzipKb(dir, runs[i].at(-1)!.scripts);
      console.log(
        `  ${kind.name.padEnd(36)} text visible ${shown[i].toFixed(0).padStart(4)} ms ` +
          `(${Math.min(...times).toFixed(0)}–${Math.max(...times).toFixed(0)})   ` +
          `DOMContentLoaded ${dcl.toFixed(0).padStart(4)} ms   JS before it ${js.toFixed(0)} kB gzip`,
      );
    });
    // Each round's load beside the same round's blank page, for the spread of the ratio.
    for (const [app, blank] of [
      [1, 0],
      [3, 2],
    ]) {
      const r = spread(runs[app].map((l, round) => l.shownMs / runs[blank][round].shownMs));
      console.log(
        `  ${`${KINDS[app].name} / ${KINDS[blank].name}, by round:`.padEnd(68)} ` +
          `median ${r.median.toFixed(2)}, middle half ${r.p25.toFixed(2)}–${r.p75.toFixed(2)}, ` +
          `range ${r.min.toFixed(2)}–${r.max.toFixed(2)}`,
      );
    }
    if (rate === 4)
      check('register screen / blank page:', shown[1] / shown[0], REGISTER_GOAL, true);
    else check('register screen / blank page:', shown[1] / shown[0], GOALS[rate]);
    check('profile screen / blank page:', shown[3] / shown[2], GOALS[rate]);
  }
  const runs = loads.get(1)!;
  const jsApp = gzipKb(appDir, runs[1].at(-1)!.scripts);
  const jsProfile = gzipKb(appDir, runs[3].at(-1)!.scripts);
  const jsBlank = gzipKb(blankDir, runs[0].at(-1)!.scripts);
  console.log('\nJS fetched before the text showed, gzip:');
  check('register / blank:', jsApp / jsBlank, GOALS.js);
  check('profile / blank:', jsProfile / jsBlank, GOALS.js);
  console.log(verdicts.every(Boolean) ? '  all within the goal' : '  NOT within the goal');
}

try {
  await main();
} finally {
  rmSync(work, { recursive: true, force: true });
}
