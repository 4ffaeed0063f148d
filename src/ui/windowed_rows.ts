import { type IdleSlice, whenIdle } from './idle';
import { nextRange, type RowRange, rowAt, rowTops } from './row_window';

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
  /** Rows near the view are built in blocks of this many (see `nextRange`). */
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

/** Rows kept for reuse once dropped: enough for a list that shrinks by a screenful or two. */
const KEPT_ROWS = 40;
/** Most rows built at once: a long list's rows beyond it are dropped at the end far from the view. */
export const MOST_ROWS = 3000;
/** Rows the builder adds at a time between frames, and the time it leaves before the next frame. */
const STEP_ROWS = 4;
const SPARE_MS = 3;
/**
 * Most rows painted between two frames: the style and layout of what was painted come in the next
 * frame, outside the time the builder measures.
 */
const ROWS_BETWEEN_FRAMES = 32;

/**
 * The rows of a windowed list, moved with the scroll outside any render. The rows built are one run
 * of consecutive items, in list order in the document, always covering the view: the scroll event
 * (one a frame, before the frame's animation callbacks) adds what the view reaches. Between frames
 * the rows grow further, ahead in the direction of the scroll first, up to the whole list, and rows
 * once built stay, so a list scrolled through again builds nothing: the compositor just moves them.
 * The rows are laid out inside a box of fixed height, so nothing around the list is laid out again,
 * and they are measured after layout by a resize observer, in the frame that lays them out.
 */
export class WindowedRows<T> {
  private source: RowSource<T> | null = null;
  private parts: RowParts | null = null;
  /** The built rows: `rows[i]` shows `items[first + i]` of `items`. */
  private rows: BuiltRow<T>[] = [];
  private first = 0;
  private items: readonly T[] | null = null;
  private readonly kept: BuiltRow<T>[] = [];
  /** Rows from this index on may still show an earlier painter's drawing. */
  private stale = Number.POSITIVE_INFINITY;
  private painter: unknown = null;
  /** Measured heights by row key, the row key of each observed row, and the rows observed. */
  private readonly heights = new Map<Key, number>();
  private readonly keyOf = new WeakMap<Element, Key>();
  private readonly observed = new Set<HTMLElement>();
  /** Rows painted and not measured since, and the rows near the view (both observed). */
  private readonly unmeasured = new Set<HTMLElement>();
  private nearRows = new Set<HTMLElement>();
  /** Tops of the rows; null when items or heights changed since they were summed. */
  private tops: Float64Array | null = null;
  private written = { before: -1, height: -1 };
  // Last known offset and height of the visible area: read in the scroll event and from the resize
  // observer, never in a commit, where reading them would force the layout there and then.
  private offset = 0;
  private down = true;
  /**
   * New items are first built only as far as the bottom of the view: the frame that shows them
   * waits for no row it does not show. The rows below come from the builder after that frame, or
   * at once with a scroll.
   */
  private onlyInView = false;
  private viewHeight = window.innerHeight;
  /** Cancels the builder's next step, when one is waiting. */
  private building: (() => void) | null = null;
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
    const offset = this.parts.scroller.scrollTop;
    if (offset !== this.offset) this.down = offset > this.offset;
    this.offset = offset;
    this.onlyInView = false;
    this.sync();
  };

  attach(parts: RowParts): void {
    this.parts = parts;
    this.written = { before: -1, height: -1 };
    parts.scroller.addEventListener('scroll', this.onScroll, { passive: true });
    // The list's own height is not read here: that would lay out the new screen in this commit, and
    // the frame would lay it out again with the rows in. The window's height stands in, a few rows
    // more than the list shows; the resize observer brings the list's own height before that frame
    // is painted.
    this.viewHeight = window.innerHeight;
    this.view.observe(parts.scroller);
    this.sync();
  }

  detach(): void {
    this.parts?.scroller.removeEventListener('scroll', this.onScroll);
    this.view.disconnect();
    this.sizes.disconnect();
    this.observed.clear();
    this.unmeasured.clear();
    this.building?.();
    this.building = null;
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
    if (source.paintRow !== this.painter) {
      this.painter = source.paintRow;
      this.stale = 0;
    }
    this.sync();
  }

  private sync(): void {
    const source = this.source;
    const parts = this.parts;
    if (!source || !parts) return;
    this.tops ??= rowTops(source.items, source.rowKey, this.heights, source.estimate);
    const y = this.offset - source.padTop;
    const near = nextRange(this.tops, y, y + this.viewHeight, source.block);
    if (this.items !== source.items) this.onlyInView = true;
    if (this.onlyInView) near.end = Math.min(near.end, rowAt(this.tops, y + this.viewHeight) + 1);
    if (this.items !== source.items) this.reset(source, near, parts.holder);
    else this.reach(source, near, parts.holder);
    this.paintNear(source, near);
    this.observeNear(near);
    this.place(source, parts);
    this.schedule();
  }

  /** Moves the holder down past the rows above the built ones, and sizes the box for all rows. */
  private place(source: RowSource<T>, parts: RowParts): void {
    const tops = this.tops;
    if (!tops) return;
    // Moving the holder by a transform lays nothing out again; the box's height changes only with
    // the items or a measured height.
    const before = source.padTop + tops[this.first];
    const height = source.padTop + tops[source.items.length];
    if (before !== this.written.before) parts.holder.style.transform = `translateY(${before}px)`;
    if (height !== this.written.height) parts.inner.style.height = `${height}px`;
    this.written = { before, height };
  }

  /** The same items: the built rows grow to reach the rows near the view, or start again there. */
  private reach(source: RowSource<T>, near: RowRange, holder: HTMLElement): void {
    const end = this.first + this.rows.length;
    // Building a few rows between the built ones and the view costs less than dropping them all.
    const close = 2 * source.block;
    if (this.rows.length === 0 || near.first > end + close || near.end < this.first - close) {
      this.reset(source, near, holder);
      return;
    }
    if (near.end > end) this.grow(source, holder, near.end - end, true);
    if (near.first < this.first) this.grow(source, holder, this.first - near.first, false);
    this.trim(near);
  }

  /** Adds `count` rows after the built ones (`after`) or before them, in one insertion. */
  private grow(source: RowSource<T>, holder: HTMLElement, count: number, after: boolean): void {
    const { items } = source;
    const fragment = document.createDocumentFragment();
    const added: BuiltRow<T>[] = [];
    const from = after ? this.first + this.rows.length : this.first - count;
    for (let i = from; i < from + count; i++) {
      const row = this.kept.pop() ?? this.newRow(source);
      this.paint(row, items[i], source.paintRow);
      fragment.append(row.element);
      added.push(row);
    }
    if (after) {
      holder.append(fragment);
      this.rows.push(...added);
    } else {
      holder.prepend(fragment);
      this.rows.unshift(...added);
      this.first = from;
      // Rows painted before the builder's sweep began are as fresh as the ones after them.
      if (this.stale !== Number.POSITIVE_INFINITY) this.stale += count;
    }
  }

  /** Drops the rows beyond the most kept, at the end far from the view. */
  private trim(near: RowRange): void {
    const over = this.rows.length - MOST_ROWS;
    if (over <= 0) return;
    const end = this.first + this.rows.length;
    const dropEnd = end - near.end > near.first - this.first;
    const dropped = dropEnd ? this.rows.splice(this.rows.length - over) : this.rows.splice(0, over);
    if (!dropEnd) {
      this.first += over;
      this.stale = Math.max(0, this.stale - over);
    }
    for (const row of dropped) this.drop(row);
  }

  /**
   * New items: the rows near the view, and around them the rows already built for the same keys, in
   * the new order. A row keeps its element where its key stays, so a next page appended repaints
   * nothing; a key seen twice (a site that moved between two pages) gets a row for each time.
   */
  private reset(source: RowSource<T>, near: RowRange, holder: HTMLElement): void {
    const { items, rowKey } = source;
    const byKey = new Map<Key, BuiltRow<T>[]>();
    for (const row of this.rows) {
      const key = row.item === undefined ? undefined : rowKey(row.item);
      if (key === undefined) continue;
      const list = byKey.get(key);
      if (list) list.push(row);
      else byKey.set(key, [row]);
    }
    let first = near.first;
    let end = near.end;
    while (first > 0 && end - first < MOST_ROWS && byKey.has(rowKey(items[first - 1]))) first--;
    while (end < items.length && end - first < MOST_ROWS && byKey.has(rowKey(items[end]))) end++;
    const next: BuiltRow<T>[] = [];
    let stale = false;
    for (let i = first; i < end; i++) {
      const kept = byKey.get(rowKey(items[i]))?.shift();
      const row = kept ?? this.kept.pop() ?? this.newRow(source);
      // Rows kept away from the view are repainted between frames (a refresh brings every site
      // anew): a thousand repainted rows would all be styled and laid out in the next frame.
      if (kept && (i < near.first || i >= near.end))
        stale ||= row.item !== items[i] || row.paint !== source.paintRow;
      else this.paint(row, items[i], source.paintRow);
      next.push(row);
    }
    const reused = new Set(next);
    const left = this.rows.filter((row) => !reused.has(row));
    if (left.length > next.length) {
      // Most rows go (another filter): one replacement is cheaper than a removal for each.
      holder.replaceChildren(...next.map((row) => row.element));
      for (const row of left) this.forget(row);
    } else {
      // Rows leaving go first, so the rows staying are already in order and only new ones move.
      for (const row of left) this.drop(row);
      let at: ChildNode | null = holder.firstChild;
      for (const row of next) {
        if (row.element !== at) holder.insertBefore(row.element, at);
        at = row.element.nextSibling;
      }
    }
    this.rows = next;
    this.first = first;
    this.items = items;
    this.stale = stale ? 0 : Number.POSITIVE_INFINITY;
  }

  /** Paints the rows near the view that still show an earlier painter's drawing. */
  private paintNear(source: RowSource<T>, near: RowRange): void {
    if (this.stale === Number.POSITIVE_INFINITY) return;
    const from = Math.max(near.first, this.first);
    const to = Math.min(near.end, this.first + this.rows.length);
    for (let i = from; i < to; i++) this.paint(this.rows[i - this.first], source.items[i], source.paintRow);
  }

  /**
   * The rows near the view are observed, and every row once after it is painted: a row off screen
   * keeps the height it was last laid out with (or the estimate, if it never was), and observing all
   * built rows would have the browser check thousands of them every frame.
   */
  private observeNear(near: RowRange): void {
    const now = new Set<HTMLElement>();
    const from = Math.max(near.first, this.first);
    const to = Math.min(near.end, this.first + this.rows.length);
    for (let i = from; i < to; i++) {
      const element = this.rows[i - this.first].element;
      now.add(element);
      this.observe(element);
    }
    for (const element of this.observed)
      if (!now.has(element) && !this.unmeasured.has(element)) this.unobserve(element);
    this.nearRows = now;
  }

  private observe(element: HTMLElement): void {
    if (this.observed.has(element)) return;
    this.observed.add(element);
    this.sizes.observe(element);
  }

  private unobserve(element: HTMLElement): void {
    this.unmeasured.delete(element);
    if (this.observed.delete(element)) this.sizes.unobserve(element);
  }

  private paint(row: BuiltRow<T>, item: T, paintRow: (row: HTMLElement, item: T) => void): void {
    if (row.item === item && row.paint === paintRow) return;
    paintRow(row.element, item);
    row.item = item;
    row.paint = paintRow;
    if (this.source) this.keyOf.set(row.element, this.source.rowKey(item));
    this.unmeasured.add(row.element);
    this.observe(row.element);
  }

  private drop(row: BuiltRow<T>): void {
    row.element.remove();
    this.forget(row);
  }

  private forget(row: BuiltRow<T>): void {
    this.unobserve(row.element);
    if (this.kept.length < KEPT_ROWS) this.kept.push(row);
  }

  /** A row is the element `createRow` builds, the gap below it a margin. */
  private newRow(source: RowSource<T>): BuiltRow<T> {
    const element = source.createRow();
    element.classList.add('tv-row');
    element.style.marginBottom = `${source.rowGap}px`;
    return { element, item: undefined, paint: undefined };
  }

  /**
   * Builds more between frames while there is more to build or repaint. Started by a change, it
   * waits for the next frame first, so that the frame showing the change is not kept waiting.
   */
  private schedule(started = false): void {
    const source = this.source;
    if (this.building !== null || !source || !this.parts) return;
    const whole = Math.min(source.items.length, MOST_ROWS);
    if (this.rows.length >= whole && this.stale >= this.rows.length) return;
    if (!started) {
      const frame = requestAnimationFrame(() => {
        this.building = null;
        this.schedule(true);
      });
      this.building = () => cancelAnimationFrame(frame);
      return;
    }
    this.building = whenIdle(
      (slice) => {
        this.building = null;
        this.build(slice);
        this.schedule(true);
      },
      { fallbackMs: 16 },
    );
  }

  /** Repaints stale rows, then adds rows ahead of the scroll and then behind it, while time is left. */
  private build(deadline: IdleSlice): void {
    const source = this.source;
    const parts = this.parts;
    if (!source || !parts || this.items !== source.items) return;
    this.onlyInView = false;
    const count = Math.min(source.items.length, MOST_ROWS);
    const before = this.first;
    let painted = 0;
    while (painted < ROWS_BETWEEN_FRAMES && deadline.timeRemaining() > SPARE_MS) {
      if (this.stale < this.rows.length) {
        const to = Math.min(this.rows.length, this.stale + STEP_ROWS);
        for (let i = this.stale; i < to; i++)
          this.paint(this.rows[i], source.items[this.first + i], source.paintRow);
        painted += to - this.stale;
        this.stale = to;
        continue;
      }
      const room = count - this.rows.length;
      if (room <= 0) break;
      const after = source.items.length - (this.first + this.rows.length);
      const ahead = this.down ? after > 0 : this.first === 0;
      const take = Math.min(STEP_ROWS, room, ahead ? after : this.first);
      this.grow(source, parts.holder, take, ahead);
      painted += take;
    }
    if (this.stale >= this.rows.length) this.stale = Number.POSITIVE_INFINITY;
    if (this.first !== before) this.place(source, parts);
  }

  private measured(entries: ResizeObserverEntry[]): void {
    const source = this.source;
    if (!source) return;
    let moved = false;
    for (const entry of entries) {
      const target = entry.target as HTMLElement;
      this.unmeasured.delete(target);
      if (!this.nearRows.has(target)) this.unobserve(target);
      const key = this.keyOf.get(target);
      const box = entry.borderBoxSize?.[0]?.blockSize ?? target.offsetHeight;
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
