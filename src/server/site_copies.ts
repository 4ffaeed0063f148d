import { nextPaint } from '../platform/frames';
import { platform } from '../platform/index';

/*
 * The kept copies of first site pages, read when the server cannot be reached. A copy is written
 * once the page is shown; a read of it waits for the write.
 */

/** Copies of site pages still being written, by file; each write follows the one before it. */
const copiesBeingWritten = new Map<string, Promise<void>>();

export function keepCopy(file: string, text: string): void {
  // After the frame that draws the page the copy is of: written in the answer's task, the copy
  // would hold that frame up.
  const write = Promise.all([copiesBeingWritten.get(file), nextPaint()]).then(async () => {
    try {
      await platform().files.writeText(file, text);
    } catch {
      // The page itself arrived: a copy that cannot be written costs only the offline copy.
    }
  });
  copiesBeingWritten.set(file, write);
  void write.then(() => {
    if (copiesBeingWritten.get(file) === write) copiesBeingWritten.delete(file);
  });
}

/** Resolves once every site-page copy started so far is written (or has failed). */
export async function siteCopiesWritten(): Promise<void> {
  await Promise.all(copiesBeingWritten.values());
}

/** The kept page, or null when there is none or it cannot be read. */
export async function readCache(file: string): Promise<string | null> {
  const files = platform().files;
  await copiesBeingWritten.get(file);
  try {
    return (await files.exists(file)) ? await files.readText(file) : null;
  } catch {
    // An unreadable copy counts as none; the caller reports the original failure.
    return null;
  }
}
