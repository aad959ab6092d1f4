// The shapes of the answers the app reads, for the API document. They do not
// filter or reorder what goes out: app.ts serializes every answer with
// JSON.stringify, as routes without a response schema are.
import { Type } from '@sinclair/typebox';
import { TtcSchema, DeviceTokenSchema } from './schemas.js';

/**
 * Builds the TypeBox schemas for the answers, small pieces first and the larger objects from them.
 * The constants are evaluated from top to bottom as the module loads, so a shared piece has to
 * stand above its first use, and a change to it shows in each answer that holds it. Two kinds of
 * absence are kept apart: `Type.Optional` means the key may be missing, while a union with
 * `Type.Null` means the key is there and holds null. A member added to an answer goes out even if
 * its schema lacks it, so the two have to be changed together.
 */
const Day = Type.String({ format: 'date', description: "The doctor's own date, YYYY-MM-DD." });

/**
 * Shared by the subscriber record, the kept calls and the simulated call. A call without a message
 * has no `voicemail` key rather than a null one, and when the key is there both `url` and
 * `duration` are required.
 */
const MissedCallSchema = Type.Object({
  uid: Type.String({ description: 'The link of the patient who called.' }),
  name: Type.String({ description: "The doctor's nickname for the patient." }),
  sn: Type.String({ description: 'The connection number called.' }),
  called: Type.Number({ description: 'Milliseconds since the epoch.' }),
  reason: Type.String({ description: 'ttc, urgent, no_answer, busy or failed.' }),
  voicemail: Type.Optional(
    Type.Object({
      url: Type.String({ description: 'Path of the message on this server.' }),
      duration: Type.Number({ description: 'Seconds.' }),
    }),
  ),
});

/**
 * A plain object of members, not a schema, so that it can be spread into a larger one. A member
 * added here appears both in the activation answer and in the full subscriber record.
 */
const recordMembers = {
  phone: Type.String(),
  name: Type.String(),
  ttc: Type.Optional(TtcSchema),
  timezone: Type.Optional(Type.Number({ description: 'Standard-time hours west of Greenwich.' })),
  device_token: Type.Optional(DeviceTokenSchema),
  voicemail: Type.Boolean(),
};

/** The subscriber record as activation answers it, without missed calls. */
export const ActivatedRecordSchema = Type.Object(recordMembers);

/**
 * Adds the one member that activation leaves out. `missed_calls` is required, so a subscriber with
 * no pending calls gets an empty array.
 */
export const SubscriberRecordSchema = Type.Object({
  ...recordMembers,
  missed_calls: Type.Array(MissedCallSchema, {
    description: 'Pending calls, oldest first, at most 100; now marked delivered.',
  }),
});

export const CodeSentSchema = Type.Object({
  phone: Type.String(),
  code_sent: Type.Boolean({ description: 'false when the code limits held the text back.' }),
});

/**
 * The strings under `subscriber` are percent-encoded and have to be decoded before display, while
 * `sn` stands beside them as it is. A patient without a name of their own gives an empty `name`,
 * not a missing key.
 */
const FriendEntrySchema = Type.Object({
  sn: Type.String({ description: 'The connection number of the pair.' }),
  subscriber: Type.Object({
    uid: Type.String({ description: 'Percent-encoded.' }),
    nickname: Type.String({ description: 'Percent-encoded.' }),
    name: Type.String({ description: "Percent-encoded; the patient's own name, or empty." }),
    status: Type.Literal('linked'),
  }),
});

/**
 * The page is a bare array, unlike the other lists here, which sit under a named member. It
 * therefore has no place for a cursor or a total beside the entries.
 */
export const FriendPageSchema = Type.Array(FriendEntrySchema);

/** The answer to an add: the entry, and what became of the patient's invitation text. */
export const AddedFriendSchema = Type.Intersect([
  FriendEntrySchema,
  Type.Object({
    invitation: Type.Union(
      [
        Type.Literal('sent'),
        Type.Literal('queued'),
        Type.Literal('earlier'),
        Type.Literal('not_sent'),
      ],
      {
        description:
          'sent now; queued behind the limits; earlier: the patient had one already; ' +
          'not_sent: none went out and none waits (the queue was full, or the SMS failed), ' +
          'so the doctor tells the patient the number; adding again tries once more.',
      },
    ),
  }),
]);

/**
 * Either null or exactly two strings, the start first and then the end, as the time-off repository
 * builds the pair. The equal minimum and maximum fix the length at two, so a lone start time does
 * not fit.
 */
const Hours = Type.Union([Type.Null(), Type.Array(Type.String(), { minItems: 2, maxItems: 2 })]);

/**
 * Follows the repository's `TimeOffPeriod` member by member, so a field added there needs its line
 * here. The call preview uses it too, for its `time_off`.
 */
export const TimeOffPeriodSchema = Type.Object({
  id: Type.Number(),
  first_day: Day,
  last_day: Day,
  hours: Hours,
  urgent: Type.Boolean({ description: 'Urgent callers may still press 1 during it.' }),
});

export const TimeOffListSchema = Type.Object({ time_off: Type.Array(TimeOffPeriodSchema) });

/**
 * Four members are required: `at`, `outcome`, `time_off` and `back_on`. The last two hold null
 * when there is nothing to tell, whereas the spoken texts are simply left out.
 */
export const CallPreviewSchema = Type.Object({
  at: Type.Number({ description: 'The moment, milliseconds since the epoch.' }),
  outcome: Type.Union([Type.Literal('connected'), Type.Literal('missed')]),
  emergency: Type.Optional(Type.String()),
  say: Type.Optional(Type.String()),
  urgent: Type.Optional(Type.String({ description: 'The press-1 offer, after say.' })),
  invitation: Type.Optional(Type.String()),
  always_ring: Type.Optional(
    Type.Array(Type.String(), { description: 'Patients whose calls always ring through.' }),
  ),
  patient_always_rings: Type.Optional(
    Type.Boolean({ description: 'With uid: whether that patient always rings through.' }),
  ),
  time_off: Type.Union([Type.Null(), TimeOffPeriodSchema]),
  back_on: Type.Union([Type.Null(), Day]),
});

export const HealthSchema = Type.Object({ status: Type.Literal('ok') });

/**
 * A push may have a null `to`, but the key itself is required. `extra` accepts a value of any
 * shape, since its content varies with the message.
 */
export const OutboxSchema = Type.Object({
  sms: Type.Array(
    Type.Object({
      from: Type.Optional(Type.String()),
      to: Type.String(),
      body: Type.String(),
      at: Type.String(),
    }),
  ),
  push: Type.Array(
    Type.Object({
      to: Type.Union([Type.Null(), DeviceTokenSchema]),
      message: Type.String(),
      data: Type.Object({ type: Type.String(), extra: Type.Unknown() }),
      silent: Type.Optional(Type.Boolean()),
      at: Type.String(),
    }),
  ),
});

/**
 * Has two outcomes more than the preview, `refused` and `ended`, matching those the voice webhook
 * handles. `missedCall` is both optional and nullable, so a reader has to cope with three cases:
 * no key, null, or a call.
 */
export const SimulatedCallSchema = Type.Object({
  outcome: Type.Union([
    Type.Literal('connected'),
    Type.Literal('missed'),
    Type.Literal('refused'),
    Type.Literal('ended'),
  ]),
  reason: Type.Optional(Type.String()),
  emergency: Type.Optional(Type.String()),
  say: Type.Optional(Type.String()),
  urgent: Type.Optional(Type.String({ description: 'The press-1 offer.' })),
  pressed: Type.Optional(Type.String({ description: 'The digit pressed at the offer.' })),
  put_through: Type.Optional(
    Type.Union([Type.Literal('urgent'), Type.Literal('always_ring')], {
      description: 'Why a call outside the hours was put through.',
    }),
  ),
  answer: Type.Optional(Type.String({ description: 'How the doctor’s phone took it.' })),
  invitation: Type.Optional(Type.String()),
  transcript: Type.Optional(Type.String()),
  missedCall: Type.Optional(Type.Union([Type.Null(), MissedCallSchema])),
  calledLocal: Type.Optional(
    Type.String({ description: "The call's moment on the doctor's clock." }),
  ),
});

/** Every refusal's body. */
export const RefusalSchema = Type.Object({ error: Type.String() });

export const CallOptionsSchema = Type.Object({
  urgent_calls: Type.Boolean({ description: 'Outside the hours a caller may press 1.' }),
});

export const AlwaysRingSchema = Type.Object({
  always_ring: Type.Boolean({ description: 'The patient’s calls ring through at any time.' }),
});

/**
 * The schema does not tie `text` to `state`, so a reader should check for the key itself.
 */
export const TranscriptsSchema = Type.Object({
  transcripts: Type.Array(
    Type.Object({
      id: Type.String(),
      state: Type.Union([Type.Literal('done'), Type.Literal('pending'), Type.Literal('none')]),
      text: Type.Optional(Type.String()),
    }),
  ),
});

/**
 * Uses the same member name and entry shape as the subscriber record but the opposite order: the
 * newest call comes first here and last there. Code that shows both lists cannot assume one order.
 */
export const KeptMissedCallsSchema = Type.Object({
  missed_calls: Type.Array(MissedCallSchema, {
    description: 'Acknowledged calls of the last 30 days, newest first, at most 100.',
  }),
});

const TextAuthorSchema = Type.Union(
  [Type.Literal('patient'), Type.Literal('doctor'), Type.Literal('auto')],
  { description: 'patient, doctor, or auto: the server’s own reply outside the hours.' },
);
/**
 * The optional mark is already part of this constant, so its users write `media: MediaSchema`
 * without wrapping it again. A text without an attachment has no `media` key.
 */
const MediaSchema = Type.Optional(
  Type.Union([Type.Literal('picture'), Type.Literal('file')], {
    description: 'The patient sent a picture or another file; it is not kept.',
  }),
);

/**
 * One status union serves both directions: `received` belongs to the patient's texts, and the
 * other four follow an outgoing one.
 */
export const TextSchema = Type.Object({
  id: Type.Integer(),
  author: TextAuthorSchema,
  text: Type.String(),
  media: MediaSchema,
  status: Type.Union(
    [
      Type.Literal('received'),
      Type.Literal('sending'),
      Type.Literal('sent'),
      Type.Literal('delivered'),
      Type.Literal('failed'),
    ],
    { description: 'received for a patient’s text; an answer’s as the provider reports it.' },
  ),
  at: Type.Integer({ description: 'Milliseconds since the epoch.' }),
});

/**
 * The outer `unread` counts beyond the page: a page whose entries show 2 and 1 may come with a
 * total of 7, so adding up the entries does not give it. `next` is always present and is null when
 * no page follows.
 */
export const ConversationListSchema = Type.Object({
  unread: Type.Integer({ description: 'Unread texts of all conversations.' }),
  conversations: Type.Array(
    Type.Object({
      uid: Type.String(),
      name: Type.String(),
      sn: Type.String(),
      unread: Type.Integer(),
      opted_out: Type.Boolean(),
      last: Type.Union([
        Type.Null(),
        Type.Object({
          author: TextAuthorSchema,
          text: Type.String({ description: 'The first line, at most 120 characters.' }),
          media: MediaSchema,
          at: Type.Integer(),
        }),
      ]),
    }),
  ),
  next: Type.Union([Type.String(), Type.Null()], { description: 'The cursor of the next page.' }),
});

export const ConversationSchema = Type.Object({
  uid: Type.String(),
  name: Type.String(),
  sn: Type.String(),
  unread: Type.Integer(),
  opted_out: Type.Boolean({ description: 'The patient texted STOP: nothing can be sent.' }),
  texts: Type.Array(TextSchema),
  next: Type.Union([Type.String(), Type.Null()], { description: 'The cursor of older texts.' }),
});

/**
 * Only `outcome` is required; the schema does not link the other members to it, so each has to be
 * tested for on its own.
 */
export const SimulatedTextSchema = Type.Object({
  outcome: Type.Union([Type.Literal('stored'), Type.Literal('refused')]),
  text: Type.Optional(TextSchema),
  silent: Type.Optional(Type.Boolean({ description: 'Pushed without a sound.' })),
  reply: Type.Optional(Type.String({ description: 'Sent back from the connection number.' })),
});
