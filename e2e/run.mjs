// Runs the browser tests in the chromium resolveChromium picks (a system one, else
// the one npm installed). A run without any browser is skipped with the reason,
// and fails in CI.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { resolveChromium } from './support/chromium.mjs';
import { root } from '../scripts/env.mjs';

let browser = null;
let why = 'no chromium found (reinstall with `npm install`, or set CHROMIUM_PATH)';
try {
  browser = await resolveChromium();
} catch (error) {
  why = `the npm chromium could not be unpacked: ${error instanceof Error ? error.message : error}`;
}
if (!browser) {
  if (process.env.CHROMIUM_PATH)
    why = `CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not executable`;
  if (process.env.CI === 'true') {
    console.error(`Browser tests cannot run: ${why}.`);
    process.exit(1);
  }
  console.log(`Browser tests skipped: ${why}.`);
  process.exit(0);
}
console.log(`Browser tests: chromium from ${browser.source}, ${browser.executablePath}`);

const vitest = join(root, 'node_modules/vitest/vitest.mjs');
const result = spawnSync(
  process.execPath,
  [vitest, 'run', '--config', 'e2e/vitest.config.ts', ...process.argv.slice(2)],
  { cwd: root, stdio: 'inherit' },
);
process.exit(result.status ?? 1);
