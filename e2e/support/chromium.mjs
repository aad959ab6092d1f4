// Which chromium the browser tests and benchmarks drive: CHROMIUM_PATH, else one
// on PATH, else the one `npm install` brought in @sparticuz/chromium.
import {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

// Flags for a system chromium in a container without a GPU.
const SYSTEM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

// The package's flags are meant for serverless hosts. Playwright picks the
// headless mode itself; the others switch off same-origin and CORS checks,
// which the tests must see as a phone's web view does.
const DROPPED_PACKAGE_ARGS = [
  /^--headless/,
  /^--single-process$/,
  /^--disable-web-security$/,
  /^--allow-running-insecure-content$/,
  /^--disable-site-isolation-trials$/,
  /^--disable-features=/,
];

/**
 * @typedef {object} ChromiumLaunch
 * @property {string} executablePath
 * @property {string[]} args
 * @property {Record<string, string>} env  extra environment for the browser process
 * @property {string} source  where it came from, for the log line
 */

/** A chromium of the system: CHROMIUM_PATH, else the first one on PATH. */
export function findChromium() {
  const candidates = process.env.CHROMIUM_PATH
    ? [process.env.CHROMIUM_PATH]
    : (process.env.PATH ?? '')
        .split(delimiter)
        .filter(Boolean)
        .flatMap((dir) => ['chromium', 'chromium-browser'].map((name) => join(dir, name)));
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // try the next one
    }
  }
  return null;
}

function packageDir() {
  try {
    const require = createRequire(join(ROOT, 'package.json'));
    // build/index.js; the package exports nothing else
    return join(require.resolve('@sparticuz/chromium'), '../..');
  } catch {
    return null;
  }
}

function fontConfig(fontsDir, cacheDir) {
  // The system's fonts when it has any, and the package's Open Sans always, so
  // text renders on a machine with no fonts installed.
  return `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "fonts.dtd">
<fontconfig>
  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>
  <dir>${fontsDir}</dir>
  <cachedir>${cacheDir}</cachedir>
</fontconfig>
`;
}

/**
 * Unpacks the npm chromium once into node_modules/.cache (not the shared
 * temp folder the package would pick, where another version may sit).
 * @param {string} dir  the package folder
 */
async function unpackPackageChromium(dir) {
  const { version } = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
  const target = join(ROOT, 'node_modules/.cache/drevant-chromium', version);
  const binary = join(target, 'chromium');
  const fontsFile = join(target, 'fonts.conf');
  const { default: Chromium } = await import(join(dir, 'build/index.js'));
  const args = Chromium.args.filter(
    (/** @type {string} */ arg) => !DROPPED_PACKAGE_ARGS.some((pattern) => pattern.test(arg)),
  );
  if (!existsSync(fontsFile)) {
    // The package unpacks into os.tmpdir(), read from TMPDIR on each call:
    // point it at a folder of our own, then move that into place in one step
    // so a second run never sees half a browser.
    const staging = `${target}.tmp-${process.pid}`;
    rmSync(staging, { recursive: true, force: true });
    mkdirSync(staging, { recursive: true });
    const previous = process.env.TMPDIR;
    process.env.TMPDIR = staging;
    try {
      await Chromium.executablePath(join(dir, 'bin'));
    } finally {
      if (previous === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = previous;
    }
    writeFileSync(
      join(staging, 'fonts.conf'),
      fontConfig(join(target, 'fonts/fonts'), join(target, 'fontconfig-cache')),
    );
    try {
      renameSync(staging, target);
    } catch (error) {
      rmSync(staging, { recursive: true, force: true });
      if (!existsSync(fontsFile)) throw error;
    }
  }
  return {
    executablePath: binary,
    args,
    env: { FONTCONFIG_FILE: fontsFile },
    source: `@sparticuz/chromium ${version}`,
  };
}

/**
 * The chromium to launch, with its flags, or null when there is none.
 * @returns {Promise<ChromiumLaunch | null>}
 */
export async function resolveChromium() {
  const system = findChromium();
  if (system) {
    return {
      executablePath: system,
      args: SYSTEM_ARGS,
      env: {},
      source: process.env.CHROMIUM_PATH ? 'CHROMIUM_PATH' : 'PATH',
    };
  }
  // CHROMIUM_PATH names one browser: never swap in another behind its back.
  if (process.env.CHROMIUM_PATH) return null;
  const dir = packageDir();
  return dir ? unpackPackageChromium(dir) : null;
}
