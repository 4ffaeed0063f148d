// Reads run on a few threads of their own, each with its own read-only connection, so that a
// request never waits behind another request's SQL on the server's one event loop. A thread also
// writes and compresses the answer, and hands back its bytes (moved, not copied), so the event
// loop only sends them. Writes stay on the server's own connection (one writer). With no threads,
// reads run on that connection.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { ReadReply, ReadRequest } from './read_worker_main';
import { type ReadArgs, type ReadName, type ReadResult, runRead } from './reads';
import { cached, type Db } from './store/db';

interface Task {
  request: ReadRequest;
  resolve(value: unknown): void;
  reject(err: Error): void;
}

interface Slot {
  worker: Worker;
  task: Task | null;
}

interface Asker<I, R> {
  item: I;
  resolve(value: R): void;
  reject(err: Error): void;
}

/** What a shared read answers: an answer per item, and what the read after it may reuse. */
export interface SharedRead<R, C> {
  answers: R[];
  carry: C;
}

/** The askers of one shared read: whether its read runs, who waits for the next one, what it left. */
interface Group<I, R, C> {
  readAll(items: I[], carried: C | undefined): Promise<SharedRead<R, C>>;
  running: boolean;
  next: Asker<I, R>[];
  /** Left by the last read, with the write mark taken when it started. */
  left: { carry: C; mark: string } | null;
}

const workerFile = new URL('./read_worker.mjs', import.meta.url);

/** The default number of reading threads: up to 8, leaving a core to the event loop. */
export const defaultReadThreads = Math.min(8, Math.max(1, availableParallelism() - 1));

function errorOf(reply: Extract<ReadReply, { error: unknown }>): Error {
  const err = new Error(reply.error.message) as Error & { code?: string };
  if (reply.error.code) err.code = reply.error.code;
  if (reply.error.stack) err.stack = reply.error.stack;
  return err;
}

export class ReadPool {
  private readonly slots: Slot[] = [];
  private readonly waiting: Task[] = [];
  // biome-ignore lint/suspicious/noExplicitAny: each group keeps its own item and result types.
  private readonly groups = new Map<string, Group<any, any, any>>();
  /** Reads started so far, on threads or on the server's connection. */
  started = 0;
  private nextId = 1;
  private closed = false;

  /** Threads start on first need, up to `size`; `db` is the server's connection, used when size is 0. */
  constructor(
    private readonly db: Db,
    private readonly size: number,
  ) {}

  run<K extends ReadName>(name: K, ...args: ReadArgs<K>): Promise<ReadResult<K>> {
    if (this.size <= 0) {
      this.started++;
      try {
        return Promise.resolve(runRead(this.db, name, args));
      } catch (err) {
        return Promise.reject(err);
      }
    }
    if (this.closed) return Promise.reject(new Error('the server is closing'));
    return new Promise<ReadResult<K>>((resolve, reject) => {
      const task: Task = {
        request: { id: this.nextId++, name, args },
        resolve: resolve as (v: unknown) => void,
        reject,
      };
      this.waiting.push(task);
      this.dispatch();
    });
  }

  /**
   * A read that askers of one `key` share, each with its own `item`. One who asks while the key's
   * read runs waits for it to end, then shares the next read with all who asked meanwhile; that
   * read starts after every one of them asked, so each gets what a read of its own would have given.
   * The read after another is handed what that one carried, when nothing was written since it
   * started (else nothing); an asker who finds no read of the key under way gets a read afresh.
   * `readAll` (the first asker's serves the key while it has askers) answers the items in their
   * order; `key` must name all else that the answer depends on.
   */
  share<I, R, C>(
    key: string,
    item: I,
    readAll: (items: I[], carried: C | undefined) => Promise<SharedRead<R, C>>,
  ): Promise<R> {
    let group = this.groups.get(key) as Group<I, R, C> | undefined;
    if (!group) {
      group = { readAll, running: false, next: [], left: null };
      this.groups.set(key, group);
    }
    const joined = group;
    return new Promise<R>((resolve, reject) => {
      joined.next.push({ item, resolve, reject });
      if (!joined.running) this.readGroup(key, joined);
    });
  }

  /**
   * Changes to the database so far: rows this server wrote through its connection, and the
   * version that moves when another connection (a CLI command) commits.
   */
  private writeMark(): string {
    const changes = cached<[], { n: number }>(this.db, 'SELECT total_changes() AS n').get()!.n;
    const version = cached<[], { data_version: number }>(this.db, 'PRAGMA data_version').get()!.data_version;
    return `${changes} ${version}`;
  }

  private readGroup<I, R, C>(key: string, group: Group<I, R, C>): void {
    const askers = group.next;
    group.next = [];
    group.running = true;
    // Taken before the read starts: what it leaves serves the next read only with nothing written since.
    const mark = this.writeMark();
    const carried = group.left?.mark === mark ? group.left.carry : undefined;
    group.left = null;
    const items = askers.map((a) => a.item);
    const read = (carry: C | undefined): Promise<SharedRead<R, C>> => {
      try {
        return group.readAll(items, carry);
      } catch (err) {
        return Promise.reject(err);
      }
    };
    let reading = read(carried);
    // The read's own snapshot is taken on its thread, after this: a write in between would leave
    // the carried part older than the rest of the answer, so such a read is made again afresh.
    if (carried !== undefined)
      reading = reading.then((r) => (this.writeMark() === mark ? r : read(undefined)));
    // The group takes the read's end in the same turn as its askers' answers, so that one who asks
    // again on hearing it finds no read under way.
    const ended = () => {
      group.running = false;
      if (group.next.length > 0) this.readGroup(key, group);
      else this.groups.delete(key);
    };
    reading.then(
      (r) => {
        group.left = { carry: r.carry, mark };
        for (const [i, asker] of askers.entries()) asker.resolve(r.answers[i]!);
        ended();
      },
      (err: Error) => {
        for (const asker of askers) asker.reject(err);
        ended();
      },
    );
  }

  private dispatch(): void {
    while (this.waiting.length > 0) {
      const slot = this.slots.find((s) => s.task === null) ?? this.spawn();
      if (!slot) return;
      const task = this.waiting.shift()!;
      slot.task = task;
      this.started++;
      slot.worker.postMessage(task.request);
    }
  }

  private spawn(): Slot | null {
    if (this.slots.length >= this.size) return null;
    const worker = new Worker(workerFile, { workerData: { path: this.db.name } });
    const slot: Slot = { worker, task: null };
    worker.on('message', (reply: ReadReply) => {
      const task = slot.task;
      slot.task = null;
      if (task && task.request.id === reply.id) {
        if ('error' in reply) task.reject(errorOf(reply));
        else task.resolve(reply.value);
      }
      this.dispatch();
    });
    // A thread that fails (or exits) fails its read; the next read starts a new thread.
    const lose = (err: Error) => {
      const index = this.slots.indexOf(slot);
      if (index < 0) return;
      this.slots.splice(index, 1);
      slot.task?.reject(err);
      slot.task = null;
      if (!this.closed) this.dispatch();
    };
    worker.on('error', lose);
    worker.on('exit', (code) => lose(new Error(`a reading thread stopped (exit code ${code})`)));
    this.slots.push(slot);
    return slot;
  }

  /** Stops the threads; reads still waiting fail. */
  async close(): Promise<void> {
    this.closed = true;
    for (const task of this.waiting.splice(0)) task.reject(new Error('the server is closing'));
    await Promise.all(this.slots.map((s) => s.worker.terminate()));
  }
}
