import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { open, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { mediaDirName, mediaFilePattern } from './media_names';

// Photos are served without a token: the app loads them with a plain <img>, which cannot send an
// Authorization header. What protects them is their name: 128 random bits per file, which nobody
// can guess and which only answers to a signed-in, assigned user ever carry.

export { mediaDirName, mediaFilePattern, mediaUrl } from './media_names';

export function mediaDir(dataDir: string): string {
  const dir = join(dataDir, mediaDirName);
  mkdirSync(dir, { recursive: true });
  return dir;
}

export interface ImageSet {
  full: Buffer;
  medium: Buffer;
  thumb: Buffer;
}

export interface StoredImages {
  full: string;
  medium: string;
  thumb: string;
}

export class NotAJpeg extends Error {}

// Phone photos are at most a few thousand pixels a side; this refuses decompression bombs early.
const maxPixels = 50_000_000;

/**
 * The upload as it came (the evidence, EXIF kept) plus a medium copy of about 1024 px and a
 * thumbnail of about 240 px on the longer side. Fails with NotAJpeg unless the bytes decode as JPEG.
 */
export async function makeImageSet(jpeg: Buffer): Promise<ImageSet> {
  let format: string | undefined;
  try {
    format = (await sharp(jpeg, { limitInputPixels: maxPixels }).metadata()).format;
  } catch {
    // sharp's own text names its internals; the uploader needs to know only that it is no JPEG.
    throw new NotAJpeg('The photo is not a readable JPEG image.');
  }
  if (format !== 'jpeg') throw new NotAJpeg('The photo must be a JPEG image.');
  const copy = (size: number, quality: number) =>
    sharp(jpeg, { limitInputPixels: maxPixels })
      .rotate()
      .resize({ width: size, height: size, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality, mozjpeg: false })
      .toBuffer();
  try {
    const [medium, thumb] = await Promise.all([copy(1024, 80), copy(240, 75)]);
    return { full: jpeg, medium, thumb };
  } catch {
    // Bad data past the header only shows when the whole image is decoded.
    throw new NotAJpeg('The photo is not a readable JPEG image.');
  }
}

function randomFileName(): string {
  return `${randomBytes(16).toString('hex')}.jpg`;
}

/** Where a file is written before it is renamed into place; never matches `mediaFilePattern`. */
const partialSuffix = '.part';

/**
 * Writes one file so that its final name only ever holds the whole of it: a process killed midway
 * leaves a ".part" file, which the next start removes.
 */
async function writeWhole(path: string, data: Buffer): Promise<void> {
  const partial = `${path}${partialSuffix}`;
  const file = await open(partial, 'wx');
  try {
    await file.writeFile(data);
    await file.sync();
  } finally {
    await file.close();
  }
  await rename(partial, path);
}

/**
 * Writes the three copies under new random names, whole and flushed, before the caller stores the
 * row that names them; nothing is left behind when a write fails.
 */
export async function storeImageSet(dataDir: string, images: ImageSet): Promise<StoredImages> {
  const dir = mediaDir(dataDir);
  const names = { full: randomFileName(), medium: randomFileName(), thumb: randomFileName() };
  try {
    await Promise.all(
      (['full', 'medium', 'thumb'] as const).map((k) => writeWhole(join(dir, names[k]), images[k])),
    );
    await syncDirectory(dir);
  } catch (err) {
    await removeImages(dataDir, names);
    await Promise.all(
      Object.values(names).map((n) => rm(join(dir, `${n}${partialSuffix}`), { force: true })),
    );
    throw err;
  }
  return names;
}

// The renames themselves survive a power cut only once the directory is flushed too.
async function syncDirectory(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Removes what an interrupted upload left in the media folder: unfinished ".part" files, and
 * photo files that no stored photo names (written, but the process died before its row was
 * committed). Call it before serving, while nothing else writes there. Gives how many went.
 */
export async function removeUnfinishedMedia(dataDir: string, named: ReadonlySet<string>): Promise<number> {
  const dir = mediaDir(dataDir);
  const stale = (await readdir(dir)).filter((name) =>
    name.endsWith(partialSuffix)
      ? mediaFilePattern.test(name.slice(0, -partialSuffix.length))
      : mediaFilePattern.test(name) && !named.has(name),
  );
  await Promise.all(stale.map((name) => rm(join(dir, name), { force: true })));
  return stale.length;
}

export async function removeImages(dataDir: string, names: StoredImages): Promise<void> {
  const dir = join(dataDir, mediaDirName);
  await Promise.all(Object.values(names).map((n) => rm(join(dir, n), { force: true })));
}
