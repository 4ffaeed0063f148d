import type { DirEntry, Files, FileWriter } from '../index';

/**
 * The browser build's disk: files and folders in IndexedDB, keyed by their absolute path. Entries
 * ("meta") and contents ("data") are separate stores, and the entries are also kept in memory, read
 * once when the store opens: listing a folder or asking whether a file exists then needs no trip to
 * the database, so an empty photo queue is checked at once. Every change is one transaction, so it
 * is whole or absent and a rename is a single step; the copy in memory follows a change once it has
 * committed, and other tabs of the app are told of it.
 */

const DB_NAME = 'tarvelo-files';
const META = 'meta';
const DATA = 'data';
/** The app's two top folders; they always exist. */
const ROOTS = ['/DOCUMENTS', '/CACHE'];

interface Meta {
  dir: boolean;
  size: number;
}

export class FileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FileError';
  }
}

function checked(path: string): string {
  const inside = ROOTS.some((root) => path === root || path.startsWith(`${root}/`));
  const parts = path.split('/').slice(1);
  if (!inside || parts.some((p) => p === '' || p === '.' || p === '..')) {
    throw new FileError(`Path outside the app's directories: ${path}`);
  }
  return path;
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

interface Store {
  db: IDBDatabase;
  entries: Map<string, Meta>;
}

/** A committed change, as applied to the entries in memory and sent to other tabs. */
interface Change {
  put: Array<[string, Meta]>;
  remove: string[];
}

/** Other tabs' changes; opened with the store, so importing this module starts nothing. */
let channel: BroadcastChannel | null = null;
let store: Promise<Store> | null = null;

function apply(entries: Map<string, Meta>, change: Change): void {
  for (const path of change.remove) entries.delete(path);
  for (const [path, meta] of change.put) entries.set(path, meta);
}

function listenToOtherTabs(): void {
  if (channel || typeof BroadcastChannel === 'undefined') return;
  channel = new BroadcastChannel(DB_NAME);
  channel.onmessage = (event: MessageEvent<Change>) => {
    // A store that failed to open has no entries to update; the next opening reads them afresh.
    void store?.then((s) => apply(s.entries, event.data)).catch(() => undefined);
  };
}

function open(): Promise<Store> {
  listenToOtherTabs();
  store ??= new Promise<Store>((resolve, reject) => {
    const r = indexedDB.open(DB_NAME, 1);
    r.onupgradeneeded = () => {
      r.result.createObjectStore(META);
      r.result.createObjectStore(DATA);
    };
    r.onsuccess = () => {
      const db = r.result;
      // Another tab upgrading the database: let it, and open again on the next call.
      db.onversionchange = () => {
        db.close();
        store = null;
      };
      const meta = db.transaction(META, 'readonly').objectStore(META);
      Promise.all([request(meta.getAllKeys()), request(meta.getAll()) as Promise<Meta[]>]).then(
        ([keys, values]) => {
          const entries = new Map<string, Meta>();
          keys.forEach((key, i) => {
            entries.set(String(key), values[i]);
          });
          // Every folder on a stored file's path exists, even one whose own entry never reached storage.
          for (const path of [...entries.keys()]) {
            for (let at = parentOf(path); at.lastIndexOf('/') > 0; at = parentOf(at)) {
              if (!ROOTS.includes(at) && !entries.has(at)) entries.set(at, { dir: true, size: 0 });
            }
          }
          resolve({ db, entries });
        },
        reject,
      );
    };
    r.onerror = () => reject(r.error);
  }).catch((error: unknown) => {
    store = null;
    throw error;
  });
  return store;
}

/**
 * A file's contents: bytes, or a Blob for a file written in pieces (a downloaded package), which
 * the browser keeps on disk rather than in the page's memory.
 */
type Contents = Uint8Array | Blob;

/** Applies `change` in one transaction that has committed ("strict": on storage) when this resolves. */
async function commit(s: Store, change: Change, data: Array<[string, Contents]>): Promise<void> {
  const tx = s.db.transaction([META, DATA], 'readwrite', { durability: 'strict' });
  const done = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new FileError('The storage transaction was aborted'));
  });
  const meta = tx.objectStore(META);
  const contents = tx.objectStore(DATA);
  for (const path of change.remove) {
    meta.delete(path);
    contents.delete(path);
  }
  for (const [path, m] of change.put) meta.put(m, path);
  for (const [path, bytes] of data) contents.put(bytes, path);
  await done;
  apply(s.entries, change);
  channel?.postMessage(change);
}

function metaOf(s: Store, path: string): Meta | null {
  if (ROOTS.includes(path)) return { dir: true, size: 0 };
  return s.entries.get(path) ?? null;
}

function requireFile(s: Store, path: string): Meta {
  const meta = metaOf(s, path);
  if (meta === null) throw new FileError(`No such file: ${path}`);
  if (meta.dir) throw new FileError(`Is a folder: ${path}`);
  return meta;
}

function requireParent(s: Store, path: string): void {
  const parent = metaOf(s, parentOf(path));
  if (parent === null || !parent.dir) throw new FileError(`No such folder: ${parentOf(path)}`);
  if (metaOf(s, path)?.dir) throw new FileError(`Is a folder: ${path}`);
}

async function write(path: string, data: Uint8Array): Promise<void> {
  checked(path);
  const s = await open();
  requireParent(s, path);
  // A copy: the caller may reuse its buffer, and a view into a larger buffer would store it all.
  const bytes = data.slice();
  await commit(s, { put: [[path, { dir: false, size: bytes.byteLength }]], remove: [] }, [[path, bytes]]);
}

async function storeBlob(path: string, blob: Blob): Promise<void> {
  const s = await open();
  requireParent(s, path);
  await commit(s, { put: [[path, { dir: false, size: blob.size }]], remove: [] }, [[path, blob]]);
}

async function contentsOf(path: string): Promise<Contents> {
  checked(path);
  const s = await open();
  requireFile(s, path);
  const data = s.db.transaction(DATA, 'readonly').objectStore(DATA);
  const contents = (await request(data.get(path))) as Contents | undefined;
  if (contents === undefined) throw new FileError(`No such file: ${path}`);
  return contents;
}

/** A file as a Blob, without reading a file written in pieces into memory. */
export async function readBlob(path: string): Promise<Blob> {
  const contents = await contentsOf(path);
  return contents instanceof Blob ? contents : new Blob([contents as Uint8Array<ArrayBuffer>]);
}

export const indexedDbFiles: Files = {
  async documentsDir() {
    return '/DOCUMENTS';
  },
  async tempDir() {
    return '/CACHE';
  },
  async mkdirs(path) {
    checked(path);
    const s = await open();
    const missing: Array<[string, Meta]> = [];
    const parts = path.split('/').slice(1);
    for (let i = 1; i <= parts.length; i++) {
      const at = `/${parts.slice(0, i).join('/')}`;
      const found = metaOf(s, at);
      if (found === null) missing.push([at, { dir: true, size: 0 }]);
      else if (!found.dir) throw new FileError(`Not a folder: ${at}`);
    }
    if (missing.length === 0) return;
    // Folders are taken as made at once and written behind: a file's own write, which is awaited,
    // commits after them, and its folders are implied by its path anyway when the store opens.
    const change: Change = { put: missing, remove: [] };
    apply(s.entries, change);
    void commit(s, change, []).catch(() => {
      // Reported by the next write into the folder, which fails the same way.
    });
  },
  async list(path): Promise<DirEntry[]> {
    checked(path);
    const s = await open();
    const self = metaOf(s, path);
    if (self === null || !self.dir) throw new FileError(`No such folder: ${path}`);
    const prefix = `${path}/`;
    const out: DirEntry[] = [];
    for (const [key, meta] of s.entries) {
      if (!key.startsWith(prefix)) continue;
      const name = key.slice(prefix.length);
      if (!name.includes('/')) out.push({ name, path: key, isFile: !meta.dir });
    }
    // The order a database listing gives: by name.
    return out.sort((x, y) => (x.name < y.name ? -1 : x.name > y.name ? 1 : 0));
  },
  async exists(path) {
    checked(path);
    return metaOf(await open(), path) !== null;
  },
  async size(path) {
    checked(path);
    return requireFile(await open(), path).size;
  },
  async readBytes(path) {
    const contents = await contentsOf(path);
    return contents instanceof Blob ? new Uint8Array(await contents.arrayBuffer()) : contents;
  },
  async readText(path) {
    return new TextDecoder('utf-8').decode(await indexedDbFiles.readBytes(path));
  },
  writeBytes: write,
  async writeText(path, text) {
    await write(path, new TextEncoder().encode(text));
  },
  async remove(path) {
    checked(path);
    const s = await open();
    requireFile(s, path);
    await commit(s, { put: [], remove: [path] }, []);
  },
  async rename(from, to) {
    checked(from);
    checked(to);
    const s = await open();
    const source = requireFile(s, from);
    requireParent(s, to);
    if (from === to) return;
    const data = s.db.transaction(DATA, 'readonly').objectStore(DATA);
    const contents = (await request(data.get(from))) as Contents | undefined;
    if (contents === undefined) throw new FileError(`No such file: ${from}`);
    await commit(s, { put: [[to, source]], remove: [from] }, [[to, contents]]);
  },
  async openWrite(path): Promise<FileWriter> {
    checked(path);
    await write(path, new Uint8Array());
    // Each piece goes into a Blob of its own at once, so the page holds no copy of the file.
    const pieces: Blob[] = [];
    let closed = false;
    return {
      async write(chunk) {
        if (closed) throw new FileError(`File closed: ${path}`);
        pieces.push(new Blob([chunk as Uint8Array<ArrayBuffer>]));
      },
      async close() {
        if (closed) return;
        closed = true;
        await storeBlob(path, new Blob(pieces));
      },
    };
  },
};

/** Opens the database ahead of the first file operation, so that it does not wait for the opening. */
export function warmIndexedDbFiles(): void {
  open().catch(() => {
    // The first real operation opens it again and reports the failure.
  });
}
