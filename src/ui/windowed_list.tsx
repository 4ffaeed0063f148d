import { memo, type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import type { ScrollController } from './scroll_controller';
import { WindowedRows } from './windowed_rows';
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
  /** Builds an empty row; the list gives it the class `tv-row` and the gap below it. */
  createRow: () => HTMLElement;
  /**
   * Writes an item into a row's content. Called for a new row, for a row whose item changed, for a
   * row scrolled out and refilled for another item (so it writes every part of the row), and for
   * every row when this function changes: keep it stable (useCallback) while what it draws stays.
   */
  paintRow: (row: HTMLElement, item: T) => void;
  /** A row after the items (a load-more button or spinner), or null for none. */
  footer: ReactNode;
  footerHeight: number;
  padTop: number;
  padBottom: number;
  controller: ScrollController;
  /** Rows near the view are built in blocks of this many, at least one block beyond each edge of it. */
  block?: number;
  testId?: string;
}

/**
 * A vertical list that builds the rows near the visible area first, so that a list of thousands of
 * rows shows as fast as a screenful, and the rest of its rows between frames, which then stay: a
 * scroll through the list builds nothing once they are there (see `WindowedRows` for the bounds).
 * Rows are plain elements kept by key and refilled in place, not React components, and they follow
 * the scroll without a render. The scrolling element is handed to the screen state's scroll
 * controller, which reads its offset and extent to page further.
 */
function WindowedListView<T>(props: WindowedListProps<T>) {
  const { items, estimatedRowHeight, rowGap, padTop, padBottom, footerHeight, controller, block = 4 } = props;
  const { rowKey, createRow, paintRow } = props;
  const ref = useRef<HTMLDivElement>(null);
  const innerRef = useRef<HTMLDivElement>(null);
  const rowsRef = useRef<HTMLDivElement>(null);
  const [rows] = useState(() => new WindowedRows<T>());

  useLayoutEffect(() => {
    const [scroller, inner, holder] = [ref.current, innerRef.current, rowsRef.current];
    if (!scroller || !inner || !holder) return;
    controller.attach(scroller);
    rows.attach({ scroller, inner, holder });
    return () => {
      rows.detach();
      controller.detach(scroller);
    };
  }, [controller, rows]);
  // Runs before paint: the first rows are on screen in the frame that shows the list.
  useLayoutEffect(() => {
    rows.update({ items, rowKey, createRow, paintRow, estimate: estimatedRowHeight, rowGap, padTop, block });
  }, [rows, items, rowKey, createRow, paintRow, estimatedRowHeight, rowGap, padTop, block]);

  // The built rows sit in normal flow in one holder, which `WindowedRows` moves down past the rows
  // above them, inside a box as high as all rows. Positioned rows would each be a layer of their own
  // that every hit test walks.
  return (
    <div ref={ref} className="tv-list" data-testid={props.testId}>
      <div ref={innerRef} className="tv-list-rows">
        <div ref={rowsRef} className="tv-list-holder" />
      </div>
      {props.footer !== null && <div style={{ height: footerHeight }}>{props.footer}</div>}
      <div style={{ height: padBottom }} />
    </div>
  );
}

/** Drawn again only when one of its props changes: keep `footer` and the row functions stable. */
export const WindowedList = memo(WindowedListView) as typeof WindowedListView;
