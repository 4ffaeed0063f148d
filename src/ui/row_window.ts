// Which rows of a windowed list are built: pure arithmetic over the rows' heights, so that the list
// can move its range on every scroll event without a render.

/** Rows [first, end) of the list. */
export interface RowRange {
  first: number;
  end: number;
}

/** The tops of the rows and, last, the bottom of the last row: measured heights, else the estimate. */
export function rowTops<T>(
  items: readonly T[],
  rowKey: (item: T) => string | number,
  heights: ReadonlyMap<string | number, number>,
  estimate: number,
): Float64Array {
  const tops = new Float64Array(items.length + 1);
  for (let i = 0; i < items.length; i++) tops[i + 1] = tops[i] + (heights.get(rowKey(items[i])) ?? estimate);
  return tops;
}

/** The index of the row at height `y` of the rows, by their tops; clamped to the rows there are. */
export function rowAt(tops: Float64Array, y: number): number {
  let low = 0;
  let high = tops.length - 1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (tops[mid] <= y) low = mid;
    else high = mid - 1;
  }
  return low;
}

/**
 * The range to build for the rows visible between `top` and `bottom` (heights within the rows):
 * whole blocks of `block` rows, at least one block beyond each edge of the visible rows. The range
 * moves only when the visible area reaches another block, so that most frames of a scroll change
 * nothing and the compositor just moves the rows; each change of the rows costs a style, layout and
 * paint pass of its own, whatever few rows it brings.
 */
export function nextRange(tops: Float64Array, top: number, bottom: number, block: number): RowRange {
  const count = tops.length - 1;
  const seenFirst = rowAt(tops, top);
  const seenEnd = Math.min(count, rowAt(tops, bottom) + 1);
  const first = Math.max(0, (Math.floor(seenFirst / block) - 1) * block);
  const end = Math.min(count, (Math.ceil(seenEnd / block) + 1) * block);
  return { first: Math.min(first, end), end };
}
