// Runs the browser tests when a chromium is at hand. In CI a missing browser
// fails the run; elsewhere the tests are skipped with the reason.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { findChromium } from './support/chromium.mjs';
import { root } from '../scripts/env.mjs';

const chromium = findChromium();
if (!chromium) {
  const why = 'no chromium found (install Debian\'s "chromium" package or set CHROMIUM_PATH)';
  if (process.env.CI === 'true') {
    console.error(`Browser tests cannot run: ${why}.`);
    process.exit(1);
  }
  console.log(`Browser tests skipped: ${why}.`);
  process.exit(0);
}

const vitest = join(root, 'node_modules/vitest/vitest.mjs');
const result = spawnSync(
  process.execPath,
  [vitest, 'run', '--config', 'e2e/vitest.config.ts', ...process.argv.slice(2)],
  { cwd: root, stdio: 'inherit', env: { ...process.env, CHROMIUM_PATH: chromium } },
);
process.exit(result.status ?? 1);
