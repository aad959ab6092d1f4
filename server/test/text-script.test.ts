// `npm run text`, the terminal's text simulator, against a real development server.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type Harness } from './support/harness.js';

/**
 * Resolved from this module's own location, so the script is found whatever directory the tests
 * are started from.
 */
const SCRIPT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../scripts/text.mjs');

/**
 * Runs the script in a Node process of its own. The promisified execFile rejects on a non-zero
 * exit, and the error carries the code and both streams, so a failed run becomes an ordinary
 * result that a test can compare. The out field holds all of stdout before stderr, not the order
 * in which they were printed.
 */
async function run(...args: string[]): Promise<{ code: number; out: string }> {
  try {
    const { stdout, stderr } = await promisify(execFile)(process.execPath, [SCRIPT, ...args]);
    return { code: 0, out: stdout + stderr };
  } catch (err) {
    const e = err as { code: number; stdout: string; stderr: string };
    return { code: e.code, out: e.stdout + e.stderr };
  }
}

describe('npm run text', () => {
  let h: Harness;
  let address: string;
  let sn: string;
  const patient = '14155550151';
  beforeAll(async () => {
    h = await startApp('sqlite');
    // The script is a separate process and needs a real socket. Port 0 takes any free port, and
    // the returned address carries the one chosen.
    address = await h.app.listen({ port: 0, host: '127.0.0.1' });
    const d = await h.registerDoctor('12125550150', 'Roe');
    const ttc = Object.fromEntries(
      ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'].map((day) => [
        day,
        ['09:00', '17:00'],
      ]),
    );
    await h.call('PATCH', '/me', { auth: { as: d }, body: { ttc, timezone: 5 } });
    const add = await h.call('POST', '/friends?d=g', {
      auth: { as: d },
      body: { nickname: 'Pat Doe', phone: patient },
    });
    sn = add.json().sn;
  });
  afterAll(() => h?.close());

  it('prints the after-hours reply once, then none, and a stranger’s refusal', async () => {
    // The --at flag stands last so that the first argument after the spread becomes its value.
    const late = ['--from', patient, '--to', sn, '--server', address, '--at'];
    expect(await run(...late, '2027-07-01T20:30', 'Is this', 'normal?')).toEqual({
      code: 0,
      out:
        'stored: the doctor is told without a sound (outside the contact time)\n' +
        'Reply: If this is a medical emergency, call 911. Dr. Roe reads messages again tomorrow at 9:00 AM.\n',
    });
    // Ten minutes later is still the same closed stretch, so the text gets no second reply.
    expect((await run(...late, '2027-07-01T20:40', 'Hello?')).out).toMatch(/\nNo reply\.\n$/);
    const stranger = await run('--from', '13125550100', '--to', sn, '--server', address, 'hi');
    expect(stranger.out).toBe(
      'refused: not a patient of this number, nothing stored\n' +
        'Reply: This number takes texts only from the doctor’s patients.\n',
    );
    // With no message words the script must exit with 1, which run returns through its catch
    // branch.
    expect((await run('--from', patient, '--to', sn, '--server', address)).code).toBe(1);
  });
});
