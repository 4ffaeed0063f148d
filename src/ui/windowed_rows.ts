import { nextRange, type RowRange, rowTops } from './row_window';

type Key = string | number;

/** What the rows are and how they are drawn; handed over again after every render of the list. */
export interface RowSource<T> {
  items: readonly T[];
  rowKey: (item: T) => Key;
  createRow: () => HTMLElement;
  paintRow: (row: HTMLElement, item: T) => void;
  /** Height of a row, gap included, until it has been measured. */
  estimate: number;
  rowGap: number;
  padTop: number;
  /** Rows are built in blocks of this many (see `nextRange`). */
  block: number;
}

/** The elements of the list that the rows are placed in. */
export interface RowParts {
  scroller: HTMLElement;
  /** As high as all rows: a box of fixed size, whose contents are laid out on their own. */
  inner: HTMLElement;
  /** The built rows in normal flow, moved down past the rows above them. */
  holder: HTMLElement;
}

/** A row as built: its element, and what was last painted into it. */
interface BuiltRow<T> {
  element: HTMLElement;
  item: T | undefined;
  paint: ((row: HTMLElement, item: T) => void) | undefined;
}

/** Rows kept for reuse once scrolled out: enough for a list that shrinks by a screenful or two. */
const KEPT_ROWS = 40;

/**
 * The rows of a windowed list, moved with the scroll outside any render. The scroll event (one a
 * frame, before the frame's animation callbacks) brings in a block of rows as the visible area reaches
 * it and drops the block left behind, in the frame that needs them and without forcing a layout.
 * Rows scrolled out are refilled for the rows coming in, since building a row's elements costs more
 * than writing an item into them. The rows are laid out inside a box of fixed height, so nothing
 * around the list is laid out again, and heights are measured after layout by a resize observer.
 */
export class WindowedRows<T> {
  private source: RowSource<T> | null = null;
  private parts: RowParts | null = null;
  private readonly built = new Map<Key, BuiltRow<T>>();
  private readonly kept: BuiltRow<T>[] = [];
  /** Measured heights by row key, and the row key of each observed row element. */
  private readonly heights = new Map<Key, number>();
  private readonly keyOf = new WeakMap<Element, Key>();
  /** Tops of the rows; null when items or heights changed since they were summed. */
  private tops: Float64Array | null = null;
  private range: RowRange = { first: 0, end: 0 };
  /** What the holder shows, so that a scroll within the same rows writes nothing. */
  private shown: { items: readonly T[]; first: number; end: number; paint: unknown } | null = null;
  private written = { before: -1, height: -1 };
  // Last known offset and height of the visible area: read in the scroll event and from the resize
  // observer, never in a commit, where reading them would force the layout there and then.
  private offset = 0;
  private viewHeight = window.innerHeight;
  private readonly sizes = new ResizeObserver((entries) => this.measured(entries));
  private readonly view = new ResizeObserver((entries) => {
    const box = entries.at(-1)?.contentRect;
    if (!box || box.height === 0 || !this.parts) return;
    this.viewHeight = box.height;
    this.offset = this.parts.scroller.scrollTop;
    this.sync();
  });
  private readonly onScroll = () => {
    if (!this.parts) return;
    this.offset = this.parts.scroller.scrollTop;
    this.sync();
  };

  attach(parts: RowParts): void {
    this.parts = parts;
    this.shown = null;
    this.written = { before: -1, height: -1 };
    parts.scroller.addEventListener('scroll', this.onScroll, { passive: true });
    // The list's own height, read once as it is attached (the one layout this forces is the one the
    // frame would do anyway, the rows being laid out in a box of their own): the window's height
    // would build the rows for the space of the bars above and below the list too.
    this.viewHeight = parts.scroller.clientHeight || window.innerHeight;
    this.view.observe(parts.scroller);
    // Attached again (a new controller): the rows built so far are measured again too.
    for (const row of this.built.values()) this.sizes.observe(row.element);
    this.sync();
  }

  detach(): void {
    this.parts?.scroller.removeEventListener('scroll', this.onScroll);
    this.view.disconnect();
    this.sizes.disconnect();
    this.parts = null;
  }

  /** The rows as rendered; rows whose item or painter changed are painted again. */
  update(source: RowSource<T>): void {
    const before = this.source;
    this.source = source;
    if (
      before === null ||
      before.items !== source.items ||
      before.rowKey !== source.rowKey ||
      before.estimate !== source.estimate
    ) {
      this.tops = null;
    }
    this.sync();
  }

  private sync(): void {
    const source = this.source;
    const parts = this.parts;
    if (!source || !parts) return;
    this.tops ??= rowTops(source.items, source.rowKey, this.heights, source.estimate);
    const tops = this.tops;
    const y = this.offset - source.padTop;
    this.range = nextRange(tops, y, y + this.viewHeight, source.block);
    const { first, end } = this.range;
    this.show(source, first, end, parts.holder);
    // Moving the holder by a transform lays nothing out again; the box's height changes only with
    // the items or a measured height.
    const before = source.padTop + tops[first];
    const height = source.padTop + tops[source.items.length];
    if (before !== this.written.before) parts.holder.style.transform = `translateY(${before}px)`;
    if (height !== this.written.height) parts.inner.style.height = `${height}px`;
    this.written = { before, height };
  }

  /** Brings the rows in [first, end) into the holder in order, reusing rows by key. */
  private show(source: RowSource<T>, first: number, end: number, holder: HTMLElement): void {
    const { items, rowKey, paintRow } = source;
    const shown = this.shown;
    if (
      shown &&
      shown.items === items &&
      shown.first === first &&
      shown.end === end &&
      shown.paint === paintRow
    ) {
      return;
    }
    this.shown = { items, first, end, paint: paintRow };
    // A key seen again in the range (a site that moved between two pages) gets a row of its own.
    const keys: Key[] = [];
    const seen = new Map<Key, number>();
    for (let i = first; i < end; i++) {
      const key = rowKey(items[i]);
      const times = seen.get(key) ?? 0;
      seen.set(key, times + 1);
      keys.push(times === 0 ? key : `${key}\u0000${times}`);
    }
    // Rows leaving the range go first, so that the rows staying are already in order and only the
    // new ones are inserted: moving a row would lay it out and paint it again.
    const wanted = new Set(keys);
    for (const [key, row] of this.built) {
      if (wanted.has(key)) continue;
      this.sizes.unobserve(row.element);
      row.element.remove();
      this.built.delete(key);
      if (this.kept.length < KEPT_ROWS) this.kept.push(row);
    }
    let next: ChildNode | null = holder.firstChild;
    keys.forEach((key, n) => {
      const item = items[first + n];
      let row = this.built.get(key);
      if (row === undefined) {
        row = this.kept.pop() ?? this.newRow(source);
        row.item = undefined;
        this.built.set(key, row);
        // Heights are kept by the item's own key, which duplicates share. Observing reports the
        // row's size once it is laid out, a refilled row's too.
        this.keyOf.set(row.element, rowKey(item));
        this.sizes.observe(row.element);
      }
      if (row.item !== item || row.paint !== paintRow) {
        paintRow(row.element, item);
        row.item = item;
        row.paint = paintRow;
      }
      if (row.element !== next) holder.insertBefore(row.element, next);
      next = row.element.nextSibling;
    });
  }

  /** A row is the element `createRow` builds, the gap below it a margin. */
  private newRow(source: RowSource<T>): BuiltRow<T> {
    const element = source.createRow();
    element.classList.add('tv-row');
    element.style.marginBottom = `${source.rowGap}px`;
    return { element, item: undefined, paint: undefined };
  }

  private measured(entries: ResizeObserverEntry[]): void {
    const source = this.source;
    if (!source) return;
    let moved = false;
    for (const entry of entries) {
      const key = this.keyOf.get(entry.target);
      const box = entry.borderBoxSize?.[0]?.blockSize ?? (entry.target as HTMLElement).offsetHeight;
      if (key === undefined || box === 0) continue;
      const height = box + source.rowGap;
      const before = this.heights.get(key) ?? source.estimate;
      this.heights.set(key, height);
      if (height !== before) moved = true;
    }
    // A row that measures what was assumed for it changes nothing; one that does not moves the rows
    // after it, and maybe the range.
    if (moved) {
      this.tops = null;
      this.sync();
    }
  }
}
