/** Refused because too many password checks are already waiting. */
export class GateFull extends Error {}

interface Waiter {
  key: string;
  start: () => void;
}

/**
 * Bounds password hashes in flight, in total and per key (a user name). scrypt runs on the thread
 * pool that file reads share, so a burst of sign-ins must not take all of it: photo files have to
 * keep being served. Waiting checks start in arrival order; past `maxWaiting` they are refused.
 */
export class HashGate {
  private running = 0;
  private readonly runningPerKey = new Map<string, number>();
  private readonly waiting: Waiter[] = [];

  constructor(
    private readonly total: number,
    private readonly perKey: number,
    private readonly maxWaiting: number,
  ) {}

  async run<T>(key: string, work: () => Promise<T>): Promise<T> {
    if (this.canStart(key)) this.take(key);
    else {
      if (this.waiting.length >= this.maxWaiting) throw new GateFull('too many password checks are waiting');
      await new Promise<void>((start) => this.waiting.push({ key, start }));
    }
    try {
      return await work();
    } finally {
      this.give(key);
      this.startWaiting();
    }
  }

  private canStart(key: string): boolean {
    return this.running < this.total && (this.runningPerKey.get(key) ?? 0) < this.perKey;
  }

  private take(key: string): void {
    this.running++;
    this.runningPerKey.set(key, (this.runningPerKey.get(key) ?? 0) + 1);
  }

  private give(key: string): void {
    this.running--;
    const left = (this.runningPerKey.get(key) ?? 1) - 1;
    if (left === 0) this.runningPerKey.delete(key);
    else this.runningPerKey.set(key, left);
  }

  private startWaiting(): void {
    for (let i = 0; i < this.waiting.length && this.running < this.total; ) {
      const waiter = this.waiting[i]!;
      if (this.canStart(waiter.key)) {
        this.waiting.splice(i, 1);
        this.take(waiter.key);
        waiter.start();
      } else i++;
    }
  }
}

/** Half the thread pool (at least one thread), leaving the rest to file reads and image work. */
export function defaultHashSlots(): number {
  const pool = Number(process.env.UV_THREADPOOL_SIZE) || 4;
  return Math.max(1, Math.floor(pool / 2));
}
