/** What an idle slice offers: the milliseconds left before the browser needs the thread back. */
export interface IdleSlice {
  timeRemaining(): number;
}

/**
 * Runs `work` when the browser next idles, and at the latest after `timeoutMs`; returns a cancel.
 * Where idle callbacks are missing, `work` runs after `fallbackMs` with a short slice.
 */
export function whenIdle(
  work: (slice: IdleSlice) => void,
  { timeoutMs = 3000, fallbackMs = 300 }: { timeoutMs?: number; fallbackMs?: number } = {},
): () => void {
  if ('requestIdleCallback' in window) {
    const handle = window.requestIdleCallback(work, { timeout: timeoutMs });
    return () => window.cancelIdleCallback(handle);
  }
  const handle = setTimeout(() => work({ timeRemaining: () => 8 }), fallbackMs);
  return () => clearTimeout(handle);
}

/** Resolves when the browser next idles (see `whenIdle`). */
export function nextIdle(timeoutMs = 3000): Promise<void> {
  return new Promise((resolve) => whenIdle(() => resolve(), { timeoutMs, fallbackMs: 200 }));
}
