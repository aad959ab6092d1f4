// npm run text -- --from 1XXXXXXXXXX --to <connection number> [--at 2027-07-01T20:30] [--picture] "text"
// Texts a connection number on the development server as a patient would, and
// prints what happens: stored for the doctor (pushed, with or without a sound)
// or refused, and the reply the sender gets back.
import { parseArgs } from 'node:util';
import { devServer, fail, number, postDev } from './dev-sim.mjs';

const USAGE =
  'usage: npm run text -- --from 1XXXXXXXXXX --to <connection number> ' +
  '[--at 2027-07-01T20:30] [--picture] [--server http://127.0.0.1:8080] "text"\n' +
  '  --at without an offset is read on the doctor’s own clock; the default is now.\n' +
  '  --picture sends a picture with the text (the server notes it, and keeps none).';

let parsed;
try {
  parsed = parseArgs({
    allowPositionals: true,
    options: {
      from: { type: 'string' },
      to: { type: 'string' },
      at: { type: 'string' },
      picture: { type: 'boolean' },
      server: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
} catch (err) {
  fail(`${err.message}\n${USAGE}`);
}
const { values, positionals } = parsed;
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}
if (!values.from || !values.to) fail(USAGE);
const text = positionals.join(' ');
if (!text && !values.picture) fail(`Give the text to send (or --picture).\n${USAGE}`);

const server = devServer(values.server);
const body = { from: number(values.from), to: number(values.to), text };
if (values.at !== undefined) body.at = values.at;
if (values.picture) body.media = 'picture';

const answer = await postDev(server, '/dev/texts', body, {
  what: 'text',
  simulator: 'text simulator',
});

if (answer.outcome === 'stored') {
  console.log(
    answer.silent
      ? 'stored: the doctor is told without a sound (outside the contact time)'
      : 'stored: the doctor is told',
  );
} else {
  console.log('refused: not a patient of this number, nothing stored');
}
console.log(answer.reply ? `Reply: ${answer.reply}` : 'No reply.');
