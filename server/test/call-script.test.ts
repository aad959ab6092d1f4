// `npm run call`, the terminal's call simulator, against a real development server.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestDb, startApp, testEnv, type Harness } from './support/harness.js';
import { startServer, stopAll, type ServerProcess } from './support/process.js';

/**
 * The path is built from this module's own location, two directories up, so the tests find the
 * script whatever working directory they were started from.
 */
const SCRIPT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../scripts/call.mjs');

/**
 * Runs the script as a child process under the same Node binary and resolves whatever its exit
 * status is. A nonzero exit makes execFile reject, and the rejection carries the status and both
 * streams. Since out joins stdout first and stderr second, it doesn't show how the two were
 * interleaved.
 */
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
    // This handle is closed before the server process starts on the environment openTestDb
    // returned. Just drop is kept, for after that process has ended.
    await t.db.close();
    drop = t.drop;
    server = await startServer(testEnv({ ...t.env, DREVANT_LOG_LEVEL: 'warn' }));
  });
  afterAll(async () => {
    // The server has to let go of the database before it is dropped. The optional call covers a
    // beforeAll that failed before drop was assigned.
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
    // A refused call is a result the simulator reports, not an error of its own, so the status is
    // still 0.
    expect(code).toBe(0);
    expect(out).toBe('refused\nThis number cannot take your call. Goodbye.\n');
  });

  // 0 and 121 sit just outside the range of 1 to 120; 2.5 and ten are not whole numbers.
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

describe('npm run call to a doctor outside the hours', () => {
  let h: Harness;
  let address: string;
  beforeAll(async () => {
    h = await startApp('sqlite');
    // Port 0 takes a free port. The script is a separate process, so the app needs a real
    // listening address here; injected requests would not reach it.
    address = await h.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => h?.close());

  /** A doctor of the test's own, open 09:00 to 17:00 at offset 5, with one patient. */
  async function doctorWithPatient(phone: string, patient: string) {
    const d = await h.registerDoctor(phone, 'Roe');
    const office = ['09:00', '17:00'];
    const ttc = Object.fromEntries(
      ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'].map((day) => [
        day,
        office,
      ]),
    );
    // Offset 5 counts hours west of UTC in winter. The tests below expect UTC-04:00 in July and
    // UTC-05:00 in December, so summer time is applied on top of it.
    await h.call('PATCH', '/me', { auth: { as: d }, body: { ttc, timezone: 5 } });
    const add = await h.call('POST', '/friends?d=g', {
      auth: { as: d },
      body: { nickname: 'Pat Doe', phone: patient },
    });
    return { d, patient, sn: add.json().sn as string };
  }

  it('prints every sentence in the order heard, and the time on the doctor’s clock', async () => {
    const { patient, sn } = await doctorWithPatient('12125550140', '14155550141');
    // 07:30 in New York in summer; --at without an offset is read on that clock.
    const { code, out } = await call(
      '--from',
      patient,
      '--to',
      sn,
      '--at',
      '2027-07-01T07:30',
      '--server',
      address,
    );
    expect(code).toBe(0);
    // 07:30 comes before the 09:00 opening of the same day, hence "today". The empty last item
    // gives the output its final newline.
    expect(out).toBe(
      [
        'missed (ttc)',
        'If this is a medical emergency, hang up and dial 911.',
        'Dr. Roe takes calls again today at 9:00 AM.',
        'Please leave a message after the tone.',
        `Missed call from Pat Doe on ${sn} at Thursday, July 1, 2027, 7:30 AM (UTC-04:00)`,
        '',
      ].join('\n'),
    );
  });

  it('invites no message once the doctor turned voicemail off', async () => {
    const { d, patient, sn } = await doctorWithPatient('12125550142', '14155550143');
    await h.call('PATCH', '/me', { auth: { as: d }, body: { voicemail: false } });
    const { out } = await call(
      '--from',
      patient,
      '--to',
      sn,
      '--at',
      '2027-12-24T18:05',
      '--server',
      address,
    );
    expect(out).not.toMatch(/leave a message/);
    // The closing anchor makes the missed call the last line printed, so nothing about a message
    // may follow it.
    expect(out).toMatch(/ at Friday, December 24, 2027, 6:05 PM \(UTC-05:00\)\n$/);
  });

  it('presses 1 outside the hours, rings out, and leaves a message with its text', async () => {
    const { d, patient, sn } = await doctorWithPatient('12125550144', '14155550145');
    // Without this option the doctor's callers aren't offered the 1 key, as the expected output of
    // the first test in this group shows.
    await h.call('PATCH', '/me/call_options', { auth: { as: d }, body: { urgent_calls: true } });
    const { code, out } = await call(
      ...['--from', patient, '--to', sn, '--at', '2027-07-01T07:30', '--press', '1'],
      ...['--no-answer', '--voicemail', '--transcript', 'Fever since noon.'],
      ...['--server', address],
    );
    expect(code).toBe(0);
    const lines = out.split('\n');
    expect(lines.slice(0, 8)).toEqual([
      'missed (urgent)',
      'If this is a medical emergency, hang up and dial 911.',
      'Dr. Roe takes calls again today at 9:00 AM.',
      'If this is urgent, press 1 to be put through to Dr. Roe now.',
      'Pressed 1.',
      'Put through to the doctor: urgent.',
      'The doctor’s phone rang out.',
      'Please leave a message after the tone.',
    ]);
    expect(lines[8]).toMatch(/^Missed call from Pat Doe on \d+ at Thursday, July 1, 2027, 7:30 AM/);
    // The line at index 9 is left unchecked, so its wording can change without failing this test.
    expect(lines.slice(10)).toEqual(['Transcript: Fever since noon.', '']);
  });

  it('puts a call inside the hours through, and a busy line on to the message', async () => {
    const { patient, sn } = await doctorWithPatient('12125550146', '14155550147');
    const { out } = await call(
      ...['--from', patient, '--to', sn, '--at', '2027-07-01T10:30', '--busy'],
      ...['--server', address],
    );
    // 10:30 lies between 09:00 and 17:00, so neither the emergency sentence nor an opening time
    // comes before the dial.
    expect(out.split('\n').slice(0, 4)).toEqual([
      'missed (busy)',
      'Put through to the doctor: inside the contact time.',
      'The doctor’s line was busy.',
      'Please leave a message after the tone.',
    ]);
  });
});
