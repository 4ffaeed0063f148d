import { useEffect, useState } from 'react';
import { afterNextPaint } from '../platform/frames';

/**
 * False on a component's first render, true from just after the frame that first shows it: what
 * it draws only when true (the part below the first screen, say) does not hold up that first frame.
 */
export function usePainted(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    if (painted) return;
    return afterNextPaint(() => setPainted(true));
  }, [painted]);
  return painted;
}
