import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import type { ScrollController } from '../scroll_controller';

interface WindowedListProps<T> {
  items: readonly T[];
  /** Height of every row including the gap below it: rows are placed by index, never measured. */
  rowHeight: number;
  rowKey: (item: T) => string | number;
  renderRow: (item: T, index: number) => ReactNode;
  /** A row after the items (a load-more button or spinner), or null for none. */
  footer: ReactNode;
  footerHeight: number;
  padTop: number;
  padBottom: number;
  controller: ScrollController;
  /** Rows built beyond each edge of the visible area, so a fling does not show blank space. */
  overscan?: number;
  testId?: string;
}

/**
 * A vertical list that builds only the rows near the visible area. The scrolling element is handed to
 * the screen state's scroll controller, which reads its offset and extent to page further.
 */
export function WindowedList<T>(props: WindowedListProps<T>) {
  const { items, rowHeight, padTop, padBottom, footerHeight, controller, overscan = 8 } = props;
  const ref = useRef<HTMLDivElement>(null);
  const [range, setRange] = useState({ first: 0, count: 16 });

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    controller.attach(el);
    const update = () => {
      const first = Math.max(0, Math.floor((el.scrollTop - padTop) / rowHeight) - overscan);
      const count = Math.ceil(el.clientHeight / rowHeight) + 2 * overscan + 1;
      setRange((r) => (r.first === first && r.count === count ? r : { first, count }));
    };
    update();
    el.addEventListener('scroll', update, { passive: true });
    const resize = new ResizeObserver(update);
    resize.observe(el);
    return () => {
      el.removeEventListener('scroll', update);
      resize.disconnect();
      controller.detach(el);
    };
  }, [controller, rowHeight, padTop, overscan]);

  const end = Math.min(items.length, range.first + range.count);
  const rows: ReactNode[] = [];
  for (let i = range.first; i < end; i++) {
    const item = items[i];
    rows.push(
      <div
        key={props.rowKey(item)}
        className="spots-row"
        style={{ transform: `translateY(${padTop + i * rowHeight}px)` }}
      >
        {props.renderRow(item, i)}
      </div>,
    );
  }
  const hasFooter = props.footer !== null;
  const height = padTop + items.length * rowHeight + (hasFooter ? footerHeight : 0) + padBottom;
  return (
    <div ref={ref} className="spots-list" data-testid={props.testId}>
      <div className="spots-list-inner" style={{ height }}>
        {rows}
        {hasFooter && (
          <div
            className="spots-row"
            style={{ transform: `translateY(${padTop + items.length * rowHeight}px)` }}
          >
            {props.footer}
          </div>
        )}
      </div>
    </div>
  );
}
