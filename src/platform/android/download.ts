import { FileTransfer } from '@capacitor/file-transfer';
import { Filesystem } from '@capacitor/filesystem';
import { fromBase64 } from '../base64';
import { type DownloadResult, type FileDownload, TimeoutError } from '../index';
import { Sha256 } from '../sha256';
import { withTimeLimit } from '../time_limit';
import { errorData } from './native_answers';

/*
 * Downloads on the phone go through the file-transfer plugin, which writes the body to the file
 * natively and reports progress events (at most every 100 ms). The native stack follows redirects
 * itself (within the same scheme); the plugin reports neither the status of a successful answer
 * nor its headers, and rejects every status outside 2xx with the status in its error data.
 */

/** Slices in which a written package is read back to check it. */
const digestSlice = 1 << 20;

/** SHA-256 of a file, read slice by slice: the bytes never crossed into the WebView while downloading. */
export async function fileSha256(path: string): Promise<string> {
  const hash = new Sha256();
  for (let offset = 0; ; offset += digestSlice) {
    const { data } = await Filesystem.readFile({ path, offset, length: digestSlice });
    const bytes = typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
    hash.update(bytes);
    if (bytes.byteLength < digestSlice) return hash.hex();
  }
}

export async function androidDownload(request: FileDownload): Promise<DownloadResult> {
  let headArrived = false;
  let started = false;
  let markHead: () => void = () => {};
  const head = new Promise<void>((resolve) => {
    markHead = resolve;
  });
  const listener = await FileTransfer.addListener('progress', (status) => {
    if (status.type !== 'download' || status.url !== request.url) return;
    headArrived = true;
    markHead();
    const total = status.lengthComputable && status.contentLength > 0 ? status.contentLength : null;
    if (!started) {
      started = true;
      request.onProgress?.(0, total);
    }
    if (status.bytes > 0) request.onProgress?.(status.bytes, total);
  });
  try {
    const transfer = FileTransfer.downloadFile({
      url: request.url,
      path: request.path,
      headers: request.headers,
      progress: true,
      connectTimeout: request.headTimeoutMs,
      readTimeout: request.headTimeoutMs,
    });
    // The limit runs until the first bytes (or the end of the transfer); the rest has none.
    await withTimeLimit(request.headTimeoutMs, () =>
      Promise.race([head, transfer.then(() => undefined)]),
    ).catch((error: unknown) => {
      // Only the expired limit counts here; the transfer's own failure is handled below.
      if (!headArrived && error instanceof TimeoutError) throw error;
    });
    try {
      await transfer;
    } catch (error) {
      const status = errorData(error).httpStatus;
      if (typeof status === 'number') return { status, sha256: null };
      throw error;
    }
    return { status: 200, sha256: await fileSha256(request.path) };
  } finally {
    await listener.remove();
  }
}
