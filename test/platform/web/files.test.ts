/*
 * Exercises the file store inside a Chromium page: operations run through page.evaluate, and only
 * serialisable results come back to the assertions. One browser context serves the whole suite, so
 * stored files remain from test to test and each test keeps to its own paths. Calling open on the
 * page again loads it anew, which shows what was persisted. A second page in the same context
 * shares the database and plays another tab.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumForTests } from '../../../scripts/chromium.mjs';
import { type ModulePage, openModulePage } from '../../support/module_page';

// The browser build's file store, run in Chromium's own IndexedDB: the same module the app bundles.

declare global {
  // Types the global that openModulePage sets in the page; the property name has to match the
  // globalName given there.
  interface Window {
    files: typeof import('../../../src/platform/web/files').indexedDbFiles;
  }
}

describe.skipIf(!chromiumForTests())('the browser file store', () => {
  let tabs: ModulePage;
  let page: Page;
  let context: BrowserContext;
  let open: (tab: Page) => Promise<void>;

  beforeAll(async () => {
    tabs = await openModulePage({
      entry: 'src/platform/web/files.ts',
      exportName: 'indexedDbFiles',
      globalName: 'files',
    });
    // The parentheses are needed because a statement that starts with a brace would be parsed as a
    // block.
    ({ page, context, open } = tabs);
  }, 60_000);

  afterAll(async () => {
    await tabs?.close();
  });

  /** The failure message of an operation in the page, or null when it succeeded. */
  const failure = (op: string) =>
    page.evaluate(async (code) => {
      const files = window.files;
      try {
        // The operation arrives as source text, since a function cannot be passed into the page.
        // Wrapping it in an async function lets the text use await, and awaiting the result inside
        // the try catches rejections too.
        await new Function('files', `return (async () => { ${code} })()`)(files);
        return null;
      } catch (error) {
        // String(error) puts the error's name before its message, so callers look for a part of
        // the text.
        return String(error);
      }
    }, op);

  it('stores files and folders, lists only direct entries, and keeps them across a reload', async () => {
    const listed = await page.evaluate(async () => {
      const files = window.files;
      // The first call must create the missing parent as well, and the second must accept a folder
      // that already exists.
      await files.mkdirs('/DOCUMENTS/queue/old');
      await files.mkdirs('/DOCUMENTS/queue');
      // The non-ASCII letter shows whether text survives being stored and read back.
      await files.writeText('/DOCUMENTS/queue/a.json', '{"n": "ä"}');
      await files.writeBytes('/DOCUMENTS/queue/a.jpg', new Uint8Array([1, 2, 3]));
      await files.writeText('/DOCUMENTS/queue/old/deep.json', 'x');
      // This path begins with '/DOCUMENTS/queue' but lies outside that folder, so a listing by
      // bare prefix would wrongly include it. deep.json above checks the other boundary, an entry
      // one level too deep.
      await files.writeText('/DOCUMENTS/queueish.json', 'not inside');
      return (await files.list('/DOCUMENTS/queue')).map((e) => `${e.name}:${e.isFile}:${e.path}`);
    });
    // Sorted first, so the test does not depend on the order in which list returns entries.
    expect(listed.sort()).toEqual([
      'a.jpg:true:/DOCUMENTS/queue/a.jpg',
      'a.json:true:/DOCUMENTS/queue/a.json',
      'old:false:/DOCUMENTS/queue/old',
    ]);

    // Reloading discards everything the page held in memory, so the reads below must come from the
    // database.
    await open(page);
    // Nothing in this test creates '/CACHE', yet it must exist, because the root folders are there
    // from the start.
    const after = await page.evaluate(async () => {
      const files = window.files;
      return {
        text: await files.readText('/DOCUMENTS/queue/a.json'),
        bytes: [...(await files.readBytes('/DOCUMENTS/queue/a.jpg'))],
        size: await files.size('/DOCUMENTS/queue/a.jpg'),
        dir: await files.exists('/DOCUMENTS/queue/old'),
        root: await files.exists('/CACHE'),
      };
    });
    expect(after).toEqual({ text: '{"n": "ä"}', bytes: [1, 2, 3], size: 3, dir: true, root: true });
  });

  it('writes a file in pieces, truncating it first, and keeps it across a reload and a rename', async () => {
    const during = await page.evaluate(async () => {
      const files = window.files;
      // Old content of 27 bytes makes truncation visible: the size must be 0 right after
      // openWrite, before any piece is written, and then 3 + 2 = 5.
      await files.writeText('/CACHE/pkg.apk', 'an older and longer package');
      const writer = await files.openWrite('/CACHE/pkg.apk');
      const emptied = await files.size('/CACHE/pkg.apk');
      await writer.write(new Uint8Array([1, 2, 3]));
      await writer.write(new Uint8Array([4, 5]));
      await writer.close();
      return { emptied, size: await files.size('/CACHE/pkg.apk') };
    });
    expect(during).toEqual({ emptied: 0, size: 5 });
    await open(page);
    const after = await page.evaluate(async () => {
      const files = window.files;
      // Renaming after the reload shows that all pieces move with the file, in their order.
      await files.rename('/CACHE/pkg.apk', '/CACHE/moved.apk');
      return [...(await files.readBytes('/CACHE/moved.apk'))];
    });
    expect(after).toEqual([1, 2, 3, 4, 5]);
  });

  it('shows another tab of the app what this one changed', async () => {
    const other = await context.newPage();
    await open(other);
    // Makes the second tab use its store before the change, so it has to notice the change later
    // rather than merely load the newest state on first use.
    await other.evaluate(() => window.files.exists('/DOCUMENTS'));
    await page.evaluate(async () => {
      await window.files.mkdirs('/DOCUMENTS/shared');
      await window.files.writeText('/DOCUMENTS/shared/new.json', '{}');
    });
    // Polls instead of asserting at once, because the other tab may see the change with a delay.
    // The removal below is awaited in the same way.
    await other.waitForFunction(async () => (await window.files.list('/DOCUMENTS/shared')).length === 1);
    expect(await other.evaluate(() => window.files.readText('/DOCUMENTS/shared/new.json'))).toBe('{}');
    await page.evaluate(() => window.files.remove('/DOCUMENTS/shared/new.json'));
    await other.waitForFunction(async () => !(await window.files.exists('/DOCUMENTS/shared/new.json')));
    await other.close();
  });

  it('renames over an existing file in one step and removes files', async () => {
    const result = await page.evaluate(async () => {
      const files = window.files;
      await files.mkdirs('/DOCUMENTS/r');
      await files.writeText('/DOCUMENTS/r/x.json.part', 'new');
      await files.writeText('/DOCUMENTS/r/x.json', 'old');
      // The target already exists, so the rename has to replace its text and leave no .part entry
      // behind.
      await files.rename('/DOCUMENTS/r/x.json.part', '/DOCUMENTS/r/x.json');
      const text = await files.readText('/DOCUMENTS/r/x.json');
      const partLeft = await files.exists('/DOCUMENTS/r/x.json.part');
      await files.remove('/DOCUMENTS/r/x.json');
      return { text, partLeft, names: (await files.list('/DOCUMENTS/r')).map((e) => e.name) };
    });
    expect(result).toEqual({ text: 'new', partLeft: false, names: [] });
  });

  it('stores only the bytes of a view, not the whole buffer behind it', async () => {
    const size = await page.evaluate(async () => {
      const files = window.files;
      await files.mkdirs('/CACHE/v');
      const buffer = new Uint8Array(1000);
      // The view covers 4 of the 1000 bytes. Storing its underlying buffer would give a size of
      // 1000 and the wrong content.
      await files.writeBytes('/CACHE/v/part.bin', buffer.subarray(10, 14));
      return [(await files.readBytes('/CACHE/v/part.bin')).byteLength, await files.size('/CACHE/v/part.bin')];
    });
    expect(size).toEqual([4, 4]);
  });

  // Each operation is source text for `failure`. Where a row needs a setup step, it sits in the
  // same string and must succeed, so that the last call produces the message. The path with '..'
  // starts inside '/DOCUMENTS', so a check of the prefix alone would let it through.
  it.each([
    [
      'writing into a missing folder',
      "await files.writeText('/DOCUMENTS/none/a.txt', 'x')",
      'No such folder',
    ],
    ['reading a missing file', "await files.readBytes('/DOCUMENTS/missing.bin')", 'No such file'],
    ['removing a missing file', "await files.remove('/DOCUMENTS/missing.bin')", 'No such file'],
    ['renaming a missing file', "await files.rename('/DOCUMENTS/m1', '/DOCUMENTS/m2')", 'No such file'],
    ['listing a missing folder', "await files.list('/DOCUMENTS/nowhere')", 'No such folder'],
    [
      'reading a folder',
      "await files.mkdirs('/DOCUMENTS/f'); await files.readText('/DOCUMENTS/f')",
      'Is a folder',
    ],
    [
      'a folder through a file',
      "await files.writeText('/DOCUMENTS/plain', 'x'); await files.mkdirs('/DOCUMENTS/plain/sub')",
      'Not a folder',
    ],
    ['a path outside the app folders', "await files.writeText('/etc/passwd', 'x')", 'outside'],
    ['a path climbing out', "await files.writeText('/DOCUMENTS/../etc/x', 'x')", 'outside'],
  ])('fails on %s', async (_case, op, message) => {
    // If the operation succeeds, `failure` gives null and this assertion fails as well.
    expect(await failure(op)).toContain(message);
  });
});
