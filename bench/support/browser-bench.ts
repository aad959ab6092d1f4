// The browser-test support reads its folder and ports when first imported, so a
// browser bench calls this first: a folder of its own and two free loopback ports.
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** Sets E2E_TMP, E2E_APP_PORT and E2E_API_PORT; returns the folder, for the bench to remove. */
export async function browserBenchEnv(name: string): Promise<string> {
  const tmp = mkdtempSync(join(tmpdir(), `drevant-bench-${name}-`));
  process.env.E2E_TMP = tmp;
  process.env.E2E_APP_PORT = String(await freePort());
  process.env.E2E_API_PORT = String(await freePort());
  return tmp;
}
