/*
 * Checks with real timers that withTimeLimit settles with whichever comes first, the work's
 * outcome or the limit. The work stores the signal it receives in an outer variable, so the test
 * can inspect it afterwards.
 */
import { describe, expect, it } from 'vitest';
import { TimeoutError } from '../../src/platform/index';
import { withTimeLimit } from '../../src/platform/time_limit';

const resolveAfter = <T>(ms: number, value: T) =>
  new Promise<T>((resolve) => setTimeout(() => resolve(value), ms));

describe('withTimeLimit', () => {
  it('gives the result in time and leaves the signal alone', async () => {
    let signal: AbortSignal | undefined;
    const result = await withTimeLimit(200, (s) => {
      signal = s;
      return resolveAfter(5, 'answer');
    });
    expect(result).toBe('answer');
    // Waits until the 200 ms limit has passed: a timer left running after the answer would have
    // aborted the signal by now.
    await resolveAfter(250, null);
    expect(signal?.aborted).toBe(false);
  });

  it('fails at the limit with a TimeoutError, aborts the work and drops its late answer', async () => {
    let signal: AbortSignal | undefined;
    const started = Date.now();
    const outcome = withTimeLimit(30, (s) => {
      signal = s;
      return resolveAfter(300, 'late'); // ignores its signal, like a native call that cannot be cancelled
    });
    await expect(outcome).rejects.toBeInstanceOf(TimeoutError);
    // The work takes 300 ms, so less than 250 shows that the failure did not wait for it.
    expect(Date.now() - started).toBeLessThan(250);
    expect(signal?.aborted).toBe(true);
  });

  it('fails with the given error, and passes on the work’s own failure, thrown or rejected', async () => {
    await expect(
      withTimeLimit(
        10,
        () => resolveAfter(200, 1),
        () => new Error('fix timed out'),
      ),
    ).rejects.toThrow('fix timed out');
    await expect(withTimeLimit(100, () => Promise.reject(new Error('refused')))).rejects.toThrow('refused');
    // A synchronous throw must also arrive as a rejection; otherwise it would escape before expect
    // receives a promise.
    await expect(
      withTimeLimit(100, () => {
        throw new Error('bad request');
      }),
    ).rejects.toThrow('bad request');
  });
});
