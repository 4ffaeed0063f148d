import { createHash } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { androidDownload } from '../../../src/platform/android/download';
import { TimeoutError } from '../../../src/platform/index';
import { ScriptedServer } from '../../support/scripted_server';

/*
 * The phone's download against stand-ins for the two plugins it uses, each doing what the native
 * side does: file-transfer fetches over real HTTP into the file and sends progress events (and
 * rejects a status outside 2xx with it in the error data); the file system reads slices as base64.
 */

type Progress = {
  type: 'download';
  url: string;
  bytes: number;
  contentLength: number;
  lengthComputable: boolean;
};

/**
 * Vitest moves vi.mock factories above the imports, so the state they close over is hoisted too;
 * an ordinary const could still be uninitialised when they run.
 */
const plugin = vi.hoisted(() => ({
  listeners: new Set<(status: Progress) => void>(),
  calls: [] as Array<Record<string, unknown>>,
  /** Replaces the transfer, for a native side that never answers. */
  hang: false,
}));

vi.mock('@capacitor/file-transfer', () => ({
  FileTransfer: {
    async addListener(_event: string, listener: (status: Progress) => void) {
      plugin.listeners.add(listener);
      return { remove: async () => plugin.listeners.delete(listener) };
    },
    async downloadFile(options: { url: string; path: string; headers?: Record<string, string> }) {
      plugin.calls.push(options);
      // This promise never settles, so only a time limit on the caller's side can end the wait.
      // The call is already recorded, but no request is sent and no file is created.
      if (plugin.hang) return new Promise(() => {});
      const response = await fetch(options.url, { headers: options.headers });
      if (!response.ok) {
        // Thrown before the target is opened, so a refused status leaves no file behind; the
        // caller learns the status from data.httpStatus alone.
        throw Object.assign(new Error('HTTP error'), {
          code: 'OS-PLUG-FLTR-0010',
          data: { httpStatus: response.status },
        });
      }
      // A missing header reads as null, which Number turns into 0; the events then carry
      // contentLength 0 and lengthComputable false.
      const declared = Number(response.headers.get('content-length'));
      const file = await fs.open(options.path, 'w');
      let bytes = 0;
      try {
        const reader = response.body?.getReader();
        for (let next = await reader?.read(); next && !next.done; next = await reader?.read()) {
          await file.write(next.value);
          bytes += next.value.byteLength;
          // Events follow the write and carry the running total, not the size of the latest chunk.
          for (const listener of plugin.listeners) {
            listener({
              type: 'download',
              url: options.url,
              bytes,
              contentLength: declared || 0,
              lengthComputable: declared > 0,
            });
          }
        }
      } finally {
        await file.close();
      }
      return { path: options.path };
    },
  },
}));

vi.mock('@capacitor/filesystem', () => ({
  Filesystem: {
    async readFile({ path: file, offset = 0, length }: { path: string; offset?: number; length: number }) {
      const handle = await fs.open(file, 'r');
      try {
        const buffer = Buffer.alloc(length);
        const { bytesRead } = await handle.read(buffer, 0, length, offset);
        // A read near the end of the file returns less than was asked for: with length 1000 and
        // 300 bytes left, only those 300 are encoded. Without the cut, the buffer's zero padding
        // would enter the digest.
        return { data: buffer.subarray(0, bytesRead).toString('base64') };
      } finally {
        await handle.close();
      }
    },
  },
}));

let server: ScriptedServer;
let dir: string;
beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  server.reset();
  plugin.calls.length = 0;
  plugin.hang = false;
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tarvelo-android-'));
  // Vitest runs a function returned from beforeEach after the test, so the folder is removed even
  // when the test fails.
  return () => fs.rm(dir, { recursive: true, force: true });
});

describe('Android package download', () => {
  it('streams through file-transfer, reports progress from its events and digests the file in slices', async () => {
    // Larger than one read-back slice, so the digest joins several.
    const bytes = new Uint8Array(2_600_000).map((_, i) => (i * 7) & 0xff);
    server.reply({ body: bytes, pieces: 5 });
    const target = path.join(dir, 'tarvelo_update.apk');
    const progress: Array<[number, number | null]> = [];
    const result = await androidDownload({
      url: `${server.url}/downloads/tarvelo.apk`,
      path: target,
      headTimeoutMs: 5_000,
      maxRedirects: 5,
      onProgress: (received, total) => progress.push([received, total]),
    });
    expect(result).toEqual({ status: 200, sha256: createHash('sha256').update(bytes).digest('hex') });
    expect(plugin.calls[0]).toMatchObject({
      url: `${server.url}/downloads/tarvelo.apk`,
      path: target,
      progress: true,
    });
    expect(progress[0]).toEqual([0, bytes.length]);
    expect(progress.at(-1)).toEqual([bytes.length, bytes.length]);
    expect(plugin.listeners.size).toBe(0);
  });

  it('gives a refused status as the answer, and stops waiting when no byte comes in time', async () => {
    server.reply({ status: 404, json: { error: 'No such package.' } });
    const request = {
      url: `${server.url}/x.apk`,
      path: path.join(dir, 'a.apk'),
      headTimeoutMs: 200,
      maxRedirects: 5,
    };
    // The plugin's rejection has to come back as an ordinary result without a digest, not as an
    // exception.
    expect(await androidDownload(request)).toEqual({ status: 404, sha256: null });

    plugin.hang = true;
    await expect(androidDownload(request)).rejects.toBeInstanceOf(TimeoutError);
    // The listener must go on the failure path too, or a late event would still reach an abandoned
    // download.
    expect(plugin.listeners.size).toBe(0);
  });
});
