/**
 * Where the pages a list served ended, so that the next page (the app asks for it by offset, the
 * number of rows it holds) continues from the last row instead of walking every skipped row.
 * Pages are keyed by the list (its filter) and the offset they end at; the oldest are forgotten
 * first. A continuation stays valid as rows change: the next page simply starts after that row.
 */
export class Continuations<C> {
  private readonly ends = new Map<string, C>();

  constructor(private readonly capacity = 5000) {}

  get(list: string, offset: number): C | undefined {
    const key = `${offset} ${list}`;
    const cursor = this.ends.get(key);
    if (cursor !== undefined) {
      // Keep what is in use among the newest entries.
      this.ends.delete(key);
      this.ends.set(key, cursor);
    }
    return cursor;
  }

  put(list: string, offset: number, cursor: C): void {
    const key = `${offset} ${list}`;
    this.ends.delete(key);
    this.ends.set(key, cursor);
    if (this.ends.size > this.capacity) this.ends.delete(this.ends.keys().next().value as string);
  }
}
