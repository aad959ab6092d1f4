// A real DrevantService (store, pipeline, operations) talking to a recording
// server on loopback, with dialogs that record what they showed.
import { createDrevantService } from '../../src/service/drevant-service';
import type { Subscriber } from '../../src/service/types';
import type { RecordingServer } from './http-server';
import { MemoryStorage, recordingLogger } from './memory-storage';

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

/** Waits until the server has seen `count` requests and their answers have been handled. */
export async function requestsSeen(server: RecordingServer, count: number): Promise<void> {
  for (let i = 0; i < 200 && server.requests.length < count; i++) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  await new Promise((resolve) => setTimeout(resolve, 20));
}

export const sent = (server: RecordingServer) =>
  server.requests.map((r) => `${r.method} ${r.path}`);
