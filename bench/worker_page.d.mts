export type StampReply =
  { ok: true; bytes: Uint8Array } | { ok: false; id: number; name: string; message: string };

export interface StampWorker {
  /** One stamp in the worker; a failure comes back as the worker's reply. */
  stamp(bytes: Uint8Array, lines: readonly string[]): Promise<StampReply>;
  /** Milliseconds of each of `count` stamps, measured in the page from post to reply. */
  time(bytes: Uint8Array, lines: readonly string[], count: number): Promise<number[]>;
  /** Replaces the worker (and its helpers) with a fresh one, not yet warmed up. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/** `threads`: the cores the stamp worker sees (it starts `threads - 1` helpers); the machine's by default. */
export function openStampWorker(options?: { threads?: number }): Promise<StampWorker>;
