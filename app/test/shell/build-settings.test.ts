import { afterEach, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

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
