// The real server on loopback, with a fresh SQLite file, for one test file.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { API_PORT, API_URL, APP_URL, ROOT, SETTINGS_FILE, TMP, type RunSettings } from './settings';

export interface OutboxSms {
  /** The connection number of a text between a doctor and a patient. */
  from?: string;
  to: string;
  body: string;
  at: string;
}

/**
 * What a test file gets from `startApiServer`; `stop` resolves only when the process has ended.
 */
export interface ApiServer {
  url: string;
  stop(): Promise<void>;
  outbox(): Promise<{ sms: OutboxSms[]; push: unknown[] }>;
  /** The newest 6-digit code sent to a number. */
  lastCode(to: string): Promise<string>;
}

/**
 * Reads the file anew on each call and throws if it has not been written yet.
 */
export function runSettings(): RunSettings {
  return JSON.parse(readFileSync(SETTINGS_FILE, 'utf8')) as RunSettings;
}

/**
 * Starts the server as a child process and returns once it answers. `extraEnv` is spread last, so
 * a test file can override any value set here. The port is fixed, so one server has to be stopped
 * before the next can listen.
 */
export async function startApiServer(extraEnv: Record<string, string> = {}): Promise<ApiServer> {
  const dataDir = mkdtempSync(join(TMP, 'server-'));
  const settings = runSettings();
  const child: ChildProcess = spawn(
    process.execPath,
    [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), 'src/main.ts'],
    {
      cwd: join(ROOT, 'server'),
      env: {
        ...process.env,
        PORT: String(API_PORT),
        HOST: '127.0.0.1',
        DREVANT_MODE: 'development',
        // The runner's own NODE_ENV (production for the app build) is not the server's.
        NODE_ENV: 'development',
        DREVANT_DATA_DIR: dataDir,
        // Every phone here registers from the one loopback address.
        DREVANT_SMS_PER_ADDRESS_HOUR: '0',
        DREVANT_SMS_PER_ADDRESS_DAY: '0',
        DREVANT_MID: settings.DREVANT_MID,
        DREVANT_SHARED_SECRET: settings.DREVANT_SHARED_SECRET,
        DREVANT_TOKEN_ISSUER: settings.DREVANT_TOKEN_ISSUER,
        DREVANT_APP_ORIGINS: APP_URL,
        DATABASE_URL: '',
        ...extraEnv,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Kept for the error messages below. Reading both pipes also matters in itself: a full one would
  // block the server.
  const output: string[] = [];
  child.stdout?.on('data', (chunk) => output.push(String(chunk)));
  child.stderr?.on('data', (chunk) => output.push(String(chunk)));

  const outbox = async () => {
    const response = await fetch(`${API_URL}/dev/outbox`);
    return (await response.json()) as { sms: OutboxSms[]; push: unknown[] };
  };

  const deadline = Date.now() + 30_000;
  for (;;) {
    // Looked at before each try, so a server that ends while starting is reported at once and not
    // after 30 seconds.
    if (child.exitCode !== null) throw new Error(`server exited:\n${output.join('')}`);
    try {
      await outbox();
      break;
    } catch {
      if (Date.now() > deadline) throw new Error(`server did not start:\n${output.join('')}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  return {
    url: API_URL,
    outbox,
    async lastCode(to) {
      const sms = (await outbox()).sms.filter((message) => message.to === to);
      // Takes six digits standing alone: "code 123456." gives 123456, while 1234567 gives nothing.
      // Without a message or a code it throws.
      const code = /\b(\d{6})\b/.exec(sms.at(-1)?.body ?? '')?.[1];
      if (!code) throw new Error(`no code sent to ${to}`);
      return code;
    },
    stop: () =>
      new Promise((resolve) => {
        // A process already gone sends no further `exit` event, so waiting for one would never
        // end.
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
