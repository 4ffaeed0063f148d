// A reading thread: its own connection to the database, for queries only (WAL lets it read while
// the server's connection writes), answering one read at a time. A connection opened read-only
// would cost more per transaction on a WAL database, so it is opened for queries only instead.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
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

parentPort!.on('message', (request: ReadRequest) => {
  let reply: ReadReply;
  try {
    reply = { id: request.id, value: runRead(db, request.name, request.args as ReadArgs<ReadName>) };
  } catch (err) {
    const e = err instanceof Error ? err : new Error(String(err));
    reply = {
      id: request.id,
      error: { message: e.message, code: (e as { code?: string }).code, stack: e.stack },
    };
  }
  parentPort!.postMessage(reply);
});
