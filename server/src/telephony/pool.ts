// The connection-number pool. A number serves many doctor–patient pairs as long
// as nobody is on it twice; the unique key of number_use (sn, phone) enforces that
// across server processes, this only picks the first candidate.

export class NumberPool {
  constructor(private readonly numbers: readonly string[]) {}

  get size(): number {
    return this.numbers.length;
  }

  /** The first number that neither participant already uses, or undefined. */
  firstFree(used: ReadonlySet<string>): string | undefined {
    for (const n of this.numbers) if (!used.has(n)) return n;
    return undefined;
  }
}
