// Key generation and request tokens in headless chromium, the app's code beside bare
// WebCrypto in the same page, with `openssl genrsa 2048` as a process for reference.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import type { PageSettings, PageTimings } from './crypto/page';
import { spread, type Spread } from './support/stats';

// Generation times scatter widely (prime search), so their medians need many runs.
const GENERATION_RUNS = 120;
const TOKEN_RUNS = 30;
/**
 * Token times are reported per token over batches of this size, and `main` prints the size in the
 * heading above them.
 */
const TOKENS_PER_RUN = 25;
const OPENSSL_RUNS = 20;
const TIME_LIMIT_MS = 110_000;

const here = fileURLToPath(new URL('.', import.meta.url));
/**
 * `||` rather than `??`, so an empty CHROMIUM_PATH also falls back to the default path.
 */
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

/**
 * Keeps small times readable: 12.34 prints as "12.3", 0.0567 as "0.057".
 */
function ms(value: number): string {
  return value >= 10 ? value.toFixed(1) : value.toFixed(3);
}

function row(label: string, values: number[]): Spread {
  const s = spread(values);
  console.log(
    `  ${label.padEnd(44)} median ${ms(s.median).padStart(7)} ms   ` +
      `IQR ${ms(s.p25)}–${ms(s.p75)}   range ${ms(s.min)}–${ms(s.max)}   n=${s.n}`,
  );
  return s;
}

/**
 * Compares medians only, so one slow run hardly moves it. The goal itself still counts as met: 120
 * ms over 100 ms gives 1.200 against 1.2. A miss is printed and does not change the exit code.
 */
function ratio(label: string, ours: Spread, bare: Spread, goal: number): void {
  const r = ours.median / bare.median;
  const verdict = r <= goal ? 'met' : 'MISSED';
  console.log(`  ${label.padEnd(44)} ${r.toFixed(3)}   (goal ≤ ${goal}: ${verdict})`);
}

/**
 * Bundles the page's code and its imports into one ES module. The output name must stay `page.js`,
 * which is what the `index.html` written in `main` loads.
 */
async function buildPage(outdir: string): Promise<void> {
  await build({
    entryPoints: [join(here, 'crypto/page.ts')],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    outfile: join(outdir, 'page.js'),
    logLevel: 'warning',
  });
}

/**
 * The `.js` entry is required: browsers refuse a module script that arrives without a JavaScript
 * MIME type.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
};

async function serve(folder: string) {
  const server = createServer((req, res) => {
    // "/" becomes `index.html` and "/page.js" becomes `page.js`. A query string would stay in the
    // name and end in a 404.
    const name = req.url === '/' ? 'index.html' : (req.url ?? '').slice(1);
    const file = join(folder, name);
    if (!/^[\w.-]+$/.test(name) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'Content-Type': TYPES[extname(name)] ?? 'application/octet-stream',
      // Cross-origin isolation gives performance.now() its fine grain.
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Embedder-Policy': 'require-corp',
    });
    res.end(readFileSync(file));
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` };
}

/**
 * Returns the times, or a sentence saying why there are none. One failed run discards those
 * already taken, and the caller prints the reason instead of failing the bench.
 */
function opensslRuns(): number[] | string {
  const times: number[] = [];
  for (let i = 0; i < OPENSSL_RUNS; i++) {
    const start = performance.now();
    // `spawnSync` blocks until openssl exits, so each time includes starting the process, not just
    // finding the key.
    const result = spawnSync('openssl', ['genrsa', '2048'], { stdio: 'ignore' });
    const elapsed = performance.now() - start;
    if (result.error) return `openssl did not run: ${result.error.message}`;
    if (result.status !== 0) return `openssl exited with ${result.status}`;
    times.push(elapsed);
  }
  return times;
}

async function main(): Promise<void> {
  // Without a browser the bench counts as skipped: `main` returns normally and the exit code stays
  // 0.
  if (!existsSync(executablePath)) {
    console.log(`crypto bench skipped: no chromium at ${executablePath} (set CHROMIUM_PATH).`);
    return;
  }
  const deadline = setTimeout(() => {
    console.error(`crypto bench stopped: it took longer than ${TIME_LIMIT_MS / 1000} s.`);
    process.exit(1);
  }, TIME_LIMIT_MS);
  // The pending timer alone must not keep the process alive.
  deadline.unref();

  const folder = mkdtempSync(join(tmpdir(), 'drevant-crypto-bench-'));
  writeFileSync(
    join(folder, 'index.html'),
    '<!doctype html><meta charset="utf-8"><title>crypto bench</title>' +
      '<script type="module" src="page.js"></script>',
  );
  await buildPage(folder);
  const { server, url } = await serve(folder);
  const browser = await chromium.launch({ executablePath, headless: true });
  let timings: PageTimings;
  try {
    const page = await browser.newPage();
    // A page from http://127.0.0.1 is a secure context; about:blank has no crypto.subtle.
    await page.goto(url);
    // The page's module script defines this function, so calling it before it exists would fail.
    await page.waitForFunction(() => 'drevantCryptoBench' in globalThis);
    // Only plain numbers and strings, since the object is serialised on its way into the page. 48
    // random bytes make 64 base64 characters without padding, cut here to 63.
    const settings: PageSettings = {
      generationRuns: GENERATION_RUNS,
      tokenRuns: TOKEN_RUNS,
      tokensPerRun: TOKENS_PER_RUN,
      // Throw-away settings of the real shapes: 24 letters, 63 printable characters.
      mid: 'BenchMidBenchMidBenchMid',
      tokenIssuer: 'bench.drevant',
      sharedSecret: randomBytes(48).toString('base64').slice(0, 63),
    };
    // The callback runs inside the page and cannot see this scope, hence `settings` as an
    // argument. `evaluate` waits for the returned promise.
    timings = await page.evaluate(
      (s) =>
        (
          globalThis as unknown as {
            drevantCryptoBench: (s: PageSettings) => Promise<PageTimings>;
          }
        ).drevantCryptoBench(s),
      settings,
    );
    console.log(
      `chromium ${browser.version()}, cross-origin isolated: ${timings.crossOriginIsolated}`,
    );
  } finally {
    // The server reads from the folder on each request, so the folder goes last. Chromium is also
    // gone before openssl is timed.
    await browser.close();
    server.close();
    rmSync(folder, { recursive: true, force: true });
  }

  console.log('\nRSA-2048 key pair');
  const app = row('pk.generate (generate, both PEMs, store)', timings.appGenerate);
  const bare = row('bare crypto.subtle.generateKey', timings.bareGenerate);
  // Timed without any key search. With a bare median of 100 ms and 5 ms here, the second ratio
  // below is 105 / 100 = 1.050.
  const encoding = row('  of which export, PEM encoding and storing', timings.encodeAndStore);
  ratio('ratio pk.generate / bare generateKey', app, bare, 1.2);
  // The direct ratio carries the scatter of two random searches; this one only our part.
  ratio(
    'ratio (bare + encoding alone) / bare',
    { ...bare, median: bare.median + encoding.median },
    bare,
    1.2,
  );
  const openssl = opensslRuns();
  if (typeof openssl === 'string') console.log(`  openssl genrsa 2048: ${openssl}`);
  else row('openssl genrsa 2048 (process, reference)', openssl);

  console.log(`\nRequest tokens (per token, batches of ${TOKENS_PER_RUN})`);
  const token = row('RS256 token from getTokenByPhoneV2', timings.rs256Token);
  const sign = row('bare WebCrypto RS256 signature, same input', timings.rs256Bare);
  ratio('ratio token / bare signature', token, sign, 1.3);
  row('RS256 token, key imported anew (reference)', timings.rs256FreshImport);
  row('HS256 token from getTokenByPhoneOnlyV2', timings.hs256Token);
  clearTimeout(deadline);
}

// Covers errors from any step of `main`, a failed build or browser launch included, and turns them
// into exit code 1.
main().catch((err: unknown) => {
  console.error('crypto bench failed:', err);
  process.exit(1);
});
