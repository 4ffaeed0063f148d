import type { DirEntry, Files } from './index';

/**
 * The browser build's disk: files and folders in IndexedDB, keyed by their absolute path. Entries
 * ("meta") and contents ("data") are separate stores, so a listing never reads photo bytes. Every
 * operation is one transaction on one connection kept open, so a change is whole or absent, a
 * rename is a single step, and an empty queue is listed in a millisecond or two.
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

let connection: Promise<IDBDatabase> | null = null;

function open(): Promise<IDBDatabase> {
  connection ??= new Promise<IDBDatabase>((resolve, reject) => {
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
        connection = null;
      };
      resolve(db);
    };
    r.onerror = () => {
      connection = null;
      reject(r.error);
    };
  });
  return connection;
}

/**
 * Runs `body` in one transaction. A write resolves once the transaction has committed ("strict":
 * written to storage, not just handed to the operating system's cache).
 */
async function transact<T>(
  mode: IDBTransactionMode,
  body: (meta: IDBObjectStore, data: IDBObjectStore) => Promise<T>,
): Promise<T> {
  const db = await open();
  const tx = db.transaction([META, DATA], mode, { durability: 'strict' });
  // A read has its answer with its last request: waiting for the commit too would cost a turn.
  if (mode === 'readonly') return body(tx.objectStore(META), tx.objectStore(DATA));
  const done = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new FileError('The storage transaction was aborted'));
  });
  let result: T;
  try {
    result = await body(tx.objectStore(META), tx.objectStore(DATA));
  } catch (error) {
    try {
      tx.abort();
    } catch {
      // Already finished or aborting: the original failure is the one to report.
    }
    done.catch(() => undefined);
    throw error;
  }
  await done;
  return result;
}

async function metaOf(store: IDBObjectStore, path: string): Promise<Meta | null> {
  if (ROOTS.includes(path)) return { dir: true, size: 0 };
  return ((await request(store.get(path))) as Meta | undefined) ?? null;
}

async function requireFile(store: IDBObjectStore, path: string): Promise<Meta> {
  const meta = await metaOf(store, path);
  if (meta === null) throw new FileError(`No such file: ${path}`);
  if (meta.dir) throw new FileError(`Is a folder: ${path}`);
  return meta;
}

async function requireParent(store: IDBObjectStore, path: string): Promise<void> {
  const parent = await metaOf(store, parentOf(path));
  if (parent === null || !parent.dir) throw new FileError(`No such folder: ${parentOf(path)}`);
  const existing = await metaOf(store, path);
  if (existing?.dir) throw new FileError(`Is a folder: ${path}`);
}

async function write(path: string, data: Uint8Array): Promise<void> {
  checked(path);
  // A copy: the caller may reuse its buffer, and a view into a larger buffer would store it all.
  const bytes = data.slice();
  await transact('readwrite', async (meta, store) => {
    await requireParent(meta, path);
    meta.put({ dir: false, size: bytes.byteLength } satisfies Meta, path);
    store.put(bytes, path);
  });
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
    // Looked up first without writing: a write transaction waits for the disk even when it wrote nothing.
    const found = await transact('readonly', async (meta) => metaOf(meta, path));
    if (found?.dir) return;
    await transact('readwrite', async (meta) => {
      const parts = path.split('/').slice(1);
      for (let i = 1; i <= parts.length; i++) {
        const at = `/${parts.slice(0, i).join('/')}`;
        const found = await metaOf(meta, at);
        if (found === null) meta.put({ dir: true, size: 0 } satisfies Meta, at);
        else if (!found.dir) throw new FileError(`Not a folder: ${at}`);
      }
    });
  },
  async list(path): Promise<DirEntry[]> {
    checked(path);
    return transact('readonly', async (meta) => {
      const self = await metaOf(meta, path);
      if (self === null || !self.dir) throw new FileError(`No such folder: ${path}`);
      const range = IDBKeyRange.bound(`${path}/`, `${path}/\uffff`);
      const [keys, values] = await Promise.all([
        request(meta.getAllKeys(range)),
        request(meta.getAll(range)) as Promise<Meta[]>,
      ]);
      const out: DirEntry[] = [];
      keys.forEach((key, i) => {
        const name = String(key).slice(path.length + 1);
        if (!name.includes('/')) out.push({ name, path: `${path}/${name}`, isFile: !values[i].dir });
      });
      return out;
    });
  },
  async exists(path) {
    checked(path);
    return transact('readonly', async (meta) => (await metaOf(meta, path)) !== null);
  },
  async size(path) {
    checked(path);
    return transact('readonly', async (meta) => (await requireFile(meta, path)).size);
  },
  async readBytes(path) {
    checked(path);
    return transact('readonly', async (meta, data) => {
      await requireFile(meta, path);
      const bytes = (await request(data.get(path))) as Uint8Array | undefined;
      if (bytes === undefined) throw new FileError(`No such file: ${path}`);
      return bytes;
    });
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
    await transact('readwrite', async (meta, data) => {
      await requireFile(meta, path);
      meta.delete(path);
      data.delete(path);
    });
  },
  async rename(from, to) {
    checked(from);
    checked(to);
    await transact('readwrite', async (meta, data) => {
      const source = await requireFile(meta, from);
      await requireParent(meta, to);
      if (from === to) return;
      const bytes = await request(data.get(from));
      meta.put(source, to);
      data.put(bytes, to);
      meta.delete(from);
      data.delete(from);
    });
  },
};

/** Opens the database ahead of the first file operation, so that it does not wait for the opening. */
export function warmIndexedDbFiles(): void {
  open().catch(() => {
    // The first real operation opens it again and reports the failure.
    connection = null;
  });
}
