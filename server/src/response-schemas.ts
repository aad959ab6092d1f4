// The shapes of the answers the app reads, for the API document. They do not
// filter or reorder what goes out: app.ts serializes every answer with
// JSON.stringify, as routes without a response schema are.
import { Type } from '@sinclair/typebox';
import { TtcSchema, DeviceTokenSchema } from './schemas.js';

const Day = Type.String({ format: 'date', description: "The doctor's own date, YYYY-MM-DD." });

export const MissedCallSchema = Type.Object({
  uid: Type.String({ description: 'The link of the patient who called.' }),
  name: Type.String({ description: "The doctor's nickname for the patient." }),
  sn: Type.String({ description: 'The connection number called.' }),
  called: Type.Number({ description: 'Milliseconds since the epoch.' }),
  reason: Type.String({ description: 'ttc, no_answer, busy or failed.' }),
  voicemail: Type.Optional(
    Type.Object({
      url: Type.String({ description: 'Path of the message on this server.' }),
      duration: Type.Number({ description: 'Seconds.' }),
    }),
  ),
});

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

export const FriendEntrySchema = Type.Object({
  sn: Type.String({ description: 'The connection number of the pair.' }),
  subscriber: Type.Object({
    uid: Type.String({ description: 'Percent-encoded.' }),
    nickname: Type.String({ description: 'Percent-encoded.' }),
    name: Type.String({ description: "Percent-encoded; the patient's own name, or empty." }),
    status: Type.Literal('linked'),
  }),
});

export const FriendPageSchema = Type.Array(FriendEntrySchema);

const Hours = Type.Union([Type.Null(), Type.Array(Type.String(), { minItems: 2, maxItems: 2 })]);

export const TimeOffPeriodSchema = Type.Object({
  id: Type.Number(),
  first_day: Day,
  last_day: Day,
  hours: Hours,
});

export const TimeOffListSchema = Type.Object({ time_off: Type.Array(TimeOffPeriodSchema) });

export const CallPreviewSchema = Type.Object({
  at: Type.Number({ description: 'The moment, milliseconds since the epoch.' }),
  outcome: Type.Union([Type.Literal('connected'), Type.Literal('missed')]),
  emergency: Type.Optional(Type.String()),
  say: Type.Optional(Type.String()),
  invitation: Type.Optional(Type.String()),
  time_off: Type.Union([Type.Null(), TimeOffPeriodSchema]),
  back_on: Type.Union([Type.Null(), Day]),
});

export const HealthSchema = Type.Object({ status: Type.Literal('ok') });

export const OutboxSchema = Type.Object({
  sms: Type.Array(Type.Object({ to: Type.String(), body: Type.String(), at: Type.String() })),
  push: Type.Array(
    Type.Object({
      to: Type.Union([Type.Null(), DeviceTokenSchema]),
      message: Type.String(),
      data: Type.Object({ type: Type.String(), extra: Type.Unknown() }),
      at: Type.String(),
    }),
  ),
});

export const SimulatedCallSchema = Type.Object({
  outcome: Type.Union([Type.Literal('connected'), Type.Literal('missed'), Type.Literal('refused')]),
  reason: Type.Optional(Type.String()),
  emergency: Type.Optional(Type.String()),
  say: Type.Optional(Type.String()),
  invitation: Type.Optional(Type.String()),
  missedCall: Type.Optional(Type.Union([Type.Null(), MissedCallSchema])),
  calledLocal: Type.Optional(
    Type.String({ description: "The call's moment on the doctor's clock." }),
  ),
});

/** Every refusal's body. */
export const RefusalSchema = Type.Object({ error: Type.String() });
