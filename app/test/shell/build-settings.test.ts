/*
 * Runs real Vite builds of the app in memory and checks which settings they refuse and what ends
 * up in their output. Each test writes settings into process.env, starts a build and reads either
 * the error message or the generated files. The environment is shared by the whole process, so it
 * is restored after each test. Names found in the server sources and in the app's declarations are
 * compared to tell server-only settings from those the app may contain.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build, type Rollup } from 'vite';

const appRoot = fileURLToPath(new URL('../..', import.meta.url));
const REQUIRED = [
  'DREVANT_MID',
  'DREVANT_SHARED_SECRET',
  'DREVANT_URL_API2',
  'DREVANT_TOKEN_ISSUER',
];
/**
 * A copy taken before any test runs; process.env itself is live and would change along with the
 * tests.
 */
const saved = { ...process.env };

afterEach(() => {
  // Assigning the saved values back cannot remove names a test has added, so those are deleted
  // first.
  for (const name of Object.keys(process.env)) {
    if (!(name in saved)) delete process.env[name];
  }
  Object.assign(process.env, saved);
});

// The settings check runs before any bundling, so a refused build is quick.
const productionBuild = (mode = 'production') =>
  build({
    root: appRoot,
    configFile: `${appRoot}/vite.config.ts`,
    mode,
    logLevel: 'silent',
    build: { write: false },
  });

/**
 * A complete set that passes the checks. Tests copy it first and then spoil one value, so a
 * refusal can only come from that value.
 */
const BUILD_SETTINGS = {
  DREVANT_MID: 'BuildMidBuildMidBuildMid',
  DREVANT_SHARED_SECRET: 'build-shared-secret-'.padEnd(63, 'x'),
  DREVANT_URL_API2: 'https://api.example.test/',
  DREVANT_TOKEN_ISSUER: 'build.example.test',
};

/**
 * Gives each name once. The pattern takes the longest run, so DREVANT_MID_PREVIOUS counts as its
 * own name and not as DREVANT_MID. A text without a match gives an empty list.
 */
function names(text: string): string[] {
  return [...new Set(text.match(/DREVANT_[A-Z0-9_]+/g) ?? [])];
}

// Every setting the server reads, of which only those the app declares are its own.
const serverSrc = fileURLToPath(new URL('../../../server/src', import.meta.url));
const serverSettings = names(
  readdirSync(serverSrc, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.ts'))
    .map((file) => readFileSync(`${serverSrc}/${file}`, 'utf8'))
    .join('\n'),
);
const appSettings = names(readFileSync(`${appRoot}/env.d.ts`, 'utf8'));

describe('a production build', () => {
  it.each(REQUIRED)('stops with a message naming %s when it is empty', async (name) => {
    // An empty value also overrides what the committed env file holds.
    process.env[name] = '';
    await expect(productionBuild()).rejects.toThrow(
      new RegExp(`Production build stopped: set ${name}`),
    );
  });
});

describe('a build in another mode than development', () => {
  it.each(['staging', 'release'])('takes the production checks in mode %s', async (mode) => {
    // Here only the secret is bad. The second round copies the full set again, which restores the
    // secret, so the address is the only reason left to stop.
    Object.assign(process.env, BUILD_SETTINGS, { DREVANT_SHARED_SECRET: '' });
    await expect(productionBuild(mode)).rejects.toThrow(
      `Build stopped (${mode}): set DREVANT_SHARED_SECRET`,
    );
    Object.assign(process.env, BUILD_SETTINGS, { DREVANT_URL_API2: 'http://192.168.1.20:8080' });
    await expect(productionBuild(mode)).rejects.toThrow(
      `Build stopped (${mode}): DREVANT_URL_API2 must be an https:// address`,
    );
  });
});

describe('the server address of a production build', () => {
  // Plain http is refused for private network addresses too, and a bare host name fails because it
  // has no scheme.
  it.each([
    'http://api.example.test',
    'http://10.0.2.2:8080',
    'ftp://api.example.test',
    'api.example.test',
  ])('refuses %s', async (url) => {
    Object.assign(process.env, BUILD_SETTINGS, { DREVANT_URL_API2: url });
    await expect(productionBuild()).rejects.toThrow(
      /Production build stopped: DREVANT_URL_API2 must be an https:\/\/ address/,
    );
  });

  it.each(['https://api.example.test', 'http://localhost:8080', 'http://127.0.0.1:18080'])(
    'accepts %s',
    async (url) => {
      Object.assign(process.env, BUILD_SETTINGS, { DREVANT_URL_API2: url });
      await expect(productionBuild()).resolves.toBeDefined();
    },
    60_000,
  );
});

describe('the built page', () => {
  it('runs its inline key-store script under its own script policy', async () => {
    Object.assign(process.env, BUILD_SETTINGS);
    const output = (await productionBuild()) as Rollup.RollupOutput;
    const page = output.output.find((item) => item.fileName === 'index.html');
    const html = String(page?.type === 'asset' ? page.source : '');
    // Matches only script tags without attributes, so scripts loaded through src are not counted.
    const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) => match[1]);
    expect(inline).toHaveLength(1);
    expect(inline[0]).toContain('drevantKeyStoreOpening');
    const policy = /script-src ([^;"]*)/.exec(html)?.[1].split(' ') ?? [];
    // A browser hashes the exact text between the tags, so the digest must be taken from the built
    // page. A single changed space would give another hash and the script would be blocked.
    const hash = createHash('sha256').update(inline[0]).digest('base64');
    // The list is compared whole, so any further script source added to the policy fails the test.
    expect(policy).toEqual(["'self'", `'sha256-${hash}'`]);
    // The policy comes first, so it covers the script.
    expect(html.indexOf('Content-Security-Policy')).toBeLessThan(html.indexOf('<script>'));
    // A script that got in reaches no other server, and no base or form sends it elsewhere.
    const directives = /content="([^"]*)"/.exec(html.slice(html.indexOf('Content-Security')))?.[1];
    expect(directives?.split(/;\s*/)).toEqual(
      expect.arrayContaining([
        "connect-src 'self' https://api.example.test",
        "base-uri 'none'",
        "form-action 'none'",
      ]),
    );
  }, 60_000);
});

describe('the bundle', () => {
  // Guards the leak test below: if the search found no names, that test would have nothing to look
  // for and would pass anyway.
  it('knows the server settings apart from the app settings', () => {
    expect(serverSettings).toEqual(expect.arrayContaining(['DREVANT_SMS_API_KEY', 'DREVANT_MID']));
    expect(appSettings).toContain('DREVANT_URL_API2');
  });

  // Vite picks variables by prefix, so a longer name that begins with DREVANT_MID would be taken
  // along with it. The build has to stop instead of including the value.
  it('stops when a variable only starts with an app setting name', async () => {
    Object.assign(process.env, BUILD_SETTINGS, { DREVANT_MID_PREVIOUS: 'marker-previous-7f3a' });
    await expect(productionBuild()).rejects.toThrow(
      /Build stopped: DREVANT_MID_PREVIOUS would be compiled into the app/,
    );
  });

  it.each(['production', 'development'])(
    'of a %s build holds none of the server-only settings',
    async (mode) => {
      const serverOnly = serverSettings.filter((name) => !appSettings.includes(name));
      // Each server-only setting gets a value of its own, so a leak shows up in the result under
      // the name of its setting.
      const marker = (name: string) => `marker-${name.toLowerCase()}-7f3a`;
      Object.assign(process.env, BUILD_SETTINGS);
      for (const name of serverOnly) process.env[name] = marker(name);
      const output = (await productionBuild(mode)) as Rollup.RollupOutput;
      const text = output.output
        .map((item) => (item.type === 'chunk' ? item.code : String(item.source)))
        .join('\n');
      // Shows first that settings do reach the searched text; otherwise finding no marker would
      // prove nothing.
      expect(text).toContain(BUILD_SETTINGS.DREVANT_URL_API2);
      expect(serverOnly.filter((name) => text.includes(marker(name)))).toEqual([]);
    },
    60_000,
  );
});

describe('the build of npm start', () => {
  type StartSettings = (apiPort: number) => Record<string, string>;
  const startSettings = async (apiPort: number) => {
    // The script is loaded at run time by its file URL, and the cast supplies the type that such
    // an import does not have.
    const script = new URL('../../../scripts/env.mjs', import.meta.url).href;
    const env = (await import(script)) as { startSettings: StartSettings };
    return env.startSettings(apiPort);
  };

  // Puts the settings into the environment, builds in development mode and joins code and assets
  // into one text to search.
  async function bundleText(settings: Record<string, string>): Promise<string> {
    Object.assign(process.env, settings);
    const output = (await productionBuild('development')) as Rollup.RollupOutput;
    return output.output
      .map((item) => (item.type === 'chunk' ? item.code : String(item.source)))
      .join('\n');
  }

  it('talks to the server it starts on PORT, or to the address set explicitly', async () => {
    // An address already present in the environment would win over the port, so it is removed
    // first. Port 8680 then has to appear in the bundle and 8080 must not, which shows that the
    // address follows the given port.
    delete process.env.DREVANT_URL_API2;
    const text = await bundleText(await startSettings(8680));
    expect(text).toContain('http://localhost:8680');
    expect(text).not.toContain('localhost:8080');

    // With an address set, the port argument no longer matters: 8680 is passed again and the
    // address on port 9000 comes back unchanged.
    process.env.DREVANT_URL_API2 = 'http://192.0.2.7:9000';
    expect((await startSettings(8680)).DREVANT_URL_API2).toBe('http://192.0.2.7:9000');
  }, 60_000);
});
