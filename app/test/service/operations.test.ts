import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createKeyGenerator, generateRsaKeyPair, type PemKeyPair } from '../../src/crypto/keypair';
import {
  INVALID_UID,
  INVALID_VOICEMAIL,
  createServerOperations,
} from '../../src/service/operations';
import { NO_RESPONSE, createCallRequestAPI2 } from '../../src/service/pipeline';
import { createTokenHelper } from '../../src/service/token';
import type { ApiResponse, Subscriber } from '../../src/service/types';
import { Config, drevant } from '../../src/shell/config';
import { startRecordingServer, type RecordingServer } from '../support/http-server';
import { claimsOf, createHarness, type HarnessOptions } from '../support/http-fakes';

let server: RecordingServer;
let pair: PemKeyPair;
const subscriber: Subscriber = { phone: '15551234567' };

beforeAll(async () => {
  pair = await generateRsaKeyPair();
});
// A server per test: a request one test leaves unanswered cannot land in the next.
beforeEach(async () => {
  server = await startRecordingServer();
  server.respond(() => ({ status: 200, body: {} }));
});
afterEach(() => server.close());

/** Operations over the real pipeline; `generate` stores a fixed pair the way the store does. */
function setup(options: HarnessOptions = {}) {
  const h = createHarness(server.url, { key: pair.privatekey, subscriber, ...options });
  const events: string[] = [];
  const generate = vi.fn(async () => {
    events.push('generate');
    h.store.key = pair.privatekey;
    return pair;
  });
  const ops = createServerOperations({ callRequestAPI2: h.call, pk: { generate } });
  return { h, ops, generate, events };
}

const sent = () => server.requests.map((r) => `${r.method} ${r.target}`);

describe('createSubscriber', () => {
  it('sends one request for a new number', async () => {
    const { ops } = setup({ key: null, subscriber: null });
    await expect(ops.createSubscriber('15551234567')).resolves.toMatchObject({ status: 200 });
    expect(sent()).toEqual(['POST /subscribers']);
    expect(server.requests[0].body).toBe('');
    expect(claimsOf(server.requests[0].headers.authorization)).toMatchObject({
      phone: '15551234567',
      route: '/subscribers',
    });
  });

  it.each([
    ['succeeds', 201, { status: 201 }],
    ['fails', 500, 500],
  ])(
    'logs in a registered number on 409, and the second answer decides: %s',
    async (_n, second, outcome) => {
      server.respond((req) => (req.path === '/subscribers' ? { status: 409 } : { status: second }));
      const { ops } = setup({ key: null, subscriber: null });
      const result = ops.createSubscriber('15551234567');
      if (typeof outcome === 'number') await expect(result).rejects.toBe(outcome);
      else await expect(result).resolves.toMatchObject(outcome);
      expect(sent()).toEqual(['POST /subscribers', 'POST /authcode/login']);
      expect(claimsOf(server.requests[1].headers.authorization).route).toBe('/authcode/login');
    },
  );

  it('passes other failures on without a second request or a sign-out', async () => {
    server.respond(() => ({ status: 403 }));
    const { ops, h } = setup({ key: null, subscriber: null });
    await expect(ops.createSubscriber('15551234567')).rejects.toBe(403);
    expect(sent()).toEqual(['POST /subscribers']);
    expect(h.logOuts).toEqual([]);
  });

  it('signs out on a 403 from the login that follows a 409', async () => {
    server.respond((req) => ({ status: req.path === '/subscribers' ? 409 : 403 }));
    const { ops, h } = setup({ key: null, subscriber: null });
    await expect(ops.createSubscriber('15551234567')).rejects.toBe(403);
    expect(h.logOuts).toEqual([false]);
  });

  it('rejects offline and sends nothing', async () => {
    const { ops } = setup({ isOnline: false });
    await expect(ops.createSubscriber('15551234567')).rejects.toBe('offline');
    expect(server.requests).toEqual([]);
  });
});

describe('verifySubscriber', () => {
  it.each([
    ['a typed code', '927465', 'auth=927465'],
    ['a code field never filled', undefined, null],
    ['a code field emptied', '', 'auth='],
  ])('makes the key first, then activates with %s', async (_name, code, query) => {
    const { ops, generate } = setup({ key: null, subscriber: null });
    await ops.verifySubscriber('15551234567', code);
    expect(generate).toHaveBeenCalledTimes(1);
    const [req] = server.requests;
    expect(req).toMatchObject({ method: 'PATCH', path: '/me/activate', query });
    expect(JSON.parse(req.body)).toEqual({ pk2: pair.publickey });
    expect(claimsOf(req.headers.authorization)).toMatchObject({
      phone: '15551234567',
      route: '/me/activate',
    });
  });

  it('stores the new key even when the activation is not sent (offline)', async () => {
    const { ops, h, generate } = setup({ key: null, subscriber: null, isOnline: false });
    await expect(ops.verifySubscriber('15551234567', '1')).rejects.toBe('offline');
    expect(generate).toHaveBeenCalledTimes(1);
    expect(h.store.key).toBe(pair.privatekey);
  });

  it('rejects with NO_RESPONSE and sends nothing when no key can be made', async () => {
    const h = createHarness(server.url);
    const generate = async (): Promise<PemKeyPair> => {
      throw new Error('no entropy');
    };
    const ops = createServerOperations({ callRequestAPI2: h.call, pk: { generate } });
    await expect(ops.verifySubscriber('15551234567', '1')).rejects.toBe(NO_RESPONSE);
    expect(server.requests).toEqual([]);
  });
});

describe('device-key operations', () => {
  it.each<
    [string, (ops: ReturnType<typeof setup>['ops']) => Promise<ApiResponse>, string, string, string]
  >([
    ['getSubscriber', (o) => o.getSubscriber(), 'GET /me', '/me', ''],
    [
      'updateSubscriber',
      (o) => o.updateSubscriber({ name: 'Ada' }),
      'PATCH /me',
      '/me',
      '{"name":"Ada"}',
    ],
    [
      'requestFriend',
      (o) => o.requestFriend({ nickname: 'Bo', phone: '15551112222' }),
      'POST /friends?d=g',
      '/friends?d=g',
      '{"nickname":"Bo","phone":"15551112222"}',
    ],
    [
      'deleteFriend',
      (o) => o.deleteFriend('u-1_x.y'),
      'DELETE /friends/u-1_x.y/uid',
      '/friends/u-1_x.y/uid',
      '',
    ],
    [
      'getFriendList',
      (o) => o.getFriendList({ page: 3, per_page: 20 }),
      'GET /friends?page=3&per_page=20',
      '/friends',
      '',
    ],
    ['getFriendHeader', (o) => o.getFriendHeader(), 'HEAD /friends', '/friends', ''],
    [
      'deleteMissedCalls',
      (o) => o.deleteMissedCalls(),
      'DELETE /me/missed_calls',
      '/me/missed_calls',
      '',
    ],
  ])('%s sends its request', async (_name, run, request, route, body) => {
    const { ops } = setup();
    await run(ops);
    expect(sent()).toEqual([request]);
    expect(server.requests[0].body).toBe(body);
    expect(claimsOf(server.requests[0].headers.authorization)).toMatchObject({
      route,
      phone: '15551234567',
    });
  });

  it.each([
    ['a/b', '/friends/a%2Fb/uid'],
    ['a?b#c', '/friends/a%3Fb%23c/uid'],
    ['100%', '/friends/100%25/uid'],
    ['../me', '/friends/..%2Fme/uid'],
    ['..x', '/friends/..x/uid'],
    ['é d', '/friends/%C3%A9%20d/uid'],
  ])('deleteFriend keeps the uid %j to one path segment', async (uid, path) => {
    const { ops } = setup();
    await ops.deleteFriend(uid);
    expect(server.requests[0].target).toBe(path);
    expect(claimsOf(server.requests[0].headers.authorization).route).toBe(path);
  });

  it.each(['', '.', '..'])('deleteFriend refuses the uid %j without sending', async (uid) => {
    const { ops } = setup();
    await expect(ops.deleteFriend(uid)).rejects.toBe(INVALID_UID);
    expect(server.requests).toEqual([]);
  });
});

describe('the console', () => {
  it('never shows a token, the secret, mid, the private key or the SMS code', async () => {
    const written: string[] = [];
    const capture =
      (write: (...args: unknown[]) => void) =>
      (...args: unknown[]) => {
        written.push(args.map(String).join(' '));
        write(...args);
      };
    const quiet = () => undefined;
    const spies = (['log', 'error', 'warn', 'info', 'debug'] as const).map((name) =>
      vi.spyOn(console, name).mockImplementation(capture(quiet)),
    );
    try {
      let key: string | null = null;
      let record: Subscriber | null = null;
      const pk = { get: () => key, set: async (pem: string) => void (key = pem) };
      const generate = createKeyGenerator(pk);
      const call = createCallRequestAPI2({
        config: { urlAPI2: server.url },
        tokenHelper: createTokenHelper({
          mid: Config.mid,
          tokenIssuer: Config.tokenIssuer,
          sharedSecret: drevant.config.SHARED_SECRET,
        }),
        phoneStatus: { isOnline: true },
        gui: { alert: quiet, confirm: quiet },
        logger: console,
        pk,
        subscriber: { get: () => record },
        logOut: quiet,
      });
      const ops = createServerOperations({ callRequestAPI2: call, pk: { generate } });
      server.respond((req) => {
        if (req.path === '/subscribers') return { status: 409 };
        if (req.path === '/me/activate') return { body: { phone: '15551234567', name: '' } };
        return { status: 200, body: {} };
      });

      await ops.createSubscriber('15551234567');
      const activated = await ops.verifySubscriber('15551234567', '927465');
      record = activated.data as Subscriber;
      await ops.getSubscriber();
      server.respond(() => ({ status: 401 }));
      await ops.getSubscriber().catch(quiet);

      expect(server.requests).toHaveLength(5);
      const log = written.join('\n');
      expect(log).toContain(`${server.url}/me/activate`);
      const secrets = [
        drevant.config.SHARED_SECRET,
        Config.mid,
        '927465',
        ...server.requests.flatMap((r) => (r.headers.authorization ?? '').split(/[ .]/)),
        ...key!.split('\n').filter((line) => !line.startsWith('-----')),
      ].filter((text) => text.length > 0 && text !== 'bearer');
      expect(secrets.length).toBeGreaterThan(20);
      for (const secret of secrets) expect(log).not.toContain(secret);
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
  });
});

describe('getVoicemail', () => {
  it('fetches the audio of a message as bytes, signed for its own path', async () => {
    const audio = Buffer.from([0x52, 0x49, 0x46, 0x46, 0, 1, 2, 0xff]);
    server.respond(() => ({ status: 200, headers: { 'Content-Type': 'audio/wav' }, body: audio }));
    const { ops } = setup();
    const res = await ops.getVoicemail('/me/voicemails/AbC-_012345678901234567');
    expect(sent()).toEqual(['GET /me/voicemails/AbC-_012345678901234567']);
    expect(claimsOf(server.requests[0].headers.authorization)).toMatchObject({
      method: 'GET',
      route: '/me/voicemails/AbC-_012345678901234567',
    });
    expect(res.data.type).toBe('audio/wav');
    expect(Buffer.from(await res.data.arrayBuffer()).equals(audio)).toBe(true);
  });

  it.each([
    '@evil.example/me/voicemails/x',
    '//evil.example/x',
    'https://evil.example/me/voicemails/x',
    '/me/voicemails/../../friends',
    '/me/voicemails/a?b=c',
    '/friends',
    '',
  ])('sends nothing for the address %j', async (url) => {
    const { ops } = setup();
    await expect(ops.getVoicemail(url)).rejects.toBe(INVALID_VOICEMAIL);
    expect(server.requests).toEqual([]);
  });
});
