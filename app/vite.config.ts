import { defineConfig } from 'vitest/config';
import { loadEnv, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

// The settings the app reads, by their full names. Only these reach the bundle:
// the server's settings share the prefix, and some of them are its secrets.
const APP_SETTINGS = [
  'DREVANT_URL_API2',
  'DREVANT_TOKEN_ISSUER',
  'DREVANT_MID',
  'DREVANT_SHARED_SECRET',
  'DREVANT_PUSH_NOTIFICATION_SENDER_ID',
  'DREVANT_WEBSITE_LINK',
  'DREVANT_URL_TERMS',
  'DREVANT_URL_POLICY',
  'DREVANT_URL_HELP',
  'DREVANT_URL_ABOUT_US',
  'DREVANT_REQUEST_TIMEOUT_MS',
];

// Vite admits a variable when its name starts with one of these prefixes; a
// server setting whose name merely starts with an app setting's stays out too.
function onlyAppSettings(): Plugin {
  return {
    name: 'drevant-only-app-settings',
    configResolved(config) {
      const stray = Object.keys(config.env).filter(
        (name) => name.startsWith('DREVANT_') && !APP_SETTINGS.includes(name),
      );
      if (stray.length > 0) {
        throw new Error(`Build stopped: ${stray.join(', ')} would be compiled into the app`);
      }
    },
  };
}

// The key-signed requests and the answers about patients travel in the clear
// over plain http: only a server on this computer may be reached that way.
function isSafeServerUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
}

// A build that may ship must not do so without its secrets or its server
// address: every build but development's (staging, a named release...) is one.
function requireSettings(mode: string): Plugin {
  const stopped = mode === 'production' ? 'Production build stopped' : `Build stopped (${mode})`;
  return {
    name: 'drevant-require-settings',
    apply: 'build',
    configResolved() {
      if (mode === 'development') return;
      const env = loadEnv(mode, root, 'DREVANT_');
      const missing = [
        'DREVANT_MID',
        'DREVANT_SHARED_SECRET',
        'DREVANT_URL_API2',
        'DREVANT_TOKEN_ISSUER',
      ].filter((name) => !(process.env[name] ?? env[name]));
      if (missing.length > 0) {
        throw new Error(
          `${stopped}: set ${missing.join(', ')} in the environment ` +
            `(or run "npm start" once for a development build with generated secrets).`,
        );
      }
      const api = process.env.DREVANT_URL_API2 ?? env.DREVANT_URL_API2;
      if (!isSafeServerUrl(api)) {
        throw new Error(
          `${stopped}: DREVANT_URL_API2 must be an https:// address ` +
            `(plain http only on this computer, localhost); got "${api}".`,
        );
      }
    },
  };
}

// The browser's key store is opened and read by a small script of the page
// itself (early/open-key-store.js), inline so that it runs as the page is
// parsed, long before the entry's modules are in; the page's script policy
// admits exactly that script by its hash.
const EARLY_SCRIPT = fileURLToPath(new URL('./early/open-key-store.js', import.meta.url));
const EARLY_PLACE = '<!-- drevant:open-key-store -->';
const SCRIPT_POLICY = "script-src 'self'";
// The page talks to its own origin and to the configured server, nowhere else.
const CONNECT_POLICY = "connect-src 'self'";

function serverOrigin(url: string | undefined): string | null {
  if (!url) return null;
  try {
    return new URL(url).origin;
  } catch {
    throw new Error(`DREVANT_URL_API2 is not an address: "${url}"`);
  }
}

function pagePolicy(): Plugin {
  let origin: string | null = null;
  return {
    name: 'drevant-page-policy',
    configResolved(config) {
      origin = serverOrigin(config.env.DREVANT_URL_API2 as string | undefined);
    },
    transformIndexHtml(html) {
      if (!html.includes(EARLY_PLACE) || !html.includes(SCRIPT_POLICY)) {
        throw new Error(`index.html needs ${EARLY_PLACE} after a policy with ${SCRIPT_POLICY}`);
      }
      if (!html.includes(`${CONNECT_POLICY};`)) {
        throw new Error(`index.html needs a policy with ${CONNECT_POLICY}`);
      }
      const code = readFileSync(EARLY_SCRIPT, 'utf8');
      const hash = createHash('sha256').update(code).digest('base64');
      return html
        .replace(SCRIPT_POLICY, `${SCRIPT_POLICY} 'sha256-${hash}'`)
        .replace(
          `${CONNECT_POLICY};`,
          origin ? `${CONNECT_POLICY} ${origin};` : `${CONNECT_POLICY};`,
        )
        .replace(EARLY_PLACE, () => `<script>${code}</script>`);
    },
  };
}

// The framework's wrappers import every one of Ionic's components, and the
// components' package declares no side effects, so all of them (~1.1 MB) would
// ship before the first screen. A component module only builds its element
// class (defining the element is a function the wrapper calls), so those
// modules are side-effect free and the ones no used wrapper imports drop out;
// the shared modules they import keep their effects.
const IONIC_COMPONENT_MODULES =
  /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/;

// Components that only screens loaded on demand draw: the wrappers define an
// element as they are created, so their imports of these become no-ops, and the
// router defines the elements with those screens (the list is the one in that
// module); their code is then not fetched before the first screen. The browser
// tests check that the screens of the opening draw no element left undefined.
const LATER_ELEMENTS_MODULE = fileURLToPath(
  new URL('./src/shell/later-elements.ts', import.meta.url),
);
const IONIC_VUE_WRAPPERS = /[\\/]node_modules[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/;

function laterIonicElements(): Plugin {
  let tags: string[] = [];
  return {
    name: 'drevant-later-ionic-elements',
    apply: 'build',
    buildStart() {
      const source = readFileSync(LATER_ELEMENTS_MODULE, 'utf8');
      tags = [...source.matchAll(/from '@ionic\/core\/components\/(ion-[a-z-]+)\.js'/g)].map(
        (m) => m[1],
      );
      if (tags.length === 0) throw new Error(`${LATER_ELEMENTS_MODULE} names no components`);
    },
    transform(code, id) {
      if (!IONIC_VUE_WRAPPERS.test(id)) return null;
      const replaced = new Set<string>();
      const out = code.replace(
        /import \{ defineCustomElement(?: as ([\w$]+))? \} from '@ionic\/core\/components\/(ion-[a-z-]+)\.js';/g,
        (line, alias: string | undefined, tag: string) => {
          if (!tags.includes(tag)) return line;
          replaced.add(tag);
          return `const ${alias ?? 'defineCustomElement'} = () => {};`;
        },
      );
      const missing = tags.filter((tag) => !replaced.has(tag));
      if (missing.length > 0) {
        throw new Error(
          `The framework's wrappers no longer import ${missing.join(', ')} as expected`,
        );
      }
      return { code: out, map: null };
    },
  };
}

export default defineConfig(({ mode }) => ({
  base: './',
  envDir: root,
  envPrefix: APP_SETTINGS,
  plugins: [laterIonicElements(), vue(), onlyAppSettings(), requireSettings(mode), pagePolicy()],
  // One stylesheet, loaded with the entry: no screen waits for CSS of its own.
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    cssCodeSplit: false,
    rolldownOptions: {
      treeshake: { moduleSideEffects: [{ test: IONIC_COMPONENT_MODULES, sideEffects: false }] },
    },
  },
  server: { port: 8100, strictPort: true },
  preview: { port: 8100, strictPort: true },
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts'],
    // TEST_SEED runs files and tests in an order shuffled by it (CI picks one and prints it).
    sequence: process.env.TEST_SEED ? { shuffle: true, seed: Number(process.env.TEST_SEED) } : {},
    env: {
      DREVANT_URL_API2: 'http://127.0.0.1:1',
      DREVANT_TOKEN_ISSUER: 'test.issuer',
      DREVANT_MID: 'TestMidTestMidTestMidTest'.slice(0, 24),
      DREVANT_SHARED_SECRET: 'test-shared-secret-'.padEnd(63, 'x'),
    },
  },
}));
