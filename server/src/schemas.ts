// Input schemas: Fastify validates with them, and they give the handlers their types.
import { Type, type Static } from '@sinclair/typebox';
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

// Direction overrides and isolates reorder what a reader sees; zero-width
// characters hide inside a name. Both can dress up one name as another.
const HIDDEN_MARKS = /[\u061c\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/;

export function hasHiddenMarks(s: string): boolean {
  return HIDDEN_MARKS.test(s);
}

const SCHEME = /[a-z][a-z0-9+.-]*:\/\//i;
const WWW = /(^|[^\p{L}\p{N}])www\./iu;
// A dotted host ending in a common top-level domain ("evil.example/x", "bit.ly").
const HOST =
  /[\p{L}\p{N}-]\.(com|net|org|info|biz|io|co|me|ly|us|uk|de|ru|cn|tk|to|gg|gl|xyz|app|dev|link|site|online|top|click|shop|example)(?![\p{L}\p{N}])/iu;

/** True for text holding a link or a web address: it would go out in every invitation. */
export function hasWebAddress(s: string): boolean {
  return SCHEME.test(s) || WWW.test(s) || HOST.test(s);
}

/** Loose on purpose: the service checks each member and says what is wrong. */
export const TimeOffBody = Type.Object({
  first_day: Type.String({ maxLength: 10 }),
  last_day: Type.String({ maxLength: 10 }),
  hours: Type.Optional(
    Type.Union([
      Type.Null(),
      Type.Array(Type.String({ maxLength: 5 }), { minItems: 2, maxItems: 2 }),
    ]),
  ),
});
export type TimeOffBody = Static<typeof TimeOffBody>;

export const PreviewQuery = Type.Object({
  at: Type.Optional(Type.String({ maxLength: 40 })),
});
export type PreviewQuery = Static<typeof PreviewQuery>;
