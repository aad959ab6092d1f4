// The page's content policy, with the early script inlined and admitted by its hash.
import { minifySync, type Plugin } from 'vite';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

// The browser's key store is opened and read by a small script of the page
// itself (early/open-key-store.js), inline so that it runs as the page is
// parsed, long before the entry's modules are in; the page's script policy
// admits exactly that script by its hash.
const EARLY_SCRIPT = fileURLToPath(new URL('../early/open-key-store.js', import.meta.url));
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

export function pagePolicy(): Plugin {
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
      // Minified: the page parses and compiles it before anything else, at every start.
      const minified = minifySync(EARLY_SCRIPT, readFileSync(EARLY_SCRIPT, 'utf8'), {});
      if (minified.errors.length > 0) {
        throw new Error(`${EARLY_SCRIPT}: ${minified.errors.map((e) => e.message).join('; ')}`);
      }
      const code = minified.code;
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
