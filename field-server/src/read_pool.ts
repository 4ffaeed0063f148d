// Reads run on a few threads of their own, each with its own read-only connection, so that a
// request never waits behind another request's SQL on the server's one event loop. A thread also
// writes and compresses the answer, and hands back its bytes (moved, not copied), so the event
// loop only sends them. Writes stay on the server's own connection (one writer). With no threads,
// reads run on that connection.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { Coding } from './compression';
import type { ReadReply, ReadRequest } from './read_worker_main';
import { type EncodedResult, type ReadArgs, type ReadName, runRead } from './reads';
import type { Db } from './store/db';

interface Task {
  request: ReadRequest;
  resolve(value: unknown): void;
  reject(err: Error): void;
}

interface Slot {
  worker: Worker;
  task: Task | null;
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
  private nextId = 1;
  private closed = false;

  /** Threads start on first need, up to `size`; `db` is the server's connection, used when size is 0. */
  constructor(
    private readonly db: Db,
    private readonly size: number,
  ) {}

  /** Runs a read; its answer comes back as the bytes for a client that accepts `coding`. */
  run<K extends ReadName>(name: K, coding: Coding | null, ...args: ReadArgs<K>): Promise<EncodedResult<K>> {
    if (this.size <= 0) {
      try {
        return Promise.resolve(runRead(this.db, name, args, coding));
      } catch (err) {
        return Promise.reject(err);
      }
    }
    if (this.closed) return Promise.reject(new Error('the server is closing'));
    return new Promise<EncodedResult<K>>((resolve, reject) => {
      const task: Task = {
        request: { id: this.nextId++, name, args, coding },
        resolve: resolve as (v: unknown) => void,
        reject,
      };
      this.waiting.push(task);
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.waiting.length > 0) {
      const slot = this.slots.find((s) => s.task === null) ?? this.spawn();
      if (!slot) return;
      const task = this.waiting.shift()!;
      slot.task = task;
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
