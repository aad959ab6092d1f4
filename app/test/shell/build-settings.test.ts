import { afterEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { build, type Rollup } from 'vite';

const appRoot = fileURLToPath(new URL('../..', import.meta.url));
const REQUIRED = [
  'DREVANT_MID',
  'DREVANT_SHARED_SECRET',
  'DREVANT_URL_API2',
  'DREVANT_TOKEN_ISSUER',
];
const saved = Object.fromEntries(REQUIRED.map((name) => [name, process.env[name]]));

afterEach(() => {
  for (const name of REQUIRED) process.env[name] = saved[name];
});

// The settings check runs before any bundling, so a refused build is quick.
const productionBuild = () =>
  build({
    root: appRoot,
    configFile: `${appRoot}/vite.config.ts`,
    mode: 'production',
    logLevel: 'silent',
    build: { write: false },
  });

describe('a production build', () => {
  it.each(REQUIRED)('stops with a message naming %s when it is empty', async (name) => {
    // An empty value also overrides what the committed env file holds.
    process.env[name] = '';
    await expect(productionBuild()).rejects.toThrow(
      new RegExp(`Production build stopped: set ${name}`),
    );
  });
});

describe('the built page', () => {
  it('runs its inline key-store script under its own script policy', async () => {
    Object.assign(process.env, {
      DREVANT_MID: 'BuildMidBuildMidBuildMid',
      DREVANT_SHARED_SECRET: 'build-shared-secret-'.padEnd(63, 'x'),
      DREVANT_URL_API2: 'https://api.example.test',
      DREVANT_TOKEN_ISSUER: 'build.example.test',
    });
    const output = (await productionBuild()) as Rollup.RollupOutput;
    const page = output.output.find((item) => item.fileName === 'index.html');
    const html = String(page?.type === 'asset' ? page.source : '');
    const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) => match[1]);
    expect(inline).toHaveLength(1);
    expect(inline[0]).toContain('drevantKeyStoreOpening');
    const policy = /script-src ([^;"]*)/.exec(html)?.[1].split(' ') ?? [];
    const hash = createHash('sha256').update(inline[0]).digest('base64');
    expect(policy).toEqual(["'self'", `'sha256-${hash}'`]);
    // The policy comes first, so it covers the script.
    expect(html.indexOf('Content-Security-Policy')).toBeLessThan(html.indexOf('<script>'));
  }, 60_000);
});
