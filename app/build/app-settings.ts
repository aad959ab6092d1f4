// Which settings reach the bundle, and the checks a production build makes of them.
import { loadEnv, type Plugin } from 'vite';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));

// The settings the app reads, by their full names. Only these reach the bundle:
// the server's settings share the prefix, and some of them are its secrets.
export const APP_SETTINGS = [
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
export function onlyAppSettings(): Plugin {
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
export function requireSettings(mode: string): Plugin {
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
