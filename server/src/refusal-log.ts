// Refusals a client can send by the thousand at no cost are logged at debug; at
// info they come as one line a minute (written by jobs.ts), whatever their
// number, with the client that sent the most of them.
import type { FastifyRequest } from 'fastify';
import { clientKey } from './client-key.js';

const CHEAP_STATUSES = new Set([404, 413, 414, 415, 429]);
/** Clients tallied per minute; past it the rest count in the total only. */
const MAX_CLIENTS = 1_000;

export class RefusalLog {
  private byStatus = new Map<number, number>();
  private byClient = new Map<string, number>();
  private readonly marked = new WeakSet<object>();

  /** A request refused before any route was found (a malformed address). */
  mark(request: FastifyRequest): void {
    this.marked.add(request);
  }

  /** Whether the answer is one of these refusals; if so it is tallied. */
  cheap(request: FastifyRequest, status: number): boolean {
    const cheap =
      CHEAP_STATUSES.has(status) || request.method === 'OPTIONS' || this.marked.has(request);
    if (!cheap) return false;
    this.byStatus.set(status, (this.byStatus.get(status) ?? 0) + 1);
    let key: string;
    try {
      key = clientKey(request);
    } catch {
      key = 'unknown';
    }
    const seen = this.byClient.get(key);
    if (seen !== undefined || this.byClient.size < MAX_CLIENTS)
      this.byClient.set(key, (seen ?? 0) + 1);
    return true;
  }

  /** The minute's line, or null when nothing was refused. */
  summary(): string | null {
    if (this.byStatus.size === 0) return null;
    let total = 0;
    const parts: string[] = [];
    for (const [status, n] of [...this.byStatus].sort((a, b) => a[0] - b[0])) {
      total += n;
      parts.push(`${status} ×${n}`);
    }
    let top = '';
    let most = 0;
    for (const [key, n] of this.byClient) {
      if (n > most) [top, most] = [key, n];
    }
    const clients =
      this.byClient.size >= MAX_CLIENTS ? `${MAX_CLIENTS}+` : String(this.byClient.size);
    this.byStatus = new Map();
    this.byClient = new Map();
    return `refused in the last minute: ${total} (${parts.join(', ')}) from ${clients} clients, most from ${top} (${most})`;
  }
}
