// The voice provider's webhook pieces with requests of the shape it sends.
import { describe, expect, it } from 'vitest';
import {
  answerXml,
  dialEnded,
  finishedRecording,
  finishedTranscription,
  missedReason,
  nationalNumber,
  signatureValid,
  signedUrl,
} from '../src/telephony/twilio.js';
import { providerSignature } from './support/signature.js';

/**
 * Checks the provider adapter's functions one by one, without an app or network. The signature
 * cases sign the sample call with the independent helper and hand the result to signatureValid,
 * changing one input at a time. The remaining cases compare exact results: numbers, the XML of an
 * answer, the length of a recording and the reason for a missed call.
 */
const TOKEN = '12345678901234567890123456789012';

// An inbound call as the provider posts it.
const inbound: Record<string, string> = {
  AccountSid: `AC${'9'.repeat(32)}`,
  ApiVersion: '2010-04-01',
  CallSid: `CA${'1'.repeat(32)}`,
  CallStatus: 'ringing',
  Called: '+12125550100',
  CalledCity: 'NEW YORK',
  CalledState: 'NY',
  Caller: '+13105550123',
  Direction: 'inbound',
  From: '+13105550123',
  FromCity: 'LOS ANGELES',
  FromState: 'CA',
  To: '+12125550100',
};

const sign = providerSignature;

describe('webhook signature', () => {
  // Built in the describe body and not in a hook, because the refusal table below uses url and
  // good as plain values. The base ends in a slash and the path starts with one; the joined
  // address must have just one there.
  const url = signedUrl('https://calls.example.org/', '/calls/voice');
  const good = sign(TOKEN, url, inbound);

  it('joins the public base and the request path', () => {
    expect(url).toBe('https://calls.example.org/calls/voice');
    expect(signedUrl('https://x.org', '/calls/status?from=1&to=2')).toBe(
      'https://x.org/calls/status?from=1&to=2',
    );
  });

  it('accepts the provider signature', () => {
    expect(signatureValid(TOKEN, good, url, inbound)).toBe(true);
  });

  it('covers the query of the URL', () => {
    const withQuery = `${url}?from=13105550123&to=12125550100`;
    const sig = sign(TOKEN, withQuery, inbound);
    expect(signatureValid(TOKEN, sig, withQuery, inbound)).toBe(true);
    // The signature was made for from=13105550123. The form is unchanged, so only the altered
    // query can cause the refusal.
    expect(signatureValid(TOKEN, sig, `${url}?from=19995550123&to=12125550100`, inbound)).toBe(
      false,
    );
  });

  // Apart from the first three rows, the signature is genuine and the data around it has changed:
  // one parameter's value, an extra parameter, the host or the scheme.
  it.each([
    ['no signature', undefined, url, inbound],
    ['an empty signature', '', url, inbound],
    ['another token', sign('x'.repeat(32), url, inbound), url, inbound],
    ['a changed caller', good, url, { ...inbound, From: '+13105550999' }],
    ['an added parameter', good, url, { ...inbound, Digits: '1' }],
    ['another host', good, 'https://evil.example.org/calls/voice', inbound],
    ['http for https', good, 'http://calls.example.org/calls/voice', inbound],
  ])('refuses %s', (_case, sig, u, params) => {
    expect(signatureValid(TOKEN, sig, u, params)).toBe(false);
  });
});

describe('numbers from the provider', () => {
  // A result is eleven digits starting with 1, with any leading plus removed. A foreign number, a
  // word, a number that is too short and a missing value all give null, so callers must handle
  // null.
  it.each([
    ['+12125550100', '12125550100'],
    ['12125550100', '12125550100'],
    ['+442071838750', null],
    ['anonymous', null],
    ['+266696687', null],
    [undefined, null],
  ])('%s → %s', (value, expected) => {
    expect(nationalNumber(value)).toBe(expected);
  });
});

describe('voice answers', () => {
  // Numbers go in without a plus and come out with one. The ampersand in the callback address has
  // to become &amp;, or the XML would be malformed.
  it('dials with the connection number as caller id and a status callback', () => {
    expect(
      answerXml({
        kind: 'dial',
        to: '13105550123',
        callerId: '12125550100',
        statusCallback: 'https://x.org/calls/status?from=13105550123&to=12125550100',
      }),
    ).toBe(
      '<?xml version="1.0" encoding="UTF-8"?><Response><Dial callerId="+12125550100">' +
        '<Number statusCallback="https://x.org/calls/status?from=13105550123&amp;to=12125550100" ' +
        'statusCallbackEvent="completed" statusCallbackMethod="POST">+13105550123</Number>' +
        '</Dial></Response>',
    );
  });

  it('dials with an action that the caller hears when the doctor does not answer', () => {
    expect(
      answerXml({
        kind: 'dial',
        to: '13105550123',
        callerId: '12125550100',
        statusCallback: 'https://x.org/calls/status?from=1&to=2&via=dial',
        action: 'https://x.org/calls/dialed?from=1&to=2',
        timeout: 25,
      }),
    ).toBe(
      '<?xml version="1.0" encoding="UTF-8"?><Response>' +
        '<Dial callerId="+12125550100" action="https://x.org/calls/dialed?from=1&amp;to=2" ' +
        'method="POST" timeout="25">' +
        '<Number statusCallback="https://x.org/calls/status?from=1&amp;to=2&amp;via=dial" ' +
        'statusCallbackEvent="completed" statusCallbackMethod="POST">+13105550123</Number>' +
        '</Dial></Response>',
    );
  });

  it('says the sentences, then asks for one digit and always asks its action', () => {
    expect(
      answerXml({
        kind: 'gather',
        text: ['If this is an emergency, dial 911.', 'Dr. Roe takes calls again today.'],
        prompt: 'If this is urgent, press 1 to be put through to Dr. Roe now.',
        action: 'https://x.org/calls/urgent?from=1&to=2',
        timeout: 5,
      }),
    ).toBe(
      '<?xml version="1.0" encoding="UTF-8"?><Response>' +
        '<Say language="en-US">If this is an emergency, dial 911.</Say>' +
        '<Say language="en-US">Dr. Roe takes calls again today.</Say>' +
        '<Gather input="dtmf" numDigits="1" timeout="5" ' +
        'action="https://x.org/calls/urgent?from=1&amp;to=2" method="POST" actionOnEmptyResult="true">' +
        '<Say language="en-US">If this is urgent, press 1 to be put through to Dr. Roe now.</Say>' +
        '</Gather></Response>',
    );
  });

  it('asks for the text of a message when transcription is on', () => {
    expect(
      answerXml({
        kind: 'say',
        text: 'Please leave a message after the tone.',
        record: {
          maxLength: 120,
          action: 'https://x.org/calls/recorded',
          statusCallback: 'https://x.org/calls/recording',
          transcribeCallback: 'https://x.org/calls/transcription',
        },
      }),
    ).toBe(
      '<?xml version="1.0" encoding="UTF-8"?><Response>' +
        '<Say language="en-US">Please leave a message after the tone.</Say>' +
        '<Record maxLength="120" playBeep="true" action="https://x.org/calls/recorded" ' +
        'method="POST" recordingStatusCallback="https://x.org/calls/recording" ' +
        'recordingStatusCallbackMethod="POST" recordingStatusCallbackEvent="completed absent" ' +
        'transcribe="true" transcribeCallback="https://x.org/calls/transcription"/>' +
        '<Hangup/></Response>',
    );
  });

  it.each([
    ['completed', 'answered'],
    ['answered', 'answered'],
    ['no-answer', 'no_answer'],
    ['busy', 'busy'],
    ['failed', 'failed'],
    ['canceled', 'caller_gone'],
  ])('a dial ending %s is %s for its action', (status, outcome) => {
    expect(dialEnded(status)).toBe(outcome);
  });

  it.each([
    [{ TranscriptionStatus: 'completed', TranscriptionText: ' Call me back. ' }, 'Call me back.'],
    [{ TranscriptionStatus: 'completed', TranscriptionText: '' }, null],
    [{ TranscriptionStatus: 'failed', TranscriptionText: 'partial' }, null],
    [{ TranscriptionStatus: 'completed' }, null],
  ])('a transcription report %o gives the text %s', (form, text) => {
    expect(finishedTranscription({ RecordingSid: `RE${'a'.repeat(32)}`, ...form })).toEqual({
      recordingSid: `RE${'a'.repeat(32)}`,
      text,
    });
    expect(finishedTranscription({ ...form, RecordingSid: '../x' })).toBeNull();
  });

  // Without a callback, Number carries none of the three callback attributes.
  it('dials without a callback', () => {
    expect(answerXml({ kind: 'dial', to: '13105550123', callerId: '12125550100' })).toBe(
      '<?xml version="1.0" encoding="UTF-8"?><Response><Dial callerId="+12125550100">' +
        '<Number>+13105550123</Number></Dial></Response>',
    );
  });

  // A single string gives one Say element. A doctor's name can contain markup characters, so the
  // text is escaped before it goes into the XML.
  it('says one sentence, escaped, then hangs up', () => {
    expect(answerXml({ kind: 'say', text: 'Dr. <Roe> & co takes calls again today.' })).toBe(
      '<?xml version="1.0" encoding="UTF-8"?><Response><Say language="en-US">' +
        'Dr. &lt;Roe&gt; &amp; co takes calls again today.</Say><Hangup/></Response>',
    );
  });

  // A list gives one Say element per sentence, in the given order. Record must follow them, as the
  // caller hears the elements in sequence, and Hangup closes the answer.
  it('says the sentences, takes a message after the tone, then hangs up', () => {
    expect(
      answerXml({
        kind: 'say',
        text: ['If this is an emergency, dial 911.', 'Dr. Roe takes calls again today.'],
        record: {
          maxLength: 120,
          action: 'https://x.org/calls/recorded',
          statusCallback: 'https://x.org/calls/recording',
        },
      }),
    ).toBe(
      '<?xml version="1.0" encoding="UTF-8"?><Response>' +
        '<Say language="en-US">If this is an emergency, dial 911.</Say>' +
        '<Say language="en-US">Dr. Roe takes calls again today.</Say>' +
        '<Record maxLength="120" playBeep="true" action="https://x.org/calls/recorded" ' +
        'method="POST" recordingStatusCallback="https://x.org/calls/recording" ' +
        'recordingStatusCallbackMethod="POST" recordingStatusCallbackEvent="completed absent"/>' +
        '<Hangup/></Response>',
    );
  });

  // Just the first row counts as a message: completed, a well-formed id and a length above zero.
  // The others each break one of these: an absent recording, zero seconds, an id shaped like a
  // file path, and a length that is no number.
  it.each([
    [
      { RecordingStatus: 'completed', RecordingSid: `RE${'a'.repeat(32)}`, RecordingDuration: '7' },
      7,
    ],
    [
      { RecordingStatus: 'absent', RecordingSid: `RE${'a'.repeat(32)}`, RecordingDuration: '0' },
      null,
    ],
    [
      { RecordingStatus: 'completed', RecordingSid: `RE${'a'.repeat(32)}`, RecordingDuration: '0' },
      null,
    ],
    [{ RecordingStatus: 'completed', RecordingSid: '../../x', RecordingDuration: '7' }, null],
    [
      { RecordingStatus: 'completed', RecordingSid: `RE${'a'.repeat(32)}`, RecordingDuration: 'x' },
      null,
    ],
  ])('a recording report %o has a message of %s seconds', (form, seconds) => {
    // An unusable report gives no duration, which the fallback turns into null so that one table
    // covers both outcomes.
    expect(finishedRecording(form)?.duration ?? null).toBe(seconds);
  });

  it.each([
    ['no-answer', 'no_answer'],
    ['busy', 'busy'],
    ['failed', 'failed'],
    ['completed', null],
    // The caller hung up while the doctor's phone rang.
    ['canceled', 'no_answer'],
    [undefined, null],
  ])('a leg ending %s is missed as %s', (status, reason) => {
    // null means that the call was not missed, or that no status came with the request.
    expect(missedReason(status)).toBe(reason);
  });
});
