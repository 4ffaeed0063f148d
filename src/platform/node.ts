/*
 * Implements the platform's file interface on Node's own file system and assembles a complete
 * platform around it, with fakes for the device services. `installNodePlatform` settles the root
 * folder, builds the files on it, hands that same files object to the HTTP client and registers
 * the whole set through `setPlatform`. It returns the fakes beside the platform, so the caller
 * holds the very instances that code calling `platform()` will reach.
 */
import { openAsBlob } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  directWorker,
  FakeCamera,
  FakeLocation,
  FakeUpdater,
  ManualLifecycle,
  MemorySecureStore,
} from './fakes';
import { createFetchHttp } from './fetch_http';
import {
  type DirEntry,
  type Files,
  type FileWriter,
  type Platform,
  secureRandom,
  setPlatform,
} from './index';

/** Real files under a root folder, with "documents" and "tmp" inside it. */
export function nodeFiles(root: string): Files {
  const documents = path.join(root, 'documents');
  const temp = path.join(root, 'tmp');

  async function writeFlushed(file: string, data: Uint8Array | string): Promise<void> {
    // Opening with 'w' creates or empties the file, and the sync comes before the close so that
    // the promise resolves only after the data was flushed. The `finally` releases the handle when
    // the write or the sync fails.
    const handle = await fs.open(file, 'w');
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  return {
    async documentsDir() {
      await fs.mkdir(documents, { recursive: true });
      return documents;
    },
    async tempDir() {
      await fs.mkdir(temp, { recursive: true });
      return temp;
    },
    async mkdirs(dir) {
      await fs.mkdir(dir, { recursive: true });
    },
    async list(dir): Promise<DirEntry[]> {
      const entries = await fs.readdir(dir, { withFileTypes: true });
      return entries.map((e) => ({ name: e.name, path: path.join(dir, e.name), isFile: e.isFile() }));
    },
    async exists(file) {
      try {
        await fs.stat(file);
        return true;
      } catch {
        // Any `stat` failure counts as absent, not just a missing path. A directory counts as
        // existing.
        return false;
      }
    },
    async size(file) {
      return (await fs.stat(file)).size;
    },
    async readBytes(file) {
      return new Uint8Array(await fs.readFile(file));
    },
    async readText(file) {
      return fs.readFile(file, 'utf8');
    },
    writeBytes: writeFlushed,
    writeText: writeFlushed,
    async remove(file) {
      await fs.unlink(file);
    },
    async rename(from, to) {
      await fs.rename(from, to);
    },
    async openWrite(file): Promise<FileWriter> {
      const handle = await fs.open(file, 'w');
      let closed = false;
      return {
        async write(chunk) {
          // One `write` may take fewer bytes than offered, so the loop goes on from the offset
          // reached: if 6 of 10 bytes were accepted, the next call starts at 6. An empty chunk
          // writes nothing.
          for (let at = 0; at < chunk.byteLength; ) {
            at += (await handle.write(chunk, at)).bytesWritten;
          }
        },
        async close() {
          if (closed) return;
          // Set before the sync, so a second call does nothing even when the first one failed; the
          // handle is closed either way.
          closed = true;
          try {
            await handle.sync();
          } finally {
            await handle.close();
          }
        },
      };
    },
  };
}

export interface NodePlatform {
  platform: Platform;
  root: string;
  secureStore: MemorySecureStore;
  location: FakeLocation;
  camera: FakeCamera;
  updater: FakeUpdater;
  lifecycle: ManualLifecycle;
}

/**
 * Installs the Node platform: real files in a fresh temp folder (or `root`), real fetch, and the
 * scripted stand-ins for what cannot run here. The stamp runs on the calling thread.
 */
export async function installNodePlatform(root?: string): Promise<NodePlatform> {
  const dir = root ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'tarvelo-')));
  const files = nodeFiles(dir);
  const secureStore = new MemorySecureStore();
  const location = new FakeLocation();
  const camera = new FakeCamera();
  const updater = new FakeUpdater();
  const lifecycle = new ManualLifecycle();
  const worker = directWorker(async (bytes, lines) => {
    // Imported when a photo is stamped, not when the platform is installed.
    const { _stamp } = await import('../capture/stamp');
    return _stamp(bytes, lines);
  });
  const platform = setPlatform({
    secureStore,
    http: createFetchHttp(files, (file) => openAsBlob(file), { countRedirects: true }),
    files,
    location,
    camera,
    worker,
    updater,
    lifecycle,
    random: secureRandom,
  });
  return { platform, root: dir, secureStore, location, camera, updater, lifecycle };
}
