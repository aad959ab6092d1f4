// What the development server would have sent, kept in memory and printed.

export interface OutboxSms {
  /** The connection number of a text between a doctor and a patient; absent for the server's own. */
  from?: string;
  to: string;
  body: string;
  at: string;
}

export interface OutboxPush {
  to: { device: string; token: string } | null;
  message: string;
  data: { type: string; extra: unknown };
  silent?: boolean;
  at: string;
}

const KEEP = 1000;

export class Outbox {
  readonly sms: OutboxSms[] = [];
  readonly push: OutboxPush[] = [];

  constructor(
    private readonly print: ((line: string) => void) | null,
    private readonly now: () => number,
  ) {}

  addSms(to: string, body: string, from?: string): void {
    keep(this.sms, { ...(from ? { from } : {}), to, body, at: new Date(this.now()).toISOString() });
    this.print?.(`[outbox] SMS ${from ? `from ${from} ` : ''}to ${to}: ${body}`);
  }

  addPush(entry: Omit<OutboxPush, 'at'>): void {
    keep(this.push, { ...entry, at: new Date(this.now()).toISOString() });
    // Prints the device kind and the message; the token stays in the stored entry alone.
    this.print?.(
      `[outbox] push to ${entry.to ? entry.to.device : '(no device)'}: ${entry.message}`,
    );
  }

  clear(): void {
    // Empties the arrays in place, so a reference taken earlier to either list sees it empty too.
    this.sms.length = 0;
    this.push.length = 0;
  }
}

function keep<T>(list: T[], item: T) {
  list.push(item);
  // Drops the oldest entries from the front, in the caller's own array: at 1001 entries one goes
  // and 1000 stay.
  if (list.length > KEEP) list.splice(0, list.length - KEEP);
}
