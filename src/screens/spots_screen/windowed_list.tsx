import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import type { ScrollController } from '../scroll_controller';

interface WindowedListProps<T> {
  items: readonly T[];
  /** Height of every row including the gap below it: rows are placed by index, never measured. */
  rowHeight: number;
  rowKey: (item: T) => string | number;
  /** Must be stable (useCallback), so that rows already built are kept as they are. */
  renderRow: (item: T, index: number) => ReactNode;
  /** A row after the items (a load-more button or spinner), or null for none. */
  footer: ReactNode;
  footerHeight: number;
  padTop: number;
  padBottom: number;
  controller: ScrollController;
  /**
   * Rows are built in blocks of this many: the built range moves only when the visible area reaches a
   * new block, so most frames of a scroll run no script and the compositor just moves the rows.
   */
  block?: number;
  testId?: string;
}

/**
 * A vertical list that builds only the rows near the visible area, a list of thousands of rows costing
 * no more than a screenful. The scrolling element is handed to the screen state's scroll controller,
 * which reads its offset and extent to page further.
 */
export function WindowedList<T>(props: WindowedListProps<T>) {
  const { items, rowHeight, padTop, padBottom, footerHeight, controller, block = 4 } = props;
  const ref = useRef<HTMLDivElement>(null);
  // What the first measurement gives for a list at its top on a common phone screen (five to eight
  // rows high), so that the first build is usually the only one.
  const [range, setRange] = useState({ first: 0, count: 3 * block });
  // The range last asked for, so that a scroll within the same blocks asks React for nothing.
  const wanted = useRef(range);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    controller.attach(el);
    const update = () => {
      // At least one block beyond each edge of the visible rows, whole blocks only.
      const top = Math.floor((el.scrollTop - padTop) / rowHeight);
      const bottom = Math.ceil((el.scrollTop - padTop + el.clientHeight) / rowHeight);
      const first = Math.max(0, (Math.floor(top / block) - 1) * block);
      const count = (Math.ceil(bottom / block) + 1) * block - first;
      if (wanted.current.first === first && wanted.current.count === count) return;
      const next = { first, count };
      wanted.current = next;
      // Built in one go: spread over frames (a transition), the same work would slow every frame.
      setRange(next);
    };
    // No measurement here: reading the layout now would force it in the middle of the commit. The
    // resize observer reports the first size once the browser has laid the list out anyway.
    el.addEventListener('scroll', update, { passive: true });
    const resize = new ResizeObserver(update);
    resize.observe(el);
    return () => {
      el.removeEventListener('scroll', update);
      resize.disconnect();
      controller.detach(el);
    };
  }, [controller, rowHeight, padTop, block]);

  const first = Math.min(range.first, items.length);
  const end = Math.min(items.length, first + range.count);
  const rows: ReactNode[] = [];
  for (let i = first; i < end; i++) {
    const item = items[i];
    rows.push(
      <div key={props.rowKey(item)} className="spots-row" style={{ height: rowHeight }}>
        {props.renderRow(item, i)}
      </div>,
    );
  }
  // Rows sit in normal flow between two spacers that stand for the rows not built. Positioned rows
  // would each be a layer of their own that every hit test walks.
  const before = padTop + first * rowHeight;
  const after = (items.length - end) * rowHeight;
  return (
    <div ref={ref} className="spots-list" data-testid={props.testId}>
      <div className="spots-list-inner" style={{ paddingTop: before }}>
        {rows}
        <div style={{ height: after }} />
        {props.footer !== null && <div style={{ height: footerHeight }}>{props.footer}</div>}
        <div style={{ height: padBottom }} />
      </div>
    </div>
  );
}
