import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumForTests } from '../../scripts/chromium.mjs';
import { MOST_ROWS } from '../../src/ui/windowed_rows';
import { type ModulePage, openModulePage } from '../support/module_page';

// The rows of the windowed list, in Chromium: built, dropped and refilled as the list scrolls.

interface Item {
  id: number;
  text: string;
  tall?: boolean;
}

declare global {
  interface Window {
    WindowedRows: typeof import('../../src/ui/windowed_rows').WindowedRows;
    list: {
      scroller: HTMLElement;
      holder: HTMLElement;
      /** The built rows, in document order. */
      rows(): HTMLElement[];
      paints: number;
      /** Ids painted, in order. */
      painted: number[];
      /** Resolves once the rows stop changing between frames (the builder has finished). */
      settled(): Promise<void>;
      set(items: Item[], painter?: string): void;
      /** The built rows in document order: their texts, how many overlap the one before, whether they fill the view. */
      built(): { texts: string[]; overlaps: number; covered: boolean };
    };
  }
}

describe.skipIf(!chromiumForTests())('windowed rows', () => {
  let tabs: ModulePage;
  let page: Page;

  beforeAll(async () => {
    tabs = await openModulePage({
      entry: 'src/ui/windowed_rows.ts',
      exportName: 'WindowedRows',
      globalName: 'WindowedRows',
    });
    page = tabs.page;
  }, 60_000);

  afterAll(async () => {
    await tabs?.close();
  });

  /** A 300 px high list of rows 50 px high (some 130 px), 10 px apart, estimated at 75 px; blocks of 4 rows. */
  const mount = () =>
    page.evaluate(() => {
      document.body.innerHTML = '';
      document.body.style.margin = '0';
      const scroller = document.createElement('div');
      scroller.style.cssText = 'height: 300px; overflow-y: auto; width: 200px';
      const inner = document.createElement('div');
      inner.style.contain = 'size layout style';
      const holder = document.createElement('div');
      holder.style.display = 'flow-root';
      inner.append(holder);
      scroller.append(inner);
      document.body.append(scroller);
      const rows = new window.WindowedRows<Item>();
      rows.attach({ scroller, inner, holder });
      // One painter per name, kept: a new painter function repaints every row.
      const painters = new Map<string, (row: HTMLElement, item: Item) => void>();
      const painterOf = (name: string) => {
        let paint = painters.get(name);
        if (!paint) {
          paint = (row, item) => {
            state.paints++;
            state.painted.push(item.id);
            row.textContent = `${name}:${item.text}`;
            row.style.height = item.tall ? '130px' : '50px';
          };
          painters.set(name, paint);
        }
        return paint;
      };
      const createRow = () => document.createElement('div');
      const rowKey = (item: Item) => item.id;
      const state = {
        scroller,
        holder,
        rows: () => [...holder.children] as HTMLElement[],
        paints: 0,
        painted: [] as number[],
        async settled() {
          // Settled: nothing changed through three idle periods in a row that had time to spare
          // (on a loaded machine an idle period may be too short for the builder to do anything).
          const roomy = () =>
            new Promise<boolean>((resolve) =>
              requestIdleCallback((deadline) => {
                const room = deadline.timeRemaining() > 10;
                requestAnimationFrame(() => resolve(room));
              }),
            );
          let last = -1;
          let calm = 0;
          while (calm < 3) {
            const room = await roomy();
            const now = holder.getElementsByTagName('*').length * 1e6 + state.paints;
            calm = now === last && room ? calm + 1 : 0;
            last = now;
          }
        },
        set(items: Item[], painter = 'a') {
          rows.update({
            items,
            rowKey,
            createRow,
            paintRow: painterOf(painter),
            estimate: 75,
            rowGap: 10,
            padTop: 0,
            block: 4,
          });
        },
        built() {
          const els = state.rows();
          const rects = els.map((e) => e.getBoundingClientRect());
          const overlaps = rects.slice(1).filter((r, i) => r.top < rects[i].bottom - 0.5).length;
          const view = scroller.getBoundingClientRect();
          const covered =
            rects.length > 0 &&
            rects[0].top <= view.top + 0.5 &&
            // The last row's gap may be all that is left at the list's end.
            (rects.at(-1)?.bottom ?? 0) >=
              Math.min(view.bottom, view.top + scroller.scrollHeight - scroller.scrollTop) - 10.5;
          return { texts: els.map((e) => e.textContent ?? ''), overlaps, covered };
        },
      };
      window.list = state;
    });

  const items = (count: number, from = 0) =>
    Array.from({ length: count }, (_, i) => ({
      id: from + i,
      text: `site ${from + i}`,
      tall: (from + i) % 7 === 3,
    }));
  const frames = (n = 2) =>
    page.evaluate(
      (count) =>
        new Promise<void>((resolve) => {
          const next = (left: number) =>
            left === 0 ? resolve() : requestAnimationFrame(() => next(left - 1));
          next(count);
        }),
      n,
    );
  const scrollTo = async (y: number) => {
    await page.evaluate((top) => {
      window.list.scroller.scrollTop = top;
    }, y);
    await frames();
  };
  // Read as the next frame painted them: rows added between frames are placed by their measured
  // heights in the frame that lays them out, after its resize observations.
  const built = () =>
    page.evaluate(
      () =>
        new Promise<ReturnType<typeof window.list.built>>((resolve) =>
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve(window.list.built());
            channel.port2.postMessage(null);
          }),
        ),
    );
  const settled = () => page.evaluate(() => window.list.settled());
  /** The built rows are consecutive items from the first one shown, each painted with its own. */
  const consecutive = (texts: string[], all: Item[], painter = 'a') => {
    const first = Number(texts[0].replace(`${painter}:site `, ''));
    expect(texts).toEqual(all.slice(first, first + texts.length).map((item) => `${painter}:${item.text}`));
    return first;
  };

  it('shows each visible row with its own item, in order, through a scroll down and back up', async () => {
    await mount();
    const all = items(300);
    const atOnce = await page.evaluate((list) => {
      window.list.set(list);
      return window.list.rows().length;
    }, all);
    // New items are built at once only as far as the bottom of the view (300 px at 75 px estimated a
    // row); the rows below come from the builder, after the frame.
    expect(atOnce).toBe(5);
    await frames();
    const height = all.reduce((sum, item) => sum + (item.tall ? 140 : 60), 0);
    // Down the whole list a screenful less a bit at a time, a jump back, and a few small steps.
    const stops = Array.from({ length: Math.ceil(height / 250) + 1 }, (_, i) => i * 250);
    for (const y of [...stops, 6000, 5995, 6010, 40, 0]) {
      await scrollTo(y);
      const rows = await built();
      expect(rows.overlaps).toBe(0);
      expect(rows.covered).toBe(true);
      // Consecutive items, each row painted with its own, whatever row it was built as before.
      consecutive(rows.texts, all);
    }
    // Every row has been measured on the way: the tall ones count for what they are.
    expect(await page.evaluate(() => window.list.scroller.scrollHeight)).toBe(height);
    // Between frames the rest of the list has been built, and each row once only.
    await settled();
    const whole = await built();
    expect(whole.texts).toEqual(all.map((item) => `a:${item.text}`));
    expect(await page.evaluate(() => window.list.paints)).toBe(300);
    // Another filter: only its rows are left.
    const other = items(5, 1000);
    await page.evaluate((list) => window.list.set(list), other);
    expect((await built()).texts).toEqual(other.map((item) => `a:${item.text}`));
    expect(await page.evaluate(() => window.list.holder.getElementsByTagName('*').length)).toBe(5);
  });

  it('builds no more than its most rows, and starts again where the view jumps far from them', async () => {
    await mount();
    const all = items(MOST_ROWS + 200);
    await page.evaluate((list) => window.list.set(list), all);
    await settled();
    let rows = await built();
    expect(rows.texts.length).toBe(MOST_ROWS);
    expect(consecutive(rows.texts, all)).toBe(0);
    // To the end: far from the rows built, which are dropped for the rows there; the rows then
    // grow back towards the top, up to the most again.
    const end = await page.evaluate(() => window.list.scroller.scrollHeight);
    await scrollTo(end);
    rows = await built();
    expect(rows.covered).toBe(true);
    expect(rows.texts.at(-1)).toBe(`a:site ${all.length - 1}`);
    expect(rows.texts.length).toBeLessThan(MOST_ROWS);
    consecutive(rows.texts, all);
    await settled();
    rows = await built();
    expect(rows.texts.length).toBe(MOST_ROWS);
    expect(consecutive(rows.texts, all)).toBe(all.length - MOST_ROWS);
    expect(rows.overlaps).toBe(0);
    // Thousands of rows, a few dozen between two frames: slow on a loaded machine.
  }, 60_000);

  it('keeps built rows across new items, paints only what changed, and every row for a new painter', async () => {
    await mount();
    const seen = await page.evaluate(async () => {
      const list = window.list;
      const twoFrames = () =>
        new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const make = (count: number, from: number) =>
        Array.from({ length: count }, (_, i) => ({ id: from + i, text: `site ${from + i}` }));
      const first = make(40, 0);
      list.set(first);
      await list.settled();
      const rows = list.rows();
      let painted = list.painted.length;
      // The next page: the same item objects, then more.
      list.set([...first, ...make(25, 40)]);
      await list.settled();
      const kept = rows.every((row, i) => list.rows()[i] === row);
      const afterAppend = list.painted.slice(painted);
      // One site renamed: a new object for it alone (the list shrinks back to the first page).
      const renamed = [...first];
      renamed[1] = { ...renamed[1], text: 'renamed' };
      painted = list.painted.length;
      list.set(renamed);
      await list.settled();
      const afterRename = list.painted.slice(painted);
      const renamedText = rows[1].textContent;
      painted = list.painted.length;
      list.set(renamed, 'b');
      const nearFirst = list.painted.length - painted;
      await list.settled();
      const repainted = [...list.painted.slice(painted)].sort((a, b) => a - b);
      // A refresh: every site a new object with the same key. Rows in view are repainted at once,
      // the others between frames, and every row shows its new site in the end.
      const fresh = renamed.map((item) => ({ ...item, text: `${item.text}!` }));
      painted = list.painted.length;
      list.set(fresh, 'b');
      const refreshedNear = list.painted.length - painted;
      await list.settled();
      const refreshed = list.built().texts;
      // A site twice (it moved between two pages) has a row for each time.
      list.set(
        [
          { id: 1, text: 'x' },
          { id: 2, text: 'y' },
          { id: 1, text: 'z' },
        ],
        'b',
      );
      await twoFrames();
      return {
        kept,
        afterAppend,
        afterRename,
        nearFirst,
        repainted,
        refreshedNear,
        refreshed,
        freshTexts: fresh.map((item) => `b:${item.text}`),
        count: rows.length,
        texts: list.built().texts,
        renamedText,
      };
    });
    expect(seen.kept).toBe(true);
    // Only the new page's rows were painted, by the builder.
    expect(seen.afterAppend).toEqual(Array.from({ length: 25 }, (_, i) => 40 + i));
    expect(seen.afterRename).toEqual([1]);
    expect(seen.renamedText).toBe('a:renamed');
    // A new painter: the rows in view at once, the rest between frames, each once.
    expect(seen.nearFirst).toBeGreaterThan(0);
    expect(seen.nearFirst).toBeLessThan(seen.count);
    expect(seen.repainted).toEqual(Array.from({ length: seen.count }, (_, i) => i));
    expect(seen.refreshedNear).toBeGreaterThan(0);
    expect(seen.refreshedNear).toBeLessThan(seen.count);
    expect(seen.refreshed).toEqual(seen.freshTexts);
    expect(seen.texts).toEqual(['b:x', 'b:y', 'b:z']);
  });
});
