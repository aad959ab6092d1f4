// Device-key signature checks run on a few worker threads: jose's WebCrypto calls
// cost the event loop more than the rest of a request, so they happen beside it.
// Checks are sent in batches, one message per worker and turn of the event loop,
// because a message each way per request cost the main thread more than the
// rest of the hand-over.
import os from 'node:os';
import { Worker } from 'node:worker_threads';

/** One check: its id, the key's cache id, the PEM and the compact JWS. */
type Check = [id: number, keyId: string, pem: string, token: string];

interface Pending {
  resolve: (ok: boolean) => void;
  reject: (err: Error) => void;
}

/** Tokens remembered as good; the app sends each one for a second or so. */
const MAX_GOOD = 4_096;

interface Slot {
  worker: Worker;
  pending: Map<number, Pending>;
  batch: Check[];
}

export class DeviceVerifier {
  private readonly slots: (Slot | undefined)[];
  private nextId = 0;
  /** Token → the PEM it was found signed by: a signature check is a pure function of the two. */
  private readonly good = new Map<string, string>();
  private closed = false;
  /** Checks handed to the workers so far. */
  checks = 0;

  constructor(size = Math.min(4, Math.max(1, os.availableParallelism() - 1))) {
    this.slots = new Array(size).fill(undefined);
  }

  /**
   * True when `token` (the compact JWS, without "bearer ") is signed by the
   * subscriber's current key. The same subscriber always goes to the same
   * worker, so each key is imported once.
   */
  verify(subscriberId: number, keyVersion: number, pem: string, token: string): Promise<boolean> {
    if (this.closed) return Promise.reject(new Error('verifier closed'));
    // The same text under the same key again: a new key never matches an old entry.
    if (this.good.get(token) === pem) return Promise.resolve(true);
    const slot = this.slot(subscriberId % this.slots.length);
    const id = this.nextId++;
    this.checks++;
    return new Promise<boolean>((resolve, reject) => {
      const answer = (ok: boolean) => {
        if (ok) this.remember(token, pem);
        resolve(ok);
      };
      slot.pending.set(id, { resolve: answer, reject });
      // Requests read in one turn of the event loop go out together after it.
      if (slot.batch.length === 0) setImmediate(() => this.flush(slot));
      slot.batch.push([id, `${subscriberId}:${keyVersion}`, pem, token]);
    });
  }

  private remember(token: string, pem: string): void {
    if (this.good.size >= MAX_GOOD) this.good.delete(this.good.keys().next().value!);
    this.good.set(token, pem);
  }

  private flush(slot: Slot): void {
    const batch = slot.batch;
    slot.batch = [];
    if (batch.length) slot.worker.postMessage(batch);
  }

  private slot(i: number): Slot {
    const existing = this.slots[i];
    if (existing) return existing;
    // Plain JavaScript in the worker: no TypeScript loader needed there.
    const worker = new Worker(new URL('./verify-worker.mjs', import.meta.url), { execArgv: [] });
    worker.unref();
    const slot: Slot = { worker, pending: new Map(), batch: [] };
    // Answers come as [id, ok, id, ok, …].
    worker.on('message', (answers: (number | boolean)[]) => {
      for (let k = 0; k < answers.length; k += 2) {
        const id = answers[k] as number;
        const p = slot.pending.get(id);
        slot.pending.delete(id);
        p?.resolve(answers[k + 1] === true);
      }
    });
    const fail = (err: Error) => {
      if (this.slots[i] === slot) this.slots[i] = undefined;
      for (const p of slot.pending.values()) p.reject(err);
      slot.pending.clear();
      slot.batch = [];
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`verify worker stopped (${code})`)));
    this.slots[i] = slot;
    return slot;
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.slots.map((s) => s?.worker.terminate()));
  }
}
