import { FileTransfer } from '@capacitor/file-transfer';
import { fromBase64 } from '../base64';
import { type Http, type HttpResponse, TimeoutError } from '../index';
import { withTimeLimit } from '../time_limit';
import { androidDownload } from './download';
import { errorData, lowerCaseKeys, utf8Response } from './native_answers';
import { nativeCode, nativeCodes, TarveloHttp, type TarveloHttpAnswer } from './plugins';

/**
 * HTTP through the native stack: no CORS and plain HTTP to the local network. Requests go through
 * our own exchange, which hands over the body's bytes as the server sent them; uploads and
 * downloads stream files through FileTransfer.
 */
export const androidHttp: Http = {
  async exchange(request) {
    let answer: TarveloHttpAnswer;
    try {
      answer = await withTimeLimit(request.timeoutMs, () =>
        TarveloHttp.exchange({
          url: request.url,
          method: request.method,
          headers: request.headers ?? {},
          ...(request.body === undefined ? {} : { body: request.body }),
          timeout: request.timeoutMs,
        }),
      );
    } catch (error) {
      if (nativeCode(error) === nativeCodes.timeout) throw new TimeoutError();
      throw error;
    }
    return nativeResponse(answer);
  },

  async upload(request) {
    // The plugin streams the file from disk; its form parameters become text parts, in order,
    // before the file part.
    const params: Record<string, string> = {};
    for (const [name, value] of request.fields) params[name] = value;
    try {
      const result = await withTimeLimit(request.headTimeoutMs, () =>
        FileTransfer.uploadFile({
          url: request.url,
          path: request.file.path,
          method: 'POST',
          fileKey: request.file.field,
          mimeType: request.file.contentType,
          headers: request.headers,
          params,
          chunkedMode: false,
          connectTimeout: request.headTimeoutMs,
          readTimeout: request.headTimeoutMs,
        }),
      );
      return utf8Response(Number(result.responseCode), result.headers ?? {}, result.response ?? '');
    } catch (error) {
      // The plugin rejects every status outside 2xx; those are answers, not transport failures.
      const data = errorData(error);
      if (typeof data.httpStatus === 'number')
        return utf8Response(data.httpStatus, data.headers ?? {}, data.body ?? '');
      throw error;
    }
  },

  download: androidDownload,
};

/** Checks the shape of the native answer; a malformed one is a failure, not a response. */
function nativeResponse(answer: TarveloHttpAnswer): HttpResponse {
  const { status, headers, body } = (answer ?? {}) as unknown as Record<string, unknown>;
  if (typeof status !== 'number' || !Number.isInteger(status) || typeof body !== 'string') {
    throw new Error('The native exchange gave no status or body');
  }
  const named = headers && typeof headers === 'object' ? (headers as Record<string, string>) : {};
  return { status, headers: lowerCaseKeys(named), body: fromBase64(body) };
}
