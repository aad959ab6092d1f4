// npm start: builds the app against the server it starts (PORT, else :8080) and
// serves the app on its own origin (APP_PORT, else :8100), as on a phone where
// the two never share an origin.
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ensureLocalSecrets, root, startSettings } from './env.mjs';

/**
 * Builds the app once, then keeps two child processes running: the API server and a preview of the
 * built app. The same settings go into the environment of the build and of both children, so the
 * two sides agree. Local secrets are ensured before the settings are made, and the build must end
 * well before anything is served. The children stop together: when one exits, the other is stopped
 * too, and Ctrl+C takes the same path.
 */
const APP_PORT = Number(process.env.APP_PORT ?? 8100);
const API_PORT = Number(process.env.PORT ?? 8080);

if (ensureLocalSecrets()) {
  console.log('Generated .env.local with a new client id and shared secret (git-ignored).');
}
const settings = startSettings(API_PORT);
const env = { ...process.env, ...settings };
const vite = join(root, 'node_modules/vite/bin/vite.js');
const tsx = join(root, 'node_modules/tsx/dist/cli.mjs');

console.log('Building the app...');
const build = spawnSync(
  process.execPath,
  [vite, 'build', '--mode', 'development', '--logLevel', 'warn'],
  {
    cwd: join(root, 'app'),
    env,
    stdio: 'inherit',
  },
);
// The status is null when a signal ended the build or it couldn't start; 1 is used then, so the
// run still counts as failed.
if (build.status !== 0) process.exit(build.status ?? 1);

const children = [];
function run(name, args, cwd, extraEnv) {
  const child = spawn(process.execPath, args, {
    cwd,
    env: { ...env, ...extraEnv },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Puts the child's name before its non-blank lines, so the two outputs can be told apart in one
  // console.
  const prefix = (stream, out) =>
    stream.on('data', (chunk) => {
      for (const line of chunk.toString().split('\n'))
        if (line.trim()) out.write(`[${name}] ${line}\n`);
    });
  prefix(child.stdout, process.stdout);
  prefix(child.stderr, process.stderr);
  child.on('exit', (code, signal) => {
    // Stopping makes the children exit as well; the flag keeps those exits from being reported as
    // failures and from calling stop again.
    if (!stopping) {
      console.error(`[${name}] stopped (${signal ?? code}); stopping the rest.`);
      stop(code ?? 1);
    }
  });
  children.push(child);
  return child;
}

let stopping = false;
function stop(code = 0) {
  stopping = true;
  for (const child of children) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 500).unref();
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
// npm passes a SIGTERM to the shell it ran this in, not to this process: once
// that shell is gone (this process handed to another parent), stop as well.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stop(0);
}, 500).unref();

run('server', [tsx, 'src/main.ts'], join(root, 'server'), {
  PORT: String(API_PORT),
  DREVANT_MODE: 'development',
  // Keeps the console to the listening line, warnings and the SMS outbox.
  DREVANT_LOG_LEVEL: process.env.DREVANT_LOG_LEVEL ?? 'warn',
  DREVANT_APP_ORIGINS:
    process.env.DREVANT_APP_ORIGINS ??
    `http://localhost:${APP_PORT},http://127.0.0.1:${APP_PORT},capacitor://localhost,https://localhost`,
});
// With --strictPort a taken port is an error instead of a move to the next free one. The server's
// default origins name APP_PORT, so an app on another port wouldn't be among them.
run(
  'app',
  [vite, 'preview', '--port', String(APP_PORT), '--strictPort', '--host', 'localhost'],
  join(root, 'app'),
  {},
);

console.log(
  `\nApp:    http://localhost:${APP_PORT}\nServer: http://localhost:${API_PORT}\n` +
    'SMS codes appear below as [server] lines, and at http://localhost:' +
    API_PORT +
    '/dev/outbox.\nPress Ctrl+C to stop.\n',
);
