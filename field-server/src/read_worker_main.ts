// A reading thread: its own connection to the database, for queries only (WAL lets it read while
// the server's connection writes), answering one read at a time. A connection opened read-only
// would cost more per transaction on a WAL database, so it is opened for queries only instead.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { EncodedJson } from './compression';
import { type ReadArgs, type ReadName, runRead } from './reads';

export interface ReadRequest {
  id: number;
  name: ReadName;
  args: unknown[];
}

export type ReadReply =
  { id: number; value: unknown } | { id: number; error: { message: string; code?: string; stack?: string } };

const db = new Database((workerData as { path: string }).path, { fileMustExist: true });
db.pragma('query_only = ON');
db.pragma('busy_timeout = 5000');

/** `bytes` alone in a buffer of its own, which can be moved to the event loop instead of copied. */
function owned(bytes: Uint8Array): Uint8Array {
  // Small buffers share a slab with others; moving that slab would take it from under them.
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength) return bytes;
  return new Uint8Array(bytes);
}

/** The answers a read wrote: its own, or those of each asker it served. */
function answersOf(value: object): EncodedJson[] {
  if ('answers' in value) return value.answers as EncodedJson[];
  return 'body' in value ? [value as EncodedJson] : [];
}

parentPort!.on('message', (request: ReadRequest) => {
  let reply: ReadReply;
  const moved: ArrayBuffer[] = [];
  try {
    const value = runRead(db, request.name, request.args as ReadArgs<ReadName>);
    for (const answer of answersOf(value)) {
      answer.body = owned(answer.body);
      moved.push(answer.body.buffer as ArrayBuffer);
    }
    reply = { id: request.id, value };
  } catch (err) {
    const e = err instanceof Error ? err : new Error(String(err));
    reply = {
      id: request.id,
      error: { message: e.message, code: (e as { code?: string }).code, stack: e.stack },
    };
  }
  parentPort!.postMessage(reply, moved);
});
