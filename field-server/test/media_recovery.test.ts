/*
 * Runs two servers one after the other on the same data directory. The first stores a real photo
 * and closes with its data kept; stray files are then planted, and the second must clear them as
 * it starts.
 */
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { login, seedFixture, startServer, testJpeg, upload } from './support/server';

it('media left by an interrupted upload is removed at the next start, while every stored photo stays served', async () => {
  const first = await startServer();
  const own = await seedFixture(first);
  const stored = await upload(
    first,
    await login(first, 'field', own.password),
    own.site(own.ulbs.alpha, 'gvp', 'Kept'),
  );
  expect(stored.status).toBe(200);
  const media = join(first.dataDir, 'media');
  const kept = readdirSync(media).sort();
  await first.close({ keepData: true });

  // What a kill leaves: a file cut short under its final name with no row, and a partial write.
  const orphan = `${'ab'.repeat(16)}.jpg`;
  writeFileSync(join(media, orphan), (await testJpeg()).subarray(0, 100));
  writeFileSync(join(media, `${'cd'.repeat(16)}.jpg.part`), 'half');
  writeFileSync(join(media, 'notes.txt'), 'not ours');

  const second = await startServer({ dataDir: first.dataDir });
  try {
    const status = async (name: string) => {
      const response = await fetch(`${second.baseUrl}/media/${name}`);
      // Reads the body to the end so that the connection is released.
      await response.arrayBuffer();
      return response.status;
    };
    expect(await status(orphan)).toBe(404);
    // The exact listing shows both leftovers gone, while a file not named like media stays.
    expect(readdirSync(media).sort()).toEqual([...kept, 'notes.txt'].sort());
    for (const name of kept) expect(await status(name)).toBe(200);
  } finally {
    await second.close();
  }
});
