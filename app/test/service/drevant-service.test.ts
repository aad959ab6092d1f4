import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDrevantService, type DrevantService } from '../../src/service/drevant-service';
import { RELOAD_MISSED_CALLS } from '../../src/service/events';
import type { MissedCall, Subscriber } from '../../src/service/types';
import { startRecordingServer, type RecordingServer } from '../support/http-server';
import { MemoryStorage, recordingLogger } from '../support/memory-storage';
import { settle } from '../support/settle';

let server: RecordingServer;
// A server per test: a request one test leaves unanswered cannot land in the next.
beforeEach(async () => {
  server = await startRecordingServer();
});
afterEach(() => server.close());

const call: MissedCall = {
  uid: 'u1',
  name: 'Ann',
  sn: '12125550100',
  called: 1767225600000,
  reason: 'ttc',
};

async function makeService(
  secure: Record<string, string> = {},
  plain: Record<string, string> = {},
) {
  server.requests.length = 0;
  const storage = new MemoryStorage(plain);
  const service = await createDrevantService({
    platform: { storage, secureStorage: new MemoryStorage(secure) },
    config: { urlAPI2: server.url, mid: 'M'.repeat(24), tokenIssuer: 'test' },
    sharedSecret: 's'.repeat(63),
    phoneStatus: { isOnline: true },
    gui: { alert: () => undefined, confirm: () => undefined },
    logger: recordingLogger(),
    goToGatePage: () => undefined,
  });
  return { service, storage };
}

/** Records which requests had been sent when the event was heard. */
function listen(service: DrevantService) {
  const heard: number[] = [];
  service.events.on(RELOAD_MISSED_CALLS, () => heard.push(server.requests.length));
  return heard;
}

describe('missed calls taken out of a response', () => {
  it('merges, announces before acknowledging, and strips the field from the data', async () => {
    const { service } = await makeService({ pk: 'PEM' }, { subscriber: '{"phone":"12125550123"}' });
    const heard = listen(service);
    const response = { status: 200, data: { phone: '1', missed_calls: [call] } as Subscriber };
    const ack = service.handleMissedcalls(response);
    expect(ack).toBeInstanceOf(Promise);
    expect(response.data).not.toHaveProperty('missed_calls');
    expect(service.data.missedCalls.get()).toEqual([call]);
    expect(heard).toEqual([0]);
    await ack?.catch(() => undefined);
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'DELETE /me/missed_calls',
    ]);
  });

  it.each([
    ['no response', undefined],
    ['no data', { status: 200, data: '' }],
    ['an empty list', { status: 200, data: { missed_calls: [] } }],
  ])('does nothing for %s', async (_label, response) => {
    const { service } = await makeService({ pk: 'PEM' });
    const heard = listen(service);
    expect(service.handleMissedcalls(response)).toBeUndefined();
    await settle();
    expect(heard).toEqual([]);
    expect(server.requests).toEqual([]);
    if (response?.data && typeof response.data === 'object') {
      expect(response.data).toHaveProperty('missed_calls');
    }
  });
});

describe('missed calls the phone could not store', () => {
  const deliveries: [string, (service: DrevantService) => Promise<unknown> | undefined][] = [
    [
      'a response',
      (service) => service.handleMissedcalls({ status: 200, data: { missed_calls: [call] } }),
    ],
    ['a notification', (service) => service.handleMissedCallsFromNotification(call)],
  ];

  it.each(deliveries)(
    'from %s stay on the server and are stored once when delivered again',
    async (_label, deliver) => {
      const earlier = { ...call, uid: 'u0', called: Number(call.called) - 1000 };
      const { service, storage } = await makeService(
        { pk: 'PEM' },
        { subscriber: '{"phone":"12125550123"}', missedCalls: JSON.stringify([earlier]) },
      );
      storage.refuseWrites = true;
      await expect(deliver(service)).rejects.toThrow(/not stored/);
      expect(server.requests).toEqual([]);
      expect(service.data.missedCalls.get()).toEqual([earlier]);

      storage.refuseWrites = false;
      await deliver(service)?.catch(() => undefined);
      expect(service.data.missedCalls.get()).toEqual([call, earlier]);
      expect(JSON.parse(storage.entries.get('missedCalls')!)).toEqual([call, earlier]);
      expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
        'DELETE /me/missed_calls',
      ]);
    },
  );
});

describe('the refresh on resume', () => {
  it('sends nothing without a key or without a stored record', async () => {
    for (const setup of [
      await makeService({}, { subscriber: '{"phone":"1"}' }),
      await makeService({ pk: 'PEM' }),
    ]) {
      setup.service.refreshOnResume();
    }
    await settle();
    expect(server.requests).toEqual([]);
  });

  it('stores the fresh record without its missed calls and marks it loaded', async () => {
    const { service, storage } = await makeService(
      { pk: 'PEM' },
      { subscriber: '{"phone":"12125550123","mobileNumber":"12125550123"}' },
    );
    server.respond((req) =>
      req.method === 'GET'
        ? { body: { phone: '12125550123', name: 'Lee', missed_calls: [call] } }
        : { status: 204 },
    );
    service.refreshOnResume();
    await vi.waitFor(() => {
      expect(service.data.subscriber.get()).toMatchObject({
        name: 'Lee',
        mobileNumber: '12125550123',
        isLoadSub: true,
      });
      expect(server.requests).toHaveLength(2);
    });
    expect(JSON.parse(storage.entries.get('subscriber')!)).toEqual({
      phone: '12125550123',
      name: 'Lee',
      mobileNumber: '12125550123',
    });
    expect(service.data.missedCalls.get()).toEqual([call]);
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /me',
      'DELETE /me/missed_calls',
    ]);
  });
});
