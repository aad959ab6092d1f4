// `npm run call`, the terminal's call simulator, against a real development server.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestDb, testEnv } from './support/harness.js';
import { startServer, stopAll, type ServerProcess } from './support/process.js';

const SCRIPT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../scripts/call.mjs');

async function call(...args: string[]): Promise<{ code: number; out: string }> {
  try {
    const { stdout, stderr } = await promisify(execFile)(process.execPath, [SCRIPT, ...args]);
    return { code: 0, out: stdout + stderr };
  } catch (err) {
    const e = err as { code: number; stdout: string; stderr: string };
    return { code: e.code, out: e.stdout + e.stderr };
  }
}

describe('npm run call', () => {
  let server: ServerProcess;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    const t = await openTestDb('sqlite');
    await t.db.close();
    drop = t.drop;
    server = await startServer(testEnv({ ...t.env, DREVANT_LOG_LEVEL: 'warn' }));
  });
  afterAll(async () => {
    await stopAll();
    await drop?.();
  });

  it('prints what a caller who is nobody’s patient hears', async () => {
    const { code, out } = await call(
      '--from',
      '+1 (312) 555-0100',
      '--to',
      '12125550100',
      '--server',
      server.address,
    );
    expect(code).toBe(0);
    expect(out).toBe('refused\nThis number cannot take your call. Goodbye.\n');
  });

  it.each(['0', '121', '2.5', 'ten'])(
    'names the allowed lengths of a message for --seconds %s',
    async (seconds) => {
      const { code, out } = await call(
        ...['--from', '13125550100', '--to', '12125550100', '--voicemail'],
        ...['--seconds', seconds, '--server', server.address],
      );
      expect(code).toBe(1);
      expect(out).toMatch(/^--seconds must be a whole number from 1 to 120\n/);
    },
  );
});
