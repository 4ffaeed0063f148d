import type { Db } from './db';

/** Every media file name a stored photo names (the photo, its medium copy and its thumbnail). */
export function namedMediaFiles(db: Db): Set<string> {
  const names = new Set<string>();
  const rows = db
    .prepare('SELECT file_full, file_medium, file_thumb FROM photos')
    .raw()
    .iterate() as IterableIterator<string[]>;
  for (const row of rows) for (const name of row) names.add(name);
  return names;
}
