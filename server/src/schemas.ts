// Input schemas: Fastify validates with them, and they give the handlers their types.
import { Type, type Static } from '@sinclair/typebox';
import tlds from 'tlds' with { type: 'json' };
import { DAYS } from './records.js';

const Time = Type.String({ pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]$' });
const Pair = Type.Array(Time, { minItems: 2, maxItems: 2 });

export const TtcSchema = Type.Object(
  Object.fromEntries(DAYS.map((d) => [d, Pair])) as Record<(typeof DAYS)[number], typeof Pair>,
  { additionalProperties: false },
);

export const DeviceTokenSchema = Type.Object({
  device: Type.String({ minLength: 1, maxLength: 32, pattern: '^[a-z0-9_-]+$' }),
  token: Type.String({ minLength: 1, maxLength: 4096, pattern: '^[\\x21-\\x7e]+$' }),
});

/** Unknown members are ignored: the app sends loose records. */
export const PatchMeBody = Type.Object({
  name: Type.Optional(Type.String({ minLength: 1, maxLength: 100 })),
  ttc: Type.Optional(TtcSchema),
  timezone: Type.Optional(
    Type.Union([Type.Number(), Type.String({ pattern: '^-?[0-9]{1,2}(\\.[0-9]{1,4})?$' })]),
  ),
  device_token: Type.Optional(DeviceTokenSchema),
  /** false: callers outside the hours hear the sentences and are hung up on. */
  voicemail: Type.Optional(Type.Boolean()),
});
export type PatchMeBody = Static<typeof PatchMeBody>;

export const ActivateQuery = Type.Object({
  auth: Type.Optional(Type.String({ maxLength: 64 })),
});
export const ActivateBody = Type.Object({
  pk2: Type.String({ minLength: 1, maxLength: 4096 }),
});
export type ActivateQuery = Static<typeof ActivateQuery>;
export type ActivateBody = Static<typeof ActivateBody>;

export const AddFriendBody = Type.Object({
  nickname: Type.String({ maxLength: 100 }),
  phone: Type.String({ maxLength: 32 }),
});
export type AddFriendBody = Static<typeof AddFriendBody>;

export const MAX_PER_PAGE = 100;
export const MAX_PAGE = 1_000_000;
const Digits = Type.String({ pattern: '^[0-9]{1,7}$' });
export const FriendListQuery = Type.Object({
  page: Type.Optional(Digits),
  per_page: Type.Optional(Digits),
});
export type FriendListQuery = Static<typeof FriendListQuery>;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

/** Text fit to store and show: well-formed Unicode without control characters. */
export function isCleanText(s: string): boolean {
  return !LONE_SURROGATE.test(s) && !CONTROL.test(s);
}

// Format characters (direction overrides and isolates, zero-width and tag
// characters, the soft hyphen) reorder or hide what a reader sees, as do the
// characters that show as nothing (the Hangul fillers, the grapheme joiner, the
// blank Braille pattern, the Khmer inherent vowels, the null notehead); a pile
// of combining marks smears over its neighbours. Any of them can dress up one
// name as another. A joiner between two emoji builds one emoji and may stay.
const HIDDEN = /[\p{Cf}\u034f\u115f\u1160\u3164\uffa0\u2800\u{1d159}]|\u17b4|\u17b5/u;
const EMOJI_JOINER =
  /(?<=\p{Extended_Pictographic}(?:\ufe0f|\p{Emoji_Modifier})?)\u200d(?=\p{Extended_Pictographic})/gu;
/** Marks on one letter beyond what any writing system needs. */
const MARK_PILE = /\p{M}{5}/u;

export function hasHiddenMarks(s: string): boolean {
  return HIDDEN.test(s.replace(EMOJI_JOINER, '')) || MARK_PILE.test(s.normalize('NFD'));
}

const SCHEME = /[a-z][a-z0-9+.-]*:\/\/|(^|[^\p{L}\p{N}])(mailto|tel|sms|callto|javascript|data):/iu;
const WWW = /(^|[^\p{L}\p{N}])www\./iu;
const EMAIL = /[\p{L}\p{N}._%+-]+@[\p{L}\p{N}-]+\.[\p{L}\p{N}]/u;
// A dot between a letter or digit and a top-level domain reads as a host
// ("is.gd/abc", "rx-refill.pharmacy"): the registry's whole list, kept current
// by the package, and the names reserved for examples and tests.
const TLDS = new Set<string>([
  ...tlds,
  'example',
  'test',
  'invalid',
  'localhost',
  'local',
  'onion',
]);
const DOTTED_LABEL = /(?<=[\p{L}\p{N}-])\.([\p{L}\p{N}-]+)(?![\p{L}\p{N}])/gu;
// Dots that NFKC leaves alone, and dots written out to slip past a filter.
const DOT_LIKE =
  /[\u3002\uff61\u2024\ufe52\uff0e\u0701\u0702\u2e3c\u06d4\u00b7\u2027\u30fb\u1803\u2e31\u2e33\u2219\u22c5\u2022\u16eb\ua60e]/gu;
const WRITTEN_DOT = /\s*(?:[[({<]\s*(?:\.|dot)\s*[\])}>]|\s\.\s*|\s+dot\s+)\s*/giu;

/** The text as a reader takes it in: compatibility forms folded and dots made plain. */
function readingForm(s: string): string {
  return s.normalize('NFKC').replace(DOT_LIKE, '.').replace(WRITTEN_DOT, '.');
}

/** True for text holding a link or a web address: it would go out in every invitation. */
export function hasWebAddress(s: string): boolean {
  const t = readingForm(s);
  return SCHEME.test(t) || WWW.test(t) || EMAIL.test(t) || hasHost(t);
}

function hasHost(t: string): boolean {
  for (const m of t.matchAll(DOTTED_LABEL)) if (TLDS.has(m[1].toLowerCase())) return true;
  return false;
}

// Every character with a numeric value reads as digits: decimal digits of any
// script, and circled, dingbat and other digits NFKC leaves as they are (❶, ➊, ⓵);
// with them the Chinese numerals, numbers to any reader of the script.
const NUMERIC = /[\p{N}〇零一二三四五六七八九十壹贰貳叁參肆伍陆陸柒捌玖拾]/gu;

/** True for text holding what reads as a phone number (seven digits or more, in any script). */
export function hasPhoneNumber(s: string): boolean {
  return (readingForm(s).match(NUMERIC)?.length ?? 0) >= 7;
}

/** Loose on purpose: the service checks each member and says what is wrong. */
// Fields are checked by the time-off service, whose refusals are sentences.
export const TimeOffBody = Type.Object({
  first_day: Type.Optional(Type.Unknown()),
  last_day: Type.Optional(Type.Unknown()),
  hours: Type.Optional(Type.Unknown()),
  /** Whether urgent callers may still press 1 during it; default no. */
  urgent: Type.Optional(Type.Unknown()),
});
export type TimeOffBody = Static<typeof TimeOffBody>;

export const PreviewQuery = Type.Object({
  at: Type.Optional(Type.String({ maxLength: 40 })),
  /** A patient: the preview says whether their calls always ring through. */
  uid: Type.Optional(Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$' })),
});
export type PreviewQuery = Static<typeof PreviewQuery>;
