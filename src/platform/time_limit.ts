import { TimeoutError } from './index';

/**
 * Runs `work` against a time limit. At the limit the signal handed to `work` aborts and the result
 * rejects with `expired()` (a `TimeoutError` unless given), whether or not `work` heeds the signal:
 * a platform call that cannot be cancelled is left to finish, and its late answer is dropped.
 */
export function withTimeLimit<T>(
  ms: number,
  work: (signal: AbortSignal) => Promise<T>,
  expired: () => Error = () => new TimeoutError(),
): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      reject(expired());
      controller.abort();
    }, ms);
  });
  let running: Promise<T>;
  try {
    running = work(controller.signal);
  } catch (error) {
    clearTimeout(timer);
    return Promise.reject(error);
  }
  return Promise.race([running, limit]).finally(() => clearTimeout(timer));
}
