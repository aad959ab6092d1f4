// Texting with patients: the conversations list and a conversation against a
// recording server on loopback, with answers kept on the phone until taken.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  conversation,
  conversationList,
  listTime,
  previewOf,
  unreadTexts,
} from '../../src/controllers/texts';
import { startRecordingServer, type RecordingServer } from '../support/http-server';
import { loopbackService, quietFor, sent } from '../support/loopback-service';

let server: RecordingServer;
beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(() => server.close());
// One server serves all the tests here, so its request list is emptied in place. The reply
// function set by an earlier test stays, which is why a test that needs an answer sets its own
// first.
beforeEach(() => {
  server.requests.length = 0;
});

/**
 * A received text from the patient. `at` grows with `id`, so a higher id is also the newer text;
 * `extra` is spread last and wins over the defaults.
 */
const text = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  author: 'patient',
  text: `text ${id}`,
  status: 'received',
  at: 1_700_000_000_000 + id,
  ...extra,
});

describe('the conversations list', () => {
  it('loads the first page with the unread total, then the next by its cursor', async () => {
    const app = await loopbackService(server);
    const summary = (uid: string) => ({
      uid,
      name: `P ${uid}`,
      sn: '12125550100',
      unread: 1,
      opted_out: false,
      last: { author: 'patient', text: 'hi', at: 1 },
    });
    // The query decides the page. The first one also holds an entry without the expected fields,
    // which the list must leave out while keeping the good one.
    server.respond((req) =>
      req.query?.includes('cursor=')
        ? { body: { unread: 3, conversations: [summary('b')], next: null } }
        : { body: { unread: 3, conversations: [summary('a'), { bad: true }], next: '5.7' } },
    );
    const list = conversationList(app);
    await list.load();
    expect(list.state.items.map((c) => c.uid)).toEqual(['a']);
    expect(list.state).toMatchObject({ unread: 3, next: '5.7', loaded: true });
    // Sends `next` back unchanged as the cursor and appends the page: a, then a and b.
    await list.more();
    expect(list.state.items.map((c) => c.uid)).toEqual(['a', 'b']);
    expect(server.requests.map((r) => [r.path, r.query])).toEqual([
      ['/me/conversations', null],
      ['/me/conversations', 'cursor=5.7'],
    ]);
    // The badge needs only the total, so it asks for a page of one and takes `unread` from the
    // answer.
    const badge = unreadTexts(app);
    await badge.refresh();
    expect(badge.state.unread).toBe(3);
    expect(server.requests.at(-1)?.query).toBe('per_page=1');
  });

  it('asks nothing without a stored record, which would sign the doctor out', async () => {
    const app = await loopbackService(server, { subscriber: null });
    // All three ways in keep the rule: the list, the badge and a single conversation.
    await conversationList(app).load();
    await unreadTexts(app).refresh();
    await conversation({ ...app }, 'u').load();
    await quietFor(server);
    expect(server.requests).toEqual([]);
    expect(app.gates).toEqual([]);
  });

  // Only the first line is previewed, the author sets the prefix, and a text with media but no
  // words is described by its kind. No last text gives an empty preview.
  it.each([
    [{ author: 'patient', text: 'first\nsecond', at: 1 }, 'first'],
    [{ author: 'doctor', text: 'Yes', at: 1 }, 'You: Yes'],
    [{ author: 'auto', text: 'If this is…', at: 1 }, 'Automatic reply: If this is…'],
    [{ author: 'patient', text: '', media: 'picture' as const, at: 1 }, 'A picture'],
    [null, ''],
  ])('previews %o as %s', (last, shown) => {
    expect(previewOf(last)).toBe(shown);
  });

  it('shows the time today, then yesterday, the weekday, the date', () => {
    // Saturday, January 9, 2027, 3 PM local time (months count from 0). Calendar days decide, not
    // hours: 11 PM on January 8 is only 16 hours back and still "Yesterday". January 5 is four
    // days back and shows its weekday; December 24 is 16 days back and shows the date.
    const now = new Date(2027, 0, 9, 15, 0).getTime();
    expect(listTime(new Date(2027, 0, 9, 9, 5).getTime(), now)).toBe('9:05 AM');
    expect(listTime(new Date(2027, 0, 8, 23, 0).getTime(), now)).toBe('Yesterday');
    expect(listTime(new Date(2027, 0, 5, 12, 0).getTime(), now)).toBe('Tuesday');
    expect(listTime(new Date(2026, 11, 24, 12, 0).getTime(), now)).toBe('Dec 24');
  });
});

describe('a conversation', () => {
  // Client ids and the clock are fixed so that requests can be compared exactly. The slash in
  // `u/1` shows that the id is encoded in the path, as `u%2F1`.
  async function open(isOnline = true) {
    const app = await loopbackService(server, { isOnline });
    let ids = 0;
    const screen = conversation(
      { ...app, newId: () => `client-${String(++ids).padStart(4, '0')}`, clock: () => 42 },
      'u/1',
    );
    return { ...app, screen };
  }

  it('shows the texts oldest first, marks them read through the newest, and pages older ones', async () => {
    const { screen } = await open();
    server.respond((req) => {
      if (req.method === 'POST') return { status: 204 };
      return req.query?.startsWith('before=')
        ? { body: { name: 'Ann', unread: 0, opted_out: false, texts: [text(1)], next: null } }
        : {
            body: {
              name: 'Ann',
              unread: 2,
              opted_out: false,
              texts: [text(3), text(2, { author: 'doctor', status: 'delivered' })],
              next: '2',
            },
          };
    });
    await screen.load();
    // The server sent 3 before 2; the screen turns the page round.
    expect(screen.texts.value.map((t) => t.id)).toEqual([2, 3]);
    expect(screen.state.name).toBe('Ann');
    expect(sent(server)).toEqual([
      'GET /me/conversations/u%2F1',
      'POST /me/conversations/u%2F1/read',
    ]);
    // Read through 3, the highest id on the page, in a single request.
    expect(JSON.parse(server.requests[1].body)).toEqual({ through: 3 });
    // The older page goes in front of the texts already shown, and its null `next` means there is
    // nothing further back.
    await screen.older();
    expect(screen.texts.value.map((t) => t.id)).toEqual([1, 2, 3]);
    expect(screen.state.next).toBeNull();
  });

  it('counts near the limit and refuses past it', async () => {
    const { screen } = await open();
    server.respond(() => ({ body: { name: 'Ann', texts: [], next: null } }));
    await screen.load();
    screen.state.draft = 'a'.repeat(899);
    expect(screen.counter.value).toBe('');
    // Each emoji takes two UTF-16 units, so `length` is 2000 here while the counter says 1000:
    // whole characters are counted. One more makes 1001 and blocks sending.
    screen.state.draft = '😀'.repeat(1000);
    expect(screen.counter.value).toBe('1000 / 1000');
    expect(screen.canSend.value).toBe(true);
    screen.state.draft += 'a';
    expect(screen.canSend.value).toBe(false);
    // Spaces alone count as nothing to send.
    screen.state.draft = '   ';
    expect(screen.canSend.value).toBe(false);
  });

  it('keeps an answer written offline, sends it once back online, and once only after a lost answer', async () => {
    const { screen, phoneStatus, storage, alerts } = await open();
    let posts = 0;
    server.respond((req) => {
      if (req.method === 'GET') return { body: { name: 'Ann', texts: [], next: null } };
      // Counts the attempts to send: the first is cut off, the second gets 201, and a later one
      // would get 200.
      posts++;
      // The first answer is lost on the way back: the app sends it again.
      if (posts === 1) return 'hang-up';
      const { text: body, client_id } = JSON.parse(req.body);
      return {
        status: posts === 2 ? 201 : 200,
        body: { id: 9, author: 'doctor', text: body, status: 'sent', at: 42, client: client_id },
      };
    });
    await screen.load();
    // Changes the status object the app was built with, so the open screen goes offline without
    // being rebuilt.
    phoneStatus.isOnline = false;
    screen.state.draft = 'See you at noon';
    await screen.send();
    expect(screen.texts.value).toMatchObject([{ status: 'waiting', text: 'See you at noon' }]);
    expect(server.requests.filter((r) => r.method === 'POST')).toEqual([]);
    // Being offline is no failure here: the answer waits on the screen and no alert appears.
    expect(alerts).toEqual([]);

    phoneStatus.isOnline = true;
    await screen.flush();
    // The connection was cut: still waiting, kept in storage.
    expect(screen.texts.value).toMatchObject([{ status: 'waiting' }]);
    expect(await storage.get('pendingTexts')).toContain('See you at noon');
    await screen.flush();
    // The server's text takes the place of the waiting one, so a single entry is shown, not two.
    expect(screen.texts.value).toMatchObject([{ id: 9, status: 'sent' }]);
    const posted = server.requests
      .filter((r) => r.method === 'POST')
      .map((r) => JSON.parse(r.body));
    // The client id is made once, when the answer is written, and is reused on the retry. That
    // lets a server tell a repeat from a second text with the same words.
    expect(posted).toEqual([
      { text: 'See you at noon', client_id: 'client-0001' },
      { text: 'See you at noon', client_id: 'client-0001' },
    ]);
    expect(JSON.parse((await storage.get('pendingTexts')) ?? '[]')).toEqual([]);
  });

  it('discards a waiting answer once the doctor confirms', async () => {
    const { screen, phoneStatus, answers, storage } = await open();
    server.respond(() => ({ body: { name: 'Ann', texts: [], next: null } }));
    await screen.load();
    phoneStatus.isOnline = false;
    screen.state.draft = 'never mind';
    await screen.send();
    // A waiting answer has no server id yet, so it is addressed by `key`.
    const key = screen.texts.value[0].key;
    // 2 declines the confirmation and 1 accepts it; each must be queued before `discard` asks.
    answers.push(2);
    await screen.discard(key);
    expect(screen.texts.value).toHaveLength(1);
    answers.push(1);
    await screen.discard(key);
    expect(screen.texts.value).toEqual([]);
    phoneStatus.isOnline = true;
    // Going online and flushing shows that the answer has left the stored queue as well as the
    // screen.
    await screen.flush();
    expect(server.requests.filter((r) => r.method === 'POST')).toEqual([]);
    expect(await storage.get('pendingTexts')).toBe('[]');
  });

  // Unlike a lost connection, a refusal is final: the answer must leave the waiting list, or each
  // flush would send it again. Its words return to the draft so that they are not lost.
  it.each([
    [409, {}, 'This patient texted STOP'],
    [429, { 'Retry-After': '60' }, 'as many texts as the server allows in a day'],
  ])(
    'a %s refusal says why, drops the answer and puts it back in the box',
    async (status, headers, why) => {
      const { screen, alerts } = await open();
      server.respond((req) =>
        req.method === 'GET'
          ? { body: { name: 'Ann', texts: [], next: null } }
          : { status, headers, body: { error: 'no' } },
      );
      await screen.load();
      screen.state.draft = 'Hello';
      await screen.send();
      expect(alerts).toHaveLength(1);
      expect(alerts[0]).toContain(why);
      expect(screen.texts.value).toEqual([]);
      expect(screen.state.draft).toBe('Hello');
      if (status === 409) expect(screen.state.optedOut).toBe(true);
    },
  );
});
