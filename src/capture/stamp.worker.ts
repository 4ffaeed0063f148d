/// <reference lib="webworker" />
import { _stamp } from './stamp';

/** Stamps photos off the UI thread: {id, bytes, lines} in, {id, ok, bytes} or {id, ok: false, name, message} out. */
self.onmessage = async (event: MessageEvent<{ id: number; bytes: Uint8Array; lines: string[] }>) => {
  const { id, bytes, lines } = event.data;
  try {
    const out = await _stamp(bytes, lines);
    (self as unknown as DedicatedWorkerGlobalScope).postMessage({ id, ok: true, bytes: out }, [out.buffer]);
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(String(error));
    self.postMessage({ id, ok: false, name: failure.name, message: failure.message });
  }
};
