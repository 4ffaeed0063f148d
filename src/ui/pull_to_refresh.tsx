import { type ReactNode, useEffect, useRef, useState } from 'react';
import './spinner.css';
import './pull_to_refresh.css';

/** How far the content must be pulled, in pixels, for a release to refresh. */
const TRIGGER = 72;
/** The indicator never travels further than this. */
const MAX_PULL = 120;

interface PullToRefreshProps {
  /** Runs on a release past the trigger; the indicator stays until it completes. */
  onRefresh: () => Promise<void>;
  className?: string;
  testId?: string;
  children: ReactNode;
}

/**
 * A vertically scrolling area that the user pulls down from its top to refresh, with a spinning
 * indicator that follows the finger and stays while the refresh runs.
 */
export function PullToRefresh({ onRefresh, className, testId, children }: PullToRefreshProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const refresh = useRef(onRefresh);
  refresh.current = onRefresh;

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    let startY: number | null = null;
    let distance = 0;
    let running = false;
    const onStart = (e: TouchEvent) => {
      startY = el.scrollTop <= 0 && !running ? e.touches[0].clientY : null;
      distance = 0;
    };
    const onMove = (e: TouchEvent) => {
      if (startY === null) return;
      const dy = e.touches[0].clientY - startY;
      if (dy <= 0) {
        distance = 0;
        setPull(0);
        return;
      }
      // The page must not scroll or bounce while the indicator is being pulled.
      e.preventDefault();
      distance = Math.min(MAX_PULL, dy * 0.5);
      setPull(distance);
    };
    const onEnd = () => {
      if (startY === null) return;
      startY = null;
      setPull(0);
      if (distance < TRIGGER * 0.5) return;
      running = true;
      setRefreshing(true);
      void refresh.current().finally(() => {
        running = false;
        setRefreshing(false);
      });
    };
    el.addEventListener('touchstart', onStart, { passive: true });
    el.addEventListener('touchmove', onMove, { passive: false });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onEnd);
    return () => {
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
    };
  }, []);

  const shown = refreshing ? TRIGGER * 0.6 : pull;
  return (
    <div ref={ref} className={className ? `tv-pull ${className}` : 'tv-pull'} data-testid={testId}>
      {(shown > 0 || refreshing) && (
        <div
          className="tv-pull-indicator"
          style={{ transform: `translateY(${shown - 44}px) rotate(${pull * 3}deg)` }}
          role="progressbar"
          aria-label="Refreshing"
        >
          <div className={refreshing ? 'tv-spinner' : 'tv-spinner still'} />
        </div>
      )}
      {children}
    </div>
  );
}
