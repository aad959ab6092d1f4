// What a production install of the server brings in: each runtime dependency is
// one the server's code imports, so nothing unused is installed or patched.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SERVER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { dependencies } = JSON.parse(readFileSync(path.join(SERVER, 'package.json'), 'utf8')) as {
  dependencies: Record<string, string>;
};

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(full);
    return /\.(ts|mjs|js)$/.test(entry.name) ? [full] : [];
  });
}

// `from 'name'`, `from 'name/sub'`, `import('name')`.
const imported = new Set(
  sources(path.join(SERVER, 'src')).flatMap((file) =>
    [...readFileSync(file, 'utf8').matchAll(/(?:from\s+|import\()'((?:@[^/']+\/)?[^/']+)/g)].map(
      (m) => m[1],
    ),
  ),
);

describe('the server package', () => {
  it('depends at run time only on packages its code imports', () => {
    expect(Object.keys(dependencies).filter((name) => !imported.has(name))).toEqual([]);
  });
});
