// Calls into a dedicated worker, shared by the photo stamp and the stamp's helpers, so that each of
// them handles a failing worker the same way.

/** How one call ended: with the worker's reply, or without one and why. */
export type Outcome<R> = { reply: R } | { failed: 'stopped' | 'late' };

/**
 * One dedicated worker, each call answered by one message carrying the call's `id`. A worker
 * that cannot load its script, throws, or posts a message that cannot be read is stopped, and
 * every call still open ends at once as 'stopped'; a call not answered within its limit ends as
 * 'late' (the caller decides whether that worker is stuck). Nothing waits for ever.
 */
export class WorkerCalls<R extends { id: number }> {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly open = new Map<number, (outcome: Outcome<R>) => void>();

  constructor(start: () => Worker) {
    try {
      this.worker = typeof Worker === 'undefined' ? null : start();
    } catch {
      // No workers in this runtime, or the script was refused at once: the same as a failed start.
      this.worker = null;
    }
    if (this.worker === null) return;
    this.worker.onmessage = (event: MessageEvent<R>) => {
      const message = event.data;
      const settle = this.open.get(message.id);
      this.open.delete(message.id);
      settle?.({ reply: message });
    };
    this.worker.onerror = (event) => {
      // Handled here: the failure is reported through the calls, not as an uncaught page error.
      event.preventDefault();
      this.stop();
    };
    this.worker.onmessageerror = () => this.stop();
  }

  /** The worker started and has not been stopped. */
  get alive(): boolean {
    return this.worker !== null;
  }

  /** Posts `message` with a new `id` and waits at most `limitMs` for its reply. */
  call(message: object, limitMs: number, transfer: Transferable[] = []): Promise<Outcome<R>> {
    const worker = this.worker;
    if (worker === null) return Promise.resolve({ failed: 'stopped' });
    return new Promise((resolve) => {
      const id = this.nextId++;
      const timer = setTimeout(() => {
        if (this.open.delete(id)) resolve({ failed: 'late' });
      }, limitMs);
      this.open.set(id, (outcome) => {
        clearTimeout(timer);
        resolve(outcome);
      });
      try {
        worker.postMessage({ ...message, id }, transfer);
      } catch {
        // The message cannot be sent (it cannot be cloned): the call ends as if the worker stopped.
        this.open.get(id)?.({ failed: 'stopped' });
        this.open.delete(id);
      }
    });
  }

  /** Ends the worker; every open call ends as 'stopped'. */
  stop(): void {
    this.worker?.terminate();
    this.worker = null;
    const open = [...this.open.values()];
    this.open.clear();
    for (const settle of open) settle({ failed: 'stopped' });
  }
}
