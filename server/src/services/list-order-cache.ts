/**
 * The doctor's link ids in list order, cached per list version so that a deep
 * page costs the same as the first one. The version lives in the subscriber row,
 * so a change made by another server process is seen on the next request.
 */
export class ListOrderCache {
  private readonly lists = new Map<number, { version: number; ids: number[] }>();
  constructor(private readonly maxDoctors = 1000) {}

  get(doctorId: number, version: number): number[] | undefined {
    const hit = this.lists.get(doctorId);
    if (!hit || hit.version !== version) return undefined;
    this.lists.delete(doctorId);
    this.lists.set(doctorId, hit);
    return hit.ids;
  }

  set(doctorId: number, version: number, ids: number[]) {
    this.lists.delete(doctorId);
    this.lists.set(doctorId, { version, ids });
    if (this.lists.size > this.maxDoctors) {
      const oldest = this.lists.keys().next().value;
      if (oldest !== undefined) this.lists.delete(oldest);
    }
  }
}
