// npm run text -- --from 1XXXXXXXXXX --to <connection number> [--at 2027-07-01T20:30] [--picture] "text"
// Texts a connection number on the development server as a patient would, and
// prints what happens: stored for the doctor (pushed, with or without a sound)
// or refused, and the reply the sender gets back.
import { parseArgs } from 'node:util';

const USAGE =
  'usage: npm run text -- --from 1XXXXXXXXXX --to <connection number> ' +
  '[--at 2027-07-01T20:30] [--picture] [--server http://127.0.0.1:8080] "text"\n' +
  '  --at without an offset is read on the doctor’s own clock; the default is now.\n' +
  '  --picture sends a picture with the text (the server notes it, and keeps none).';

function fail(message) {
  console.error(message);
  process.exit(1);
}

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

/** "+1 (212) 555-0100", "2125550100" and "12125550100" all mean 12125550100. */
const number = (t) => {
  const digits = t.replace(/[\s()+.-]/g, '');
  return /^\d{10}$/.test(digits) ? `1${digits}` : digits;
};

const server = (values.server ?? `http://127.0.0.1:${process.env.PORT ?? 8080}`).replace(
  /\/+$/,
  '',
);
const body = { from: number(values.from), to: number(values.to), text };
if (values.at !== undefined) body.at = values.at;
if (values.picture) body.media = 'picture';

let res;
try {
  res = await fetch(`${server}/dev/texts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
} catch {
  fail(`No server answers at ${server}: start it with npm start (or give --server).`);
}
const answer = await res.json().catch(() => ({}));
if (res.status === 404) fail(`${server} has no text simulator: it runs only in development mode.`);
if (!res.ok) fail(`${res.status}: ${answer.error ?? 'the server refused the text'}`);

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
