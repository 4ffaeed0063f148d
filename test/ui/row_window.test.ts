import { describe, expect, it } from 'vitest';
import { nextRange, rowAt, rowTops } from '../../src/ui/row_window';

// 100 rows of 100 px, but row 3 measured at 250 px.
const items = Array.from({ length: 100 }, (_, i) => ({ id: i }));
const tops = rowTops(items, (item) => item.id, new Map([[3, 250]]), 100);

describe('row tops', () => {
  it('sum measured heights where known and the estimate elsewhere', () => {
    expect([...tops.slice(0, 6)]).toEqual([0, 100, 200, 300, 550, 650]);
    expect(tops[100]).toBe(100 * 100 + 150);
  });

  it.each([
    [-50, 0],
    [0, 0],
    [299, 2],
    [300, 3],
    [549, 3],
    [550, 4],
    [1e9, 100],
  ])('place height %d in row %d', (y, row) => {
    expect(rowAt(tops, y)).toBe(row);
  });
});

describe('the built range', () => {
  // Visible: 600 px from `y`; blocks of 4 rows.
  const at = (y: number) => nextRange(tops, y, y + 600, 4);

  it('is whole blocks with at least one block beyond each edge of the visible rows', () => {
    // Rows 0 to 4 are visible (row 3 is the tall one): two blocks, one of them spare.
    expect(at(0)).toEqual({ first: 0, end: 12 });
    // Rows 48 to 54 are visible at 5,000 px.
    expect(at(5000)).toEqual({ first: 44, end: 60 });
    expect(at(1e6)).toEqual({ first: 96, end: 100 });
    // The list shrank under the view.
    const few = rowTops(items.slice(0, 3), (item) => item.id, new Map(), 100);
    expect(nextRange(few, 5000, 5600, 4)).toEqual({ first: 0, end: 3 });
  });

  it('moves only when the visible rows reach another block', () => {
    const ranges = new Set<string>();
    // Twenty 10 px steps over rows 48 to 50: the range stays until row 52 comes into view.
    for (let y = 5000; y < 5200; y += 10) ranges.add(JSON.stringify(at(y)));
    expect([...ranges]).toEqual([
      JSON.stringify({ first: 44, end: 60 }),
      JSON.stringify({ first: 44, end: 64 }),
    ]);
  });
});
