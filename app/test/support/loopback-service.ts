// A real DrevantService (store, pipeline, operations) talking to a recording
// server on loopback, with dialogs that record what they showed.
import { vi } from 'vitest';
import { createDrevantService } from '../../src/service/drevant-service';
import type { Subscriber } from '../../src/service/types';
import type { RecordingServer } from './http-server';
import { MemoryStorage, recordingLogger } from './memory-storage';
import { settle } from './settle';

/** Requests of each server's services still on their way: sent, or answered with the body unread. */
const inFlight = new WeakMap<RecordingServer, { count: number }>();

function countingFetch(server: RecordingServer): typeof fetch {
  const state = inFlight.get(server) ?? { count: 0 };
  inFlight.set(server, state);
  const done = () => void state.count--;
  return async (input, init) => {
    state.count++;
    let response: Response;
    try {
      response = await fetch(input, init);
    } catch (error) {
      done();
      throw error;
    }
    // A refusal is done when it arrives (its body goes unread, or is read on
    // the way to the refusal's handling); an answer once its body has been read.
    let read = !response.ok;
    if (read) done();
    const once = <T>(body: Promise<T>) => {
      if (!read) {
        read = true;
        void body.then(done, done);
      }
      return body;
    };
    const text = response.text.bind(response);
    const blob = response.blob.bind(response);
    response.text = () => once(text());
    response.blob = () => once(blob());
    return response;
  };
}

export interface ServiceSetup {
  /** Stored subscriber record; none when null. */
  subscriber?: Subscriber | null;
  key?: string | null;
  isOnline?: boolean;
  missedCalls?: unknown[];
}

export async function loopbackService(server: RecordingServer, setup: ServiceSetup = {}) {
  const plain: Record<string, string> = {};
  const stored = setup.subscriber === undefined ? { phone: '12125550123' } : setup.subscriber;
  if (stored) plain.subscriber = JSON.stringify(stored);
  if (setup.missedCalls) plain.missedCalls = JSON.stringify(setup.missedCalls);
  const secure: Record<string, string> = {};
  const key = setup.key === undefined ? 'PEM' : setup.key;
  if (key) secure.pk = key;

  const storage = new MemoryStorage(plain);
  const secureStorage = new MemoryStorage(secure);
  const alerts: string[] = [];
  const confirms: string[] = [];
  /** Answers for the next confirmations, 1 for the first button. */
  const answers: number[] = [];
  const gates: string[] = [];
  const phoneStatus = { isOnline: setup.isOnline ?? true };
  const gui = {
    alert: (message: string) => void alerts.push(message),
    confirm: (message: string, completion?: (answer: number) => void) => {
      confirms.push(message);
      completion?.(answers.shift() ?? 2);
    },
  };
  const logger = recordingLogger();
  const service = await createDrevantService({
    platform: { storage, secureStorage },
    config: { urlAPI2: server.url, mid: 'M'.repeat(24), tokenIssuer: 'test' },
    sharedSecret: 's'.repeat(63),
    phoneStatus,
    gui,
    logger,
    goToGatePage: () => void gates.push('gatePage'),
    fetch: countingFetch(server),
  });
  return {
    service,
    storage,
    secureStorage,
    gui,
    alerts,
    confirms,
    answers,
    gates,
    logger,
    phoneStatus,
  };
}

/**
 * Waits until the server has seen `count` requests, every request sent has had
 * its answer read, and the work queued after that has run.
 */
export async function requestsSeen(server: RecordingServer, count: number): Promise<void> {
  await vi.waitFor(() => {
    const pending = inFlight.get(server)?.count ?? 0;
    if (server.requests.length < count || pending > 0) {
      throw new Error(`${server.requests.length} of ${count} requests seen, ${pending} unanswered`);
    }
  });
  await settle();
}

/**
 * For checks that nothing is sent: a request the app started would have
 * reached the server within `ms`; whatever was sent has then been handled.
 */
export async function quietFor(server: RecordingServer, ms = 250): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms));
  await requestsSeen(server, 0);
}

export const sent = (server: RecordingServer) =>
  server.requests.map((r) => `${r.method} ${r.path}`);
