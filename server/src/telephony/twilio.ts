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
    }
  | { kind: 'say'; text: string }
  | { kind: 'empty' };

export function answerXml(answer: VoiceAnswer): string {
  const response = new twilio.twiml.VoiceResponse();
  if (answer.kind === 'dial') {
    const dial = response.dial({ callerId: e164(answer.callerId) });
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
    response.say({ language: 'en-US' }, answer.text);
    response.hangup();
  }
  return response.toString();
}

/** The missed-call reason for how a dialled leg ended; null when it was answered or cancelled. */
export function missedReason(
  callStatus: string | undefined,
): 'no_answer' | 'busy' | 'failed' | null {
  switch (callStatus) {
    case 'no-answer':
      return 'no_answer';
    case 'busy':
      return 'busy';
    case 'failed':
      return 'failed';
    default:
      return null;
  }
}
