// The voice provider's webhook format: form-encoded call parameters in, its XML
// out, every request signed with the account's auth token.
import twilio from 'twilio';

export const SIGNATURE_HEADER = 'x-twilio-signature';

/**
 * True when the signature is the provider's HMAC of the full URL it called
 * (scheme, host, path and query) followed by the sorted form parameters.
 */
export function signatureValid(
  authToken: string,
  signature: string | undefined,
  url: string,
  params: Record<string, string>,
): boolean {
  if (!signature) return false;
  return twilio.validateRequest(authToken, signature, url, params);
}

/** The URL the provider signed: the public base the deployment gave it, then path and query. */
export function signedUrl(publicUrl: string, requestUrl: string): string {
  return `${publicUrl.replace(/\/+$/, '')}${requestUrl}`;
}

/** "+12125550100" → "12125550100"; null for a withheld, foreign or malformed number. */
export function nationalNumber(value: string | undefined): string | null {
  const m = /^\+?(1\d{10})$/.exec(value ?? '');
  return m ? m[1] : null;
}

const e164 = (n: string) => `+${n}`;

export type VoiceAnswer =
  | {
      kind: 'dial';
      /** 11 digits. */
      to: string;
      /** The connection number the callee sees, 11 digits. */
      callerId: string;
      /** Where the provider reports how the dialled leg ended; none when that does not matter. */
      statusCallback?: string;
      /**
       * Asked when the dialled leg ends with the caller still on the line, who
       * then hears what it answers (the voicemail invitation).
       */
      action?: string;
      /** Seconds the doctor's phone rings before the leg counts as unanswered. */
      timeout?: number;
    }
  /** Sentences, then the caller may leave a message, then the line is hung up. */
  | { kind: 'say'; text: string | string[]; record?: RecordVerb }
  /**
   * Sentences, then one digit asked for with a prompt; the action is asked
   * with the digit, or without one when none came in time.
   */
  | { kind: 'gather'; text: string[]; prompt: string; action: string; timeout: number }
  | { kind: 'hangup' }
  | { kind: 'empty' };

interface RecordVerb {
  /** Seconds. */
  maxLength: number;
  /** Asked when the recording ends; it answers with a hang-up. */
  action: string;
  /** Where the provider reports the finished (or absent) recording. */
  statusCallback: string;
  /** Where the provider sends its text of the recording; none: no transcription. */
  transcribeCallback?: string;
}

export function answerXml(answer: VoiceAnswer): string {
  const response = new twilio.twiml.VoiceResponse();
  if (answer.kind === 'dial') {
    const dial = response.dial({
      callerId: e164(answer.callerId),
      ...(answer.action ? { action: answer.action, method: 'POST' } : {}),
      ...(answer.timeout ? { timeout: answer.timeout } : {}),
    });
    if (answer.statusCallback) {
      dial.number(
        {
          statusCallback: answer.statusCallback,
          statusCallbackEvent: ['completed'],
          statusCallbackMethod: 'POST',
        },
        e164(answer.to),
      );
    } else {
      dial.number(e164(answer.to));
    }
  } else if (answer.kind === 'say') {
    for (const text of typeof answer.text === 'string' ? [answer.text] : answer.text) {
      response.say({ language: 'en-US' }, text);
    }
    if (answer.record) {
      response.record({
        maxLength: answer.record.maxLength,
        playBeep: true,
        action: answer.record.action,
        method: 'POST',
        recordingStatusCallback: answer.record.statusCallback,
        recordingStatusCallbackMethod: 'POST',
        recordingStatusCallbackEvent: ['completed', 'absent'],
        ...(answer.record.transcribeCallback
          ? { transcribe: true, transcribeCallback: answer.record.transcribeCallback }
          : {}),
      });
    }
    response.hangup();
  } else if (answer.kind === 'gather') {
    for (const text of answer.text) response.say({ language: 'en-US' }, text);
    response
      .gather({
        input: ['dtmf'],
        numDigits: 1,
        timeout: answer.timeout,
        action: answer.action,
        method: 'POST',
        actionOnEmptyResult: true,
      })
      .say({ language: 'en-US' }, answer.prompt);
  } else if (answer.kind === 'hangup') {
    response.hangup();
  }
  return response.toString();
}

/**
 * The missed-call reason for how a dialled leg ended; null when it was answered.
 * A leg cancelled while it rang is the caller hanging up before the doctor answered.
 */
export function missedReason(
  callStatus: string | undefined,
): 'no_answer' | 'busy' | 'failed' | null {
  switch (callStatus) {
    case 'no-answer':
    case 'canceled':
      return 'no_answer';
    case 'busy':
      return 'busy';
    case 'failed':
      return 'failed';
    default:
      return null;
  }
}

/**
 * How a dial with an action ended, as its action hears it: answered (the
 * call is over), the caller gone, or the missed-call reason of a leg that
 * rang out, found the line busy or failed.
 */
export function dialEnded(
  dialCallStatus: string | undefined,
): 'answered' | 'caller_gone' | 'no_answer' | 'busy' | 'failed' {
  switch (dialCallStatus) {
    case 'no-answer':
      return 'no_answer';
    case 'busy':
      return 'busy';
    case 'failed':
      return 'failed';
    // The leg's status callback records the caller hanging up while it rang.
    case 'canceled':
      return 'caller_gone';
    default:
      return 'answered';
  }
}

/**
 * The provider's text of a recording: its id and the text, or a null text
 * when the transcription failed or came back empty; null for a report
 * without a usable recording id.
 */
export function finishedTranscription(
  form: Record<string, string>,
): { recordingSid: string; text: string | null } | null {
  const sid = form.RecordingSid;
  if (!/^RE[0-9a-f]{32}$/i.test(sid ?? '')) return null;
  const text = (form.TranscriptionText ?? '').trim();
  return {
    recordingSid: sid,
    text: form.TranscriptionStatus === 'completed' && text ? text.slice(0, 10_000) : null,
  };
}

const RECORDING_STATUSES = new Set(['completed', 'absent', 'failed', 'in-progress']);

/**
 * Why a recording report is not in the provider's own form, or null. The
 * signature joins names and values with nothing between, so a captured report
 * re-split (`RecordingSidR=E…`) passes it with its fields moved: the ids, the
 * status and the length must each read exactly as the provider writes them,
 * and a completed recording must name itself and its length.
 */
export function recordingReportProblem(form: Record<string, string>): string | null {
  if (!/^CA[0-9a-f]{32}$/.test(form.CallSid ?? '')) return 'bad CallSid';
  const status = form.RecordingStatus;
  if (!RECORDING_STATUSES.has(status)) return 'bad RecordingStatus';
  const sid = form.RecordingSid;
  if (sid !== undefined && !/^RE[0-9a-f]{32}$/.test(sid)) return 'bad RecordingSid';
  const duration = form.RecordingDuration;
  if (duration !== undefined && !/^(-1|0|[1-9][0-9]{0,8})$/.test(duration)) {
    return 'bad RecordingDuration';
  }
  if (status === 'completed' && (sid === undefined || duration === undefined)) {
    return 'completed recording without RecordingSid or RecordingDuration';
  }
  return null;
}

/** A recording the provider reports: its id and length, or null when there is none. */
export function finishedRecording(form: Record<string, string>): {
  sid: string;
  duration: number;
} | null {
  const sid = form.RecordingSid;
  const duration = Number(form.RecordingDuration);
  if (form.RecordingStatus !== 'completed' || !/^RE[0-9a-f]{32}$/i.test(sid ?? '')) return null;
  if (!Number.isSafeInteger(duration) || duration <= 0) return null;
  return { sid, duration };
}

export interface ProviderAccount {
  accountSid: string;
  authToken: string;
  apiUrl?: string;
}

/**
 * The address of a recording, built from the account and its id: an address
 * from a request is never fetched with the account's credentials.
 */
function recordingUrl(account: ProviderAccount, sid: string, ext: string): string {
  const base = (account.apiUrl ?? 'https://api.twilio.com').replace(/\/+$/, '');
  return `${base}/2010-04-01/Accounts/${account.accountSid}/Recordings/${sid}.${ext}`;
}

const basic = (account: ProviderAccount) =>
  `Basic ${Buffer.from(`${account.accountSid}:${account.authToken}`).toString('base64')}`;

export class RecordingError extends Error {}

/** The audio of a recording, null when the provider has none by that id. */
export async function fetchRecording(
  account: ProviderAccount,
  sid: string,
  timeoutMs = 15_000,
): Promise<{ audio: Buffer; contentType: string } | null> {
  let res: Response;
  try {
    res = await fetch(recordingUrl(account, sid, 'mp3'), {
      headers: { authorization: basic(account) },
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch (err) {
    throw new RecordingError(`recording unreachable (${(err as Error).name})`);
  }
  if (res.status === 404) return null;
  if (!res.ok) throw new RecordingError(`recording fetch answered ${res.status}`);
  return {
    audio: Buffer.from(await res.arrayBuffer()),
    contentType: res.headers.get('content-type') ?? 'audio/mpeg',
  };
}

/** Deletes a recording at the provider; true when it is gone (also when it was already). */
export async function deleteRecording(
  account: ProviderAccount,
  sid: string,
  timeoutMs = 15_000,
): Promise<boolean> {
  try {
    const res = await fetch(recordingUrl(account, sid, 'json'), {
      method: 'DELETE',
      headers: { authorization: basic(account) },
      signal: AbortSignal.timeout(timeoutMs),
    });
    return res.ok || res.status === 404;
  } catch {
    return false;
  }
}

/** The messaging answer: one text back from the number written to, or nothing. */
export function messageXml(text?: string): string {
  const response = new twilio.twiml.MessagingResponse();
  if (text) response.message(text);
  return response.toString();
}

/** The message and media ids of a media address the provider sent; null for anything else. */
export function mediaIds(url: string | undefined): { message: string; media: string } | null {
  const m = /\/Messages\/(MM[0-9a-f]{32})\/Media\/(ME[0-9a-f]{32})$/.exec(url ?? '');
  return m ? { message: m[1], media: m[2] } : null;
}

/**
 * Deletes a picture or file a patient sent, at the provider: the server keeps
 * none, and the provider would keep it for good. The address is built from the
 * account and the ids, never taken from the request. True when it is gone.
 */
export async function deleteMedia(
  account: ProviderAccount,
  ids: { message: string; media: string },
  timeoutMs = 15_000,
): Promise<boolean> {
  const base = (account.apiUrl ?? 'https://api.twilio.com').replace(/\/+$/, '');
  const url = `${base}/2010-04-01/Accounts/${account.accountSid}/Messages/${ids.message}/Media/${ids.media}.json`;
  try {
    const res = await fetch(url, {
      method: 'DELETE',
      headers: { authorization: basic(account) },
      signal: AbortSignal.timeout(timeoutMs),
    });
    return res.ok || res.status === 404;
  } catch {
    return false;
  }
}
