// npm run call -- --from 1XXXXXXXXXX --to <connection number> [--at 2027-07-01T09:30] [--voicemail]
//   [--press 1] [--no-answer | --busy | --failed] [--transcript "text"]
// Rings a connection number on the development server and prints what the
// caller would get: the outcome and, in order, what is said and done.
import { parseArgs } from 'node:util';
import { devServer, fail, number, postDev } from './dev-sim.mjs';

const USAGE =
  'usage: npm run call -- --from 1XXXXXXXXXX --to <connection number> ' +
  '[--at 2027-07-01T09:30] [--voicemail [--seconds 3] [--transcript "text"]] [--press 1]\n' +
  '  [--no-answer | --busy | --failed] [--server http://127.0.0.1:8080]\n' +
  '  --at without an offset is read on the doctor’s own clock; the default is now.\n' +
  '  --voicemail leaves a message of a few tones when the caller is invited to,\n' +
  '    --transcript gives its text as the voice provider would.\n' +
  '  --press presses a digit at the urgent offer outside the hours (1 puts the call through).\n' +
  '  --no-answer, --busy, --failed: the doctor’s phone does not take a call put through.';

/**
 * Declared outside the `try` so that the rest of the script can read it. `parseArgs` is strict by
 * default and throws on an unknown option, a missing value or a stray argument; the message is
 * then shown with the usage.
 */
let values;
try {
  ({ values } = parseArgs({
    options: {
      from: { type: 'string' },
      to: { type: 'string' },
      at: { type: 'string' },
      voicemail: { type: 'boolean' },
      seconds: { type: 'string' },
      transcript: { type: 'string' },
      press: { type: 'string' },
      'no-answer': { type: 'boolean' },
      busy: { type: 'boolean' },
      failed: { type: 'boolean' },
      server: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  }));
} catch (err) {
  fail(`${err.message}\n${USAGE}`);
}
// Help comes before the check for required options, so `-h` alone prints the usage and exits with
// 0.
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}
// The lines below count on `fail` not returning, here and in the later checks.
if (!values.from || !values.to) fail(USAGE);

const server = devServer(values.server);
const body = { from: number(values.from), to: number(values.to) };
if (values.at !== undefined) body.at = values.at;
if (values.seconds !== undefined && !values.voicemail)
  fail(`--seconds goes with --voicemail\n${USAGE}`);
if (values.voicemail) {
  // Without `--seconds` the value is `true`, which leaves the length to the server. `--seconds 3`
  // becomes 3, while "abc" becomes NaN and "2.5" is not whole, so the check below refuses both.
  body.voicemail = values.seconds === undefined ? true : Number(values.seconds);
  // The server's own refusal names its schema, not the option.
  if (
    body.voicemail !== true &&
    !(Number.isInteger(body.voicemail) && body.voicemail >= 1 && body.voicemail <= 120)
  )
    fail(`--seconds must be a whole number from 1 to 120\n${USAGE}`);
}
if (values.transcript !== undefined) {
  if (!values.voicemail) fail(`--transcript goes with --voicemail\n${USAGE}`);
  body.transcript = values.transcript;
}
if (values.press !== undefined) {
  // The option is text, so `*` and `#` pass as well as digits, while "12" is refused.
  if (!/^[0-9*#]$/.test(values.press)) fail(`--press takes one digit, such as 1\n${USAGE}`);
  body.press = values.press;
}
const answers = ['no-answer', 'busy', 'failed'].filter((name) => values[name]);
if (answers.length > 1) fail(`--no-answer, --busy and --failed go one at a time\n${USAGE}`);
// Turns the option's spelling into the server's: `no-answer` becomes `no_answer`, also the key
// looked up in `UNANSWERED`.
if (answers.length) body.answer = answers[0].replace('-', '_');

const MONTHS =
  'January February March April May June July August September October November December'.split(
    ' ',
  );
const WEEKDAYS = 'Sunday Monday Tuesday Wednesday Thursday Friday Saturday'.split(' ');

/** "Thursday, July 1, 2027, 5:30 AM (UTC-04:00)" from the doctor's reading "2027-07-01T05:30-04:00". */
function doctorsTime(local, called) {
  // The offset is required, and a missing `local` becomes an empty string that does not match,
  // which leads to the plain UTC moment.
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})([+-]\d{2}:\d{2})$/.exec(local ?? '');
  // An older server sends only the moment.
  if (!m) return new Date(called).toISOString();
  // Groups 1 to 5 become numbers; the sixth, the offset, stays text and is printed as it came.
  const [year, month, day, hour, minute] = m.slice(1, 6).map(Number);
  // The weekday is worked out from the doctor's calendar date alone, in UTC, so neither the offset
  // nor this machine's zone can shift it.
  const weekday = WEEKDAYS[new Date(Date.UTC(year, month - 1, day)).getUTCDay()];
  // Hour 0 leaves no remainder and becomes 12: 00:05 reads "12:05 AM", 12:30 reads "12:30 PM" and
  // 17:30 reads "5:30 PM".
  const clock = `${hour % 12 || 12}:${String(minute).padStart(2, '0')} ${hour < 12 ? 'AM' : 'PM'}`;
  return `${weekday}, ${MONTHS[month - 1]} ${day}, ${year}, ${clock} (UTC${m[6]})`;
}

const answer = await postDev(server, '/dev/calls', body, {
  what: 'call',
  simulator: 'call simulator',
});

const PUT_THROUGH = {
  urgent: 'Put through to the doctor: urgent.',
  always_ring: 'Put through to the doctor: this patient always rings.',
};
const UNANSWERED = {
  no_answer: 'The doctor’s phone rang out.',
  busy: 'The doctor’s line was busy.',
  failed: 'The call to the doctor failed.',
};

// From here on the lines follow the order of the call, and a part the server left out prints
// nothing.
console.log(answer.reason ? `${answer.outcome} (${answer.reason})` : answer.outcome);
if (answer.emergency) console.log(answer.emergency);
if (answer.say) console.log(answer.say);
if (answer.urgent) {
  console.log(answer.urgent);
  console.log(answer.pressed ? `Pressed ${answer.pressed}.` : 'No digit pressed.');
}
// A special reason for putting the call through is named first. An `answer` without one means the
// phone rang in the ordinary way, within the contact time.
if (answer.put_through) console.log(PUT_THROUGH[answer.put_through]);
else if (answer.answer) console.log('Put through to the doctor: inside the contact time.');
// An answer that is not in the table, or none at all, finds no text and prints nothing.
if (UNANSWERED[answer.answer]) console.log(UNANSWERED[answer.answer]);
if (answer.invitation) console.log(answer.invitation);
if (answer.missedCall) {
  const { name, sn, called, voicemail } = answer.missedCall;
  console.log(`Missed call from ${name} on ${sn} at ${doctorsTime(answer.calledLocal, called)}`);
  // If a message was asked for but the missed call has none, that is said outright, so the absence
  // is not taken for a failed option.
  if (voicemail) console.log(`Voicemail of ${voicemail.duration} s at ${voicemail.url}`);
  else if (body.voicemail) console.log('No voicemail: the doctor has turned it off.');
  if (voicemail && answer.transcript) console.log(`Transcript: ${answer.transcript}`);
}
