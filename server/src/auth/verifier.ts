// Device-key signature checks run on a few worker threads: jose's WebCrypto calls
// cost the event loop more than the rest of a request, so they happen beside it.
import os from 'node:os';
import { Worker } from 'node:worker_threads';

interface Pending {
  resolve: (ok: boolean) => void;
  reject: (err: Error) => void;
}

interface Slot {
  worker: Worker;
  pending: Map<number, Pending>;
}

export class DeviceVerifier {
  private readonly slots: (Slot | undefined)[];
  private nextId = 0;
  private closed = false;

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
    const slot = this.slot(subscriberId % this.slots.length);
    const id = this.nextId++;
    return new Promise<boolean>((resolve, reject) => {
      slot.pending.set(id, { resolve, reject });
      slot.worker.postMessage({ id, keyId: `${subscriberId}:${keyVersion}`, pem, token });
    });
  }

  private slot(i: number): Slot {
    const existing = this.slots[i];
    if (existing) return existing;
    // Plain JavaScript in the worker: no TypeScript loader needed there.
    const worker = new Worker(new URL('./verify-worker.mjs', import.meta.url), { execArgv: [] });
    worker.unref();
    const slot: Slot = { worker, pending: new Map() };
    worker.on('message', ({ id, ok }: { id: number; ok: boolean }) => {
      const p = slot.pending.get(id);
      slot.pending.delete(id);
      p?.resolve(ok);
    });
    const fail = (err: Error) => {
      if (this.slots[i] === slot) this.slots[i] = undefined;
      for (const p of slot.pending.values()) p.reject(err);
      slot.pending.clear();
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
