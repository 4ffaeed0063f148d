import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { fromBase64, toBase64 } from '../base64';
import type { DirEntry, Files, FileWriter } from '../index';

/** A file written in pieces: created empty, then each piece appended. */
async function androidOpenWrite(path: string): Promise<FileWriter> {
  await Filesystem.writeFile({ path, data: '' });
  return {
    async write(chunk) {
      await Filesystem.appendFile({ path, data: toBase64(chunk) });
    },
    async close() {
      // Each append is closed by the plugin; nothing stays open.
    },
  };
}

/**
 * Files under the app's private data directory ("documents") and its cache directory, as
 * absolute file:// URIs. The public Documents folder is not used: other apps could read or
 * change queued evidence there, and Android 10 refuses it without legacy storage.
 * The plugin closes each written file but cannot force it to the disk; the queue's write order
 * (photo, then sidecar) still holds against an app crash.
 */
export const androidFiles: Files = {
  async documentsDir() {
    return (await Filesystem.getUri({ directory: Directory.Data, path: '' })).uri.replace(/\/+$/, '');
  },
  async tempDir() {
    return (await Filesystem.getUri({ directory: Directory.Cache, path: '' })).uri.replace(/\/+$/, '');
  },
  async mkdirs(path) {
    if (await androidFiles.exists(path)) return;
    try {
      await Filesystem.mkdir({ path, recursive: true });
    } catch (error) {
      // The plugin refuses a folder that exists; another caller may just have made it.
      if (!(await androidFiles.exists(path))) throw error;
    }
  },
  async list(path): Promise<DirEntry[]> {
    const { files } = await Filesystem.readdir({ path });
    return files.map((f) => ({ name: f.name, path: `${path}/${f.name}`, isFile: f.type === 'file' }));
  },
  async exists(path) {
    try {
      await Filesystem.stat({ path });
      return true;
    } catch {
      // The plugin reports a missing file only as a failed stat.
      return false;
    }
  },
  async size(path) {
    return (await Filesystem.stat({ path })).size;
  },
  async readBytes(path) {
    const { data } = await Filesystem.readFile({ path });
    return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
  },
  async readText(path) {
    const { data } = await Filesystem.readFile({ path, encoding: Encoding.UTF8 });
    return typeof data === 'string' ? data : await data.text();
  },
  async writeBytes(path, data) {
    await Filesystem.writeFile({ path, data: toBase64(data) });
  },
  async writeText(path, text) {
    await Filesystem.writeFile({ path, data: text, encoding: Encoding.UTF8 });
  },
  async remove(path) {
    await Filesystem.deleteFile({ path });
  },
  async rename(from, to) {
    await Filesystem.rename({ from, to });
  },
  openWrite: androidOpenWrite,
};
