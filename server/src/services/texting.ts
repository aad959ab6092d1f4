// Texts on the connection numbers: a patient's text is stored in the link's
// conversation and pushed (never with its words), the contact time answers
// once per closed stretch, the doctor answers from the app through the
// provider, and STOP/START/HELP work as carriers require.
import { conflict, notFound, tooMany } from '../errors.js';
import { parseTtc, type SubscriberRow } from '../records.js';
import type { TextAuthor, TextRow, TextStatus } from '../repos/texts.js';
import { smsFailure } from '../sms/index.js';
import {
  isoDate,
  nextCallsSentence,
  nextContactTime,
  withinContactTime,
} from '../telephony/contact-time.js';
import { fromLocal, localTime, zoneFor, type LocalReading } from '../telephony/zone.js';
import type { ServiceDeps } from './deps.js';
import type { TextSender } from '../sms/texts.js';

const DAY = 86_400_000;
/** The longest answer a doctor may send, in characters (code points). */
export const MAX_ANSWER = 1000;
/** Longer texts from a patient are cut: the provider joins at most 10 parts. */
const MAX_INCOMING = 2000;
/** With no contact time at all, a patient is told so at most once a week. */
const NO_HOURS_QUIET_MS = 7 * DAY;
/** An answer not handed to the provider by then was lost with its process: failed, not sent late. */
const STUCK_MS = 2 * 60_000;
/** How long the outbox takes to "deliver" an answer, as the provider's callback would say. */
const SIMULATED_DELIVERY_MS = 1_000;

const SERVICE_NAME = 'Drevant Lumo';
const STRANGER_REPLY = 'This number takes texts only from the doctor’s patients.';
const DOCTOR_REPLY = 'Texts to your patients go out from the app, not from this number.';
const STOPPED_REPLY = 'You will get no more texts from this number. Reply START to get them again.';
const STARTED_REPLY = 'You will get texts from this number again. Reply STOP to stop them.';
const helpReply = (emergency: string) =>
  [
    `${SERVICE_NAME}: texts to this number reach your doctor.`,
    emergency,
    'Reply STOP to stop texts.',
  ]
    .filter(Boolean)
    .join(' ');

/** The provider's own opt-out words (checked on the whole text, any case). */
const STOP_WORDS = new Set([
  'STOP',
  'STOPALL',
  'UNSUBSCRIBE',
  'CANCEL',
  'END',
  'QUIT',
  'OPTOUT',
  'REVOKE',
]);
const START_WORDS = new Set(['START', 'YES', 'UNSTOP']);
const HELP_WORDS = new Set(['HELP', 'INFO']);

type Keyword = 'stop' | 'start' | 'help';

function keywordOf(body: string): Keyword | null {
  const word = body
    .trim()
    .replace(/[.!]+$/, '')
    .toUpperCase();
  if (STOP_WORDS.has(word)) return 'stop';
  if (START_WORDS.has(word)) return 'start';
  if (HELP_WORDS.has(word)) return 'help';
  return null;
}

/** A text as the app reads it. */
export interface TextRecord {
  id: number;
  author: TextAuthor;
  text: string;
  /** The patient sent a picture or another file; it is not kept. */
  media?: 'picture' | 'file';
  status: TextStatus;
  /** Milliseconds since the epoch. */
  at: number;
}

function textRecord(row: TextRow): TextRecord {
  return {
    id: Number(row.id),
    author: row.author,
    text: row.body,
    ...(row.media === 'picture' || row.media === 'file' ? { media: row.media } : {}),
    status: row.status,
    at: Number(row.created_at),
  };
}

export interface IncomingText {
  /** The sender and the connection number, 11 digits each. */
  from: string;
  to: string;
  body: string;
  media?: 'picture' | 'file' | null;
  /** The provider's id; a retry with it stores nothing new. */
  messageId?: string;
  at: number | LocalReading;
  /** The provider answered STOP, START or HELP itself: the server sends no reply of its own. */
  providerReplied?: boolean;
}

export type IncomingOutcome =
  | {
      outcome: 'stored';
      text: TextRecord;
      /** Sent back to the patient from the connection number. */
      reply?: string;
      /** Pushed without a sound: outside the contact time. */
      silent: boolean;
    }
  | { outcome: 'replay' }
  | { outcome: 'refused'; reply?: string };

interface ConversationSummary {
  uid: string;
  name: string;
  sn: string;
  unread: number;
  opted_out: boolean;
  last: { author: string; text: string; media?: 'picture' | 'file'; at: number } | null;
}

export interface SendRequest {
  text: string;
  clientId?: string;
}

export class TextingService {
  private readonly pushes = new Set<Promise<void>>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private closed = false;

  constructor(
    private readonly deps: Pick<ServiceDeps, 'repos' | 'config' | 'now' | 'log' | 'push'> & {
      texter: TextSender;
      /** Where the provider reports an answer's status; none without a voice provider. */
      statusUrl?: (textId: number) => string;
    },
  ) {}

  async incoming(msg: IncomingText): Promise<IncomingOutcome> {
    const { repos, config } = this.deps;
    const link = await repos.links.findForCall(repos.db, msg.to, msg.from);
    if (!link) return this.stranger(msg, STRANGER_REPLY);
    if (msg.from === link.doctor_phone) return this.stranger(msg, DOCTOR_REPLY);
    const doctor = await repos.subscribers.findById(repos.db, link.doctor_id);
    if (!doctor) return this.stranger(msg, STRANGER_REPLY);

    const zone = zoneFor(doctor.timezone, doctor.phone);
    const at = typeof msg.at === 'number' ? msg.at : fromLocal(zone, msg.at);
    const body = Array.from(msg.body).slice(0, MAX_INCOMING).join('');
    const keyword = msg.media ? null : keywordOf(body);

    const stored = await repos.transaction(async (trx) => {
      const row = await repos.texts.insert(trx, {
        linkId: link.id,
        doctorId: doctor.id,
        author: 'patient',
        body,
        media: msg.media ?? null,
        status: 'received',
        providerId: msg.messageId,
        at,
      });
      if (!row) return null;
      await repos.texts.touch(trx, doctor.id, row);
      if (keyword === 'stop' || keyword === 'start') {
        await repos.texts.setOptedOut(trx, link.id, keyword === 'stop');
      }
      return row;
    });
    if (!stored) return { outcome: 'replay' };
    const text = textRecord(stored);

    const ttc = parseTtc(doctor.ttc);
    const timeOff = await repos.timeOff.from(repos.db, doctor.id, isoDate(localTime(zone, at)));
    const open = withinContactTime(ttc, zone, at, timeOff) || Boolean(link.always_ring);
    this.notify(doctor, link, text, !open);

    let reply: string | undefined;
    if (keyword) {
      if (!msg.providerReplied) {
        reply =
          keyword === 'stop'
            ? STOPPED_REPLY
            : keyword === 'start'
              ? STARTED_REPLY
              : helpReply(config.texting.emergencySentence);
      }
    } else if (!open) {
      const conversation = await repos.texts.conversation(repos.db, link.id);
      const next = nextContactTime(ttc, zone, at, timeOff);
      const quietUntil = next ? next.at : at + NO_HOURS_QUIET_MS;
      // Two texts at once: only the one that claims the stretch is answered.
      if (
        !conversation?.opted_out &&
        (await repos.texts.claimAutoReply(repos.db, link.id, at, quietUntil))
      ) {
        reply = [
          config.texting.emergencySentence,
          nextCallsSentence(doctor.name ?? '', ttc, zone, at, timeOff, 'texts'),
        ]
          .filter(Boolean)
          .join(' ');
        await repos.transaction(async (trx) => {
          const auto = await repos.texts.insert(trx, {
            linkId: link.id,
            doctorId: doctor.id,
            author: 'auto',
            body: reply!,
            status: 'sent',
            at,
          });
          if (auto) await repos.texts.touch(trx, doctor.id, auto);
        });
      }
    }
    return { outcome: 'stored', text, silent: !open, ...(reply ? { reply } : {}) };
  }

  /** One short reply a day to a number that may not text this one, so no two machines ping-pong. */
  private async stranger(msg: IncomingText, reply: string): Promise<IncomingOutcome> {
    const at = typeof msg.at === 'number' ? msg.at : this.deps.now();
    const count = await this.deps.repos.counters.hit(
      this.deps.repos.db,
      `text-stranger:${msg.to}:${msg.from}`,
      DAY,
      at,
    );
    return count.count === 1 ? { outcome: 'refused', reply } : { outcome: 'refused' };
  }

  /** The push never carries the text; a lost push loses nothing, the text is stored. */
  private notify(
    doctor: SubscriberRow,
    link: { uid: string; nickname: string; sn: string },
    text: TextRecord,
    silent: boolean,
  ): void {
    const to =
      doctor.device && doctor.device_token
        ? { device: doctor.device, token: doctor.device_token }
        : null;
    const pending = this.deps.push
      .send({
        to,
        message: `New message from ${link.nickname || 'a patient'}`,
        data: {
          type: 'text',
          extra: { uid: link.uid, name: link.nickname, sn: link.sn, id: text.id, at: text.at },
        },
        ...(silent ? { silent: true } : {}),
      })
      .then(
        () => undefined,
        (err: Error) => this.deps.log.warn(`push for a text failed: ${err.message}`),
      )
      .finally(() => this.pushes.delete(pending));
    this.pushes.add(pending);
  }

  /** An answer of the doctor's, sent once from the connection number. */
  async send(
    doctor: SubscriberRow,
    uid: string,
    req: SendRequest,
  ): Promise<{ created: boolean; text: TextRecord }> {
    const { repos, config, now } = this.deps;
    const link = await repos.texts.linkOf(repos.db, doctor.id, uid);
    if (!link) throw notFound('No such patient');
    if (req.clientId !== undefined) {
      const sent = await repos.texts.byClientId(repos.db, link.id, req.clientId);
      if (sent) return { created: false, text: textRecord(sent) };
    }
    const conversation = await repos.texts.conversation(repos.db, link.id);
    if (conversation?.opted_out) {
      throw conflict('This patient texted STOP: no texts reach them until they text START.');
    }
    const at = now();
    const row = await repos.transaction(async (trx) => {
      const inserted = await repos.texts.insert(trx, {
        linkId: link.id,
        doctorId: doctor.id,
        author: 'doctor',
        body: req.text,
        status: 'sending',
        clientId: req.clientId,
        at,
      });
      // The same answer sent again at once: the first one stands.
      if (!inserted) return null;
      const limit = config.texting.perDoctorDay;
      const count = await repos.counters.hit(trx, `texts-sent:${doctor.id}`, DAY, at);
      if (count.count > limit) {
        const hours = Math.max(1, Math.ceil((count.resetAt - at) / 3_600_000));
        throw tooMany(
          `You can send ${limit} texts a day. Try again in ${hours} hour${hours === 1 ? '' : 's'}.`,
          count.resetAt - at,
        );
      }
      await repos.texts.touch(trx, doctor.id, inserted);
      return inserted;
    });
    if (!row) {
      const sent = await repos.texts.byClientId(repos.db, link.id, req.clientId!);
      return { created: false, text: textRecord(sent!) };
    }
    const id = Number(row.id);
    let status: TextStatus = 'sending';
    try {
      const sent = await this.deps.texter.send({
        from: link.sn,
        to: link.patient_phone,
        body: req.text,
        ...(this.deps.statusUrl ? { statusCallback: this.deps.statusUrl(id) } : {}),
      });
      await repos.texts.setProviderId(repos.db, id, sent.id);
      if (this.deps.texter.simulated) {
        await repos.texts.report(repos.db, id, 'sent');
        status = 'sent';
        this.later(SIMULATED_DELIVERY_MS, () => this.report(id, 'delivered'));
      }
    } catch (err) {
      this.deps.log.warn(`answer not sent: ${smsFailure(err)}`);
      await repos.texts.report(repos.db, id, 'failed');
      status = 'failed';
    }
    return { created: true, text: { ...textRecord(row), status } };
  }

  /** A status report for an answer; false when it changed nothing. */
  report(textId: number, status: TextStatus): Promise<boolean> {
    return this.deps.repos.texts.report(this.deps.repos.db, textId, status);
  }

  async list(doctor: SubscriberRow, cursor: string | undefined, perPage: number) {
    const { texts, db } = this.deps.repos;
    const after = cursor ? parseListCursor(cursor) : undefined;
    const rows = await texts.list(db, doctor.id, after, perPage + 1);
    const more = rows.length > perPage;
    const page = rows.slice(0, perPage);
    const last = page.at(-1);
    return {
      unread: await texts.unreadTotal(db, doctor.id),
      conversations: page.map((r): ConversationSummary => ({
        uid: r.uid,
        name: r.nickname,
        sn: r.sn,
        unread: Number(r.unread),
        opted_out: Boolean(r.opted_out),
        last:
          r.last_author === null
            ? null
            : {
                author: r.last_author,
                // The list shows the first line only; the rest stays on the server.
                text: Array.from((r.last_body ?? '').split('\n')[0])
                  .slice(0, 120)
                  .join(''),
                ...(r.last_media === 'picture' || r.last_media === 'file'
                  ? { media: r.last_media }
                  : {}),
                at: Number(r.last_at),
              },
      })),
      next: more && last ? `${Number(last.last_at)}.${Number(last.link_id)}` : null,
    };
  }

  async conversation(
    doctor: SubscriberRow,
    uid: string,
    before: number | undefined,
    perPage: number,
  ) {
    const { texts, db } = this.deps.repos;
    const link = await texts.linkOf(db, doctor.id, uid);
    if (!link) throw notFound('No such patient');
    const [conversation, rows] = await Promise.all([
      texts.conversation(db, link.id),
      texts.page(db, link.id, before, perPage + 1),
    ]);
    const more = rows.length > perPage;
    const page = rows.slice(0, perPage);
    return {
      uid: link.uid,
      name: link.nickname,
      sn: link.sn,
      unread: Number(conversation?.unread ?? 0),
      opted_out: Boolean(conversation?.opted_out),
      texts: page.map(textRecord),
      next: more ? String(Number(page.at(-1)!.id)) : null,
    };
  }

  async markRead(doctor: SubscriberRow, uid: string, through: number | undefined) {
    const { texts, db } = this.deps.repos;
    const link = await texts.linkOf(db, doctor.id, uid);
    if (!link) throw notFound('No such patient');
    await this.deps.repos.transaction((trx) => texts.markRead(trx, link.id, through));
  }

  /** Texts past their days, and answers lost before they reached the provider. */
  async sweep(): Promise<void> {
    const now = this.deps.now();
    const { texts, db } = this.deps.repos;
    await texts.prune(db, now - this.deps.config.texting.keepDays * DAY);
    const stuck = await texts.failStuck(db, now - STUCK_MS);
    if (stuck) this.deps.log.warn(`${stuck} answer(s) never reached the provider: marked failed`);
  }

  private later(ms: number, run: () => Promise<unknown>) {
    if (this.closed) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run().catch((err) => this.deps.log.warn({ err }, 'simulated delivery failed'));
    }, ms);
    timer.unref();
    this.timers.add(timer);
  }

  /** Stops the simulated deliveries and waits a little for pushes still out. */
  async close(limitMs: number): Promise<void> {
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all(this.pushes),
      new Promise((resolve) => (timer = setTimeout(resolve, limitMs))),
    ]);
    clearTimeout(timer);
  }
}

/** "last_at.link_id" of the list's last entry; a malformed one starts at the top. */
function parseListCursor(cursor: string): { at: number; linkId: number } | undefined {
  const m = /^(\d{1,15})\.(\d{1,12})$/.exec(cursor);
  return m ? { at: Number(m[1]), linkId: Number(m[2]) } : undefined;
}
