import { memo, type ReactNode, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ScrollController } from './scroll_controller';
import './windowed_list.css';

interface WindowedListProps<T> {
  items: readonly T[];
  /**
   * Height of a row, gap included, until it has been built and measured: rows may be of any height
   * (a line that wraps), and the list places each by the measured heights of the rows before it.
   */
  estimatedRowHeight: number;
  /** Space below each row. */
  rowGap: number;
  rowKey: (item: T) => string | number;
  /** Builds the empty content of a row. */
  createRow: () => HTMLElement;
  /**
   * Writes an item into a row's content. Called for a new row, for a row whose item changed, and for
   * every row when this function changes: keep it stable (useCallback) while what it draws stays.
   */
  paintRow: (row: HTMLElement, item: T) => void;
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

/** A row as built: its element, and what was last painted into it. */
interface BuiltRow<T> {
  element: HTMLElement;
  content: HTMLElement;
  item: T | undefined;
  paint: ((row: HTMLElement, item: T) => void) | undefined;
}

/**
 * A vertical list that builds only the rows near the visible area, a list of thousands of rows costing
 * no more than a screenful. Rows are plain elements kept by key and refilled in place, not React
 * components: building a screenful that way costs a fraction of a render. The scrolling element is
 * handed to the screen state's scroll controller, which reads its offset and extent to page further.
 */
function WindowedListView<T>(props: WindowedListProps<T>) {
  const { items, estimatedRowHeight, rowGap, padTop, padBottom, footerHeight, controller, block = 4 } = props;
  const { rowKey, createRow, paintRow } = props;
  const ref = useRef<HTMLDivElement>(null);
  // What the first measurement gives for a list at its top when it is as high as the window (it is
  // never higher), so that the first build is usually the only one.
  const [range, setRange] = useState(() => {
    const bottom = Math.ceil((window.innerHeight - padTop) / estimatedRowHeight);
    return { first: 0, count: (Math.ceil(bottom / block) + 1) * block };
  });
  // The range last asked for, so that a scroll within the same blocks asks React for nothing.
  const wanted = useRef(range);

  // Measured heights by row key, and a count of the changes that moved rows. A row that measures
  // what was assumed for it changes nothing, so a list of equal rows is never drawn again for it.
  const heights = useRef(new Map<string | number, number>());
  const [measured, setMeasured] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: `measured` counts the changes of `heights`, a ref.
  const offsets = useMemo(() => {
    const tops = new Float64Array(items.length + 1);
    for (let i = 0; i < items.length; i++) {
      tops[i + 1] = tops[i] + (heights.current.get(rowKey(items[i])) ?? estimatedRowHeight);
    }
    return tops;
  }, [items, rowKey, estimatedRowHeight, measured]);
  const offsetsRef = useRef(offsets);
  offsetsRef.current = offsets;
  const estimate = useRef(estimatedRowHeight);
  estimate.current = estimatedRowHeight;
  const updateRef = useRef<(() => void) | null>(null);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    controller.attach(el);
    const update = () => {
      // At least one block beyond each edge of the visible rows, whole blocks only.
      const tops = offsetsRef.current;
      const top = rowAt(tops, el.scrollTop - padTop);
      const bottom = rowAt(tops, el.scrollTop - padTop + el.clientHeight) + 1;
      const first = Math.max(0, (Math.floor(top / block) - 1) * block);
      const count = (Math.ceil(bottom / block) + 1) * block - first;
      if (wanted.current.first === first && wanted.current.count === count) return;
      const next = { first, count };
      wanted.current = next;
      // Built in one go: spread over frames (a transition), the same work would slow every frame.
      setRange(next);
    };
    updateRef.current = update;
    // No measurement here: reading the layout now would force it in the middle of the commit. The
    // resize observer reports the first size once the browser has laid the list out anyway.
    el.addEventListener('scroll', update, { passive: true });
    const resize = new ResizeObserver(update);
    resize.observe(el);
    return () => {
      updateRef.current = null;
      el.removeEventListener('scroll', update);
      resize.disconnect();
      controller.detach(el);
    };
  }, [controller, padTop, block]);
  // Heights that moved rows also move the rows that the visible area covers.
  useLayoutEffect(() => {
    if (measured > 0) updateRef.current?.();
  }, [measured]);

  const first = Math.min(range.first, items.length);
  const end = Math.min(items.length, first + range.count);
  const rowsRef = useRef<HTMLDivElement>(null);
  const built = useRef(new Map<string | number, BuiltRow<T>>());

  // Every built row reports its height once laid out, and again when its content changes it. The
  // observer is told after layout, so measuring forces no layout of its own.
  const keyOf = useRef(new WeakMap<Element, string | number>());
  const [sizes] = useState(
    () =>
      new ResizeObserver((entries) => {
        let moved = false;
        for (const entry of entries) {
          const key = keyOf.current.get(entry.target);
          const height = entry.borderBoxSize?.[0]?.blockSize ?? (entry.target as HTMLElement).offsetHeight;
          if (key === undefined || height === 0) continue;
          const before = heights.current.get(key) ?? estimate.current;
          heights.current.set(key, height);
          if (height !== before) moved = true;
        }
        if (moved) setMeasured((n) => n + 1);
      }),
  );
  useLayoutEffect(() => () => sizes.disconnect(), [sizes]);

  // Brings the rows in [first, end) into the holder in order, reusing rows by key; runs before paint.
  useLayoutEffect(() => {
    const holder = rowsRef.current;
    if (!holder) return;
    // A key seen again in the range (a site that moved between two pages) gets a row of its own.
    const keys: Array<string | number> = [];
    const seen = new Map<string | number, number>();
    for (let i = first; i < end; i++) {
      const key = rowKey(items[i]);
      const times = seen.get(key) ?? 0;
      seen.set(key, times + 1);
      keys.push(times === 0 ? key : `${key}\u0000${times}`);
    }
    // Rows leaving the range go first, so that the rows staying are already in order and only the
    // new ones are inserted: moving a row would lay it out and paint it again.
    const wanted = new Set(keys);
    for (const [key, row] of built.current) {
      if (!wanted.has(key)) {
        sizes.unobserve(row.element);
        row.element.remove();
        built.current.delete(key);
      }
    }
    let before: ChildNode | null = holder.firstChild;
    keys.forEach((key, n) => {
      const item = items[first + n];
      let row = built.current.get(key);
      if (row === undefined) {
        const element = document.createElement('div');
        element.className = 'tv-row';
        element.style.paddingBottom = `${rowGap}px`;
        const content = createRow();
        element.append(content);
        row = { element, content, item: undefined, paint: undefined };
        built.current.set(key, row);
        // Heights are kept by the item's own key, which duplicates share.
        keyOf.current.set(element, rowKey(item));
        sizes.observe(element);
      }
      if (row.item !== item || row.paint !== paintRow) {
        paintRow(row.content, item);
        row.item = item;
        row.paint = paintRow;
      }
      if (row.element !== before) holder.insertBefore(row.element, before);
      before = row.element.nextSibling;
    });
  }, [items, first, end, rowGap, rowKey, createRow, paintRow, sizes]);

  // Rows sit in normal flow between two spacers that stand for the rows not built. Positioned rows
  // would each be a layer of their own that every hit test walks. Built rows take their own height
  // in the flow; a row's measured height counts for the spacers once it has left the range.
  const before = padTop + offsets[first];
  const after = offsets[items.length] - offsets[end];
  return (
    <div ref={ref} className="tv-list" data-testid={props.testId}>
      <div className="tv-list-inner" style={{ paddingTop: before }}>
        <div ref={rowsRef} />
        <div style={{ height: after }} />
        {props.footer !== null && <div style={{ height: footerHeight }}>{props.footer}</div>}
        <div style={{ height: padBottom }} />
      </div>
    </div>
  );
}

/** The index of the row at height `y` of the rows, by their tops; clamped to the rows there are. */
function rowAt(tops: Float64Array, y: number): number {
  let low = 0;
  let high = tops.length - 1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (tops[mid] <= y) low = mid;
    else high = mid - 1;
  }
  return low;
}

/** Drawn again only when one of its props changes: keep `footer` and the row functions stable. */
export const WindowedList = memo(WindowedListView) as typeof WindowedListView;
