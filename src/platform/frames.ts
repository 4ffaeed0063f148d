/** A page that is not shown runs no frames; this long after the render, the work runs anyway. */
const NO_FRAME_MS = 250;

/**
 * Runs `work` once the browser has painted the frame after this call: an animation frame callback
 * runs before that frame's style, layout and paint, and a message posted from it is handled after
 * them. Returns a cancel.
 */
export function afterNextPaint(work: () => void): () => void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    cancelAnimationFrame(frame);
    clearTimeout(timer);
    work();
  };
  const frame = requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = once;
    channel.port2.postMessage(null);
  });
  const timer = setTimeout(once, NO_FRAME_MS);
  return () => {
    done = true;
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/**
 * Resolves once the frame after this call has been painted (see `afterNextPaint`). Where there are
 * no frames at all (no page, as in node), after a timer.
 */
export function nextPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') afterNextPaint(resolve);
    else setTimeout(resolve, 0);
  });
}
