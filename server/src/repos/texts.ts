// Texts and the conversations they make up, one per link.
import { sql, type Selectable } from 'kysely';
import type { Database, LinkTable, TextTable } from '../db/schema.js';
import type { Executor, Transaction } from './executor.js';

export type TextAuthor = 'patient' | 'doctor' | 'auto';
export type TextStatus = 'received' | 'sending' | 'sent' | 'delivered' | 'failed';

const TEXT_COLUMNS = ['id', 'link_id', 'author', 'body', 'media', 'status', 'created_at'] as const;

/** A text as the services read it: the columns above, author and status narrowed. */
export type TextRow = Omit<
  Pick<Selectable<TextTable>, (typeof TEXT_COLUMNS)[number]>,
  'author' | 'status'
> & {
  author: TextAuthor;
  status: TextStatus;
};

export interface NewText {
  linkId: number;
  doctorId: number;
  author: TextAuthor;
  body: string;
  media?: string | null;
  status: TextStatus;
  providerId?: string;
  clientId?: string;
  at: number;
}

/** A conversation in the doctor's list: its row, its link's names, and its last text (if kept). */
export type ConversationRow = Pick<
  Selectable<Database['conversations']>,
  'link_id' | 'unread' | 'opted_out' | 'last_at'
> &
  Pick<Selectable<LinkTable>, 'uid' | 'nickname' | 'sn'> & {
    [K in 'body' | 'media' | 'author' as `last_${K}`]: Selectable<TextTable>[K] | null;
  };

/** Statuses a report may replace: it never goes back, and ends at delivered or failed. */
const EARLIER: Record<TextStatus, TextStatus[]> = {
  received: [],
  sending: [],
  sent: ['sending'],
  delivered: ['sending', 'sent'],
  failed: ['sending', 'sent'],
};

export class TextRepo {
  /** The stored text; undefined when one with its provider or client id is stored already. */
  async insert(q: Executor, text: NewText): Promise<TextRow | undefined> {
    const row = await q
      .insertInto('texts')
      .values({
        link_id: text.linkId,
        doctor_id: text.doctorId,
        author: text.author,
        body: text.body,
        media: text.media ?? null,
        status: text.status,
        provider_id: text.providerId ?? null,
        client_id: text.clientId ?? null,
        created_at: text.at,
      })
      .onConflict((oc) => oc.doNothing())
      .returning(TEXT_COLUMNS)
      .executeTakeFirst();
    return row as TextRow | undefined;
  }

  /** The conversation's last text and, for a patient's, one more unread. */
  async touch(q: Executor, doctorId: number, text: TextRow): Promise<void> {
    const unread = text.author === 'patient' ? 1 : 0;
    await q
      .insertInto('conversations')
      .values({
        link_id: text.link_id,
        doctor_id: doctorId,
        last_text_id: text.id,
        last_at: text.created_at,
        unread,
      })
      .onConflict((oc) =>
        oc.column('link_id').doUpdateSet({
          last_text_id: text.id,
          last_at: text.created_at,
          unread: sql<number>`${sql.ref('conversations.unread')} + ${unread}`,
        }),
      )
      .execute();
  }

  /** The doctor's link of a patient, for the conversation's routes. */
  linkOf(q: Executor, doctorId: number, uid: string) {
    return q
      .selectFrom('links')
      .select(['id', 'uid', 'sn', 'nickname', 'patient_phone'])
      .where('doctor_id', '=', doctorId)
      .where('uid', '=', uid)
      .executeTakeFirst();
  }

  byClientId(q: Executor, linkId: number, clientId: string) {
    return q
      .selectFrom('texts')
      .select(TEXT_COLUMNS)
      .where('link_id', '=', linkId)
      .where('client_id', '=', clientId)
      .executeTakeFirst() as Promise<TextRow | undefined>;
  }

  async setProviderId(q: Executor, id: number, providerId: string): Promise<void> {
    await q.updateTable('texts').set({ provider_id: providerId }).where('id', '=', id).execute();
  }

  /** Moves a sent text's status on; false when it was there or past it already. */
  async report(q: Executor, id: number, status: TextStatus): Promise<boolean> {
    const earlier = EARLIER[status];
    if (!earlier.length) return false;
    const res = await q
      .updateTable('texts')
      .set({ status })
      .where('id', '=', id)
      .where('author', '=', 'doctor')
      .where('status', 'in', earlier)
      .executeTakeFirst();
    return Number(res.numUpdatedRows) > 0;
  }

  /** Answers never handed to the provider (the process stopped between) are failed, never sent late. */
  async failStuck(q: Executor, before: number): Promise<number> {
    const res = await q
      .updateTable('texts')
      .set({ status: 'failed' })
      .where('status', '=', 'sending')
      .where('provider_id', 'is', null)
      .where('author', '=', 'doctor')
      .where('created_at', '<', before)
      .executeTakeFirst();
    return Number(res.numUpdatedRows);
  }

  /** A page of the conversation, newest first, before the text `before`. */
  page(q: Executor, linkId: number, before: number | undefined, limit: number): Promise<TextRow[]> {
    return this.pageQuery(q, linkId, before, limit).execute() as Promise<TextRow[]>;
  }

  /** The page's query, one range of texts_conversation. */
  pageQuery(q: Executor, linkId: number, before: number | undefined, limit: number) {
    const page = q
      .selectFrom('texts')
      .select(TEXT_COLUMNS)
      .where('link_id', '=', linkId)
      .orderBy('id', 'desc')
      .limit(limit);
    return before === undefined ? page : page.where('id', '<', before);
  }

  conversation(q: Executor, linkId: number) {
    return q
      .selectFrom('conversations')
      .select(['link_id', 'unread', 'opted_out', 'quiet_until', 'last_at'])
      .where('link_id', '=', linkId)
      .executeTakeFirst();
  }

  /** The doctor's conversations, the latest text first, after a cursor (last_at, link_id). */
  list(
    q: Executor,
    doctorId: number,
    after: { at: number; linkId: number } | undefined,
    limit: number,
  ): Promise<ConversationRow[]> {
    return this.listQuery(q, doctorId, after, limit).execute();
  }

  /** The list's query, one range of conversations_recent. */
  listQuery(
    q: Executor,
    doctorId: number,
    after: { at: number; linkId: number } | undefined,
    limit: number,
  ) {
    const list = q
      .selectFrom('conversations as c')
      .innerJoin('links as l', 'l.id', 'c.link_id')
      .leftJoin('texts as t', 't.id', 'c.last_text_id')
      .select([
        'c.link_id',
        'l.uid',
        'l.nickname',
        'l.sn',
        'c.unread',
        'c.opted_out',
        'c.last_at',
        't.body as last_body',
        't.media as last_media',
        't.author as last_author',
      ])
      .where('c.doctor_id', '=', doctorId)
      .orderBy('c.last_at', 'desc')
      .orderBy('c.link_id', 'desc')
      .limit(limit);
    return after
      ? list.where(sql<boolean>`(c.last_at, c.link_id) < (${after.at}, ${after.linkId})`)
      : list;
  }

  /** Unread texts of all the doctor's conversations: only those with any are read. */
  async unreadTotal(q: Executor, doctorId: number): Promise<number> {
    const row = await q
      .selectFrom('conversations')
      .select(sql<number>`coalesce(sum(unread), 0)`.as('total'))
      .where('doctor_id', '=', doctorId)
      .where('unread', '>', 0)
      .executeTakeFirst();
    return Number(row?.total ?? 0);
  }

  /** Marks read the patient's texts up to `through` (all without it). */
  async markRead(trx: Transaction, linkId: number, through: number | undefined): Promise<void> {
    let left = 0;
    if (through !== undefined) {
      const row = await trx
        .selectFrom('texts')
        .select(sql<number>`count(*)`.as('n'))
        .where('link_id', '=', linkId)
        .where('id', '>', through)
        .where('author', '=', 'patient')
        .executeTakeFirst();
      left = Number(row?.n ?? 0);
    }
    await trx
      .updateTable('conversations')
      .set((eb) => ({
        unread: sql<number>`case when ${eb.ref('unread')} < ${left} then ${eb.ref('unread')} else ${left} end`,
      }))
      .where('link_id', '=', linkId)
      .execute();
  }

  async setOptedOut(q: Executor, linkId: number, out: boolean): Promise<void> {
    await q
      .updateTable('conversations')
      .set({ opted_out: out ? 1 : 0 })
      .where('link_id', '=', linkId)
      .execute();
  }

  /**
   * Claims the automatic reply of a closed stretch: true for the one text that
   * sets `quietUntil`, false when this stretch was answered already.
   */
  async claimAutoReply(
    q: Executor,
    linkId: number,
    at: number,
    quietUntil: number,
  ): Promise<boolean> {
    const res = await q
      .updateTable('conversations')
      .set({ quiet_until: quietUntil })
      .where('link_id', '=', linkId)
      .where((eb) => eb.or([eb('quiet_until', 'is', null), eb('quiet_until', '<=', at)]))
      .executeTakeFirst();
    return Number(res.numUpdatedRows) > 0;
  }

  /**
   * Deletes texts older than `before`, a batch at a time so no one statement
   * holds the table long, then conversations left with nothing to show.
   */
  async prune(q: Executor, before: number, batch = 5_000): Promise<number> {
    let removed = 0;
    for (;;) {
      const res = await q
        .deleteFrom('texts')
        .where(
          'id',
          'in',
          q.selectFrom('texts').select('id').where('created_at', '<', before).limit(batch),
        )
        .executeTakeFirst();
      const n = Number(res.numDeletedRows);
      removed += n;
      if (n < batch) break;
    }
    // An opted-out patient's choice outlives the texts.
    await q
      .deleteFrom('conversations')
      .where('last_at', '<', before)
      .where('opted_out', '=', 0)
      .execute();
    await q
      .updateTable('conversations')
      .set({ last_text_id: null, unread: 0 })
      .where('last_at', '<', before)
      .execute();
    return removed;
  }
}
