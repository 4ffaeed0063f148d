import type { IncomingMessage } from 'node:http';
import type { FastifyRequest } from 'fastify';
import { badRequest, HttpError, unprocessable } from './http_error';

export const uploadFieldNames = ['client_ref', 'spot_id', 'lat', 'lon', 'taken_at'] as const;
export type UploadFieldName = (typeof uploadFieldNames)[number];

export interface UploadForm {
  fields: Partial<Record<UploadFieldName, string>>;
  photo: Buffer | null;
}

/**
 * Reads the multipart form of a photo upload. Whatever goes wrong, the rest of the body is read
 * off the connection first, so the next request on a keep-alive connection is answered.
 */
export async function readUploadForm(request: FastifyRequest, maxBytes: number): Promise<UploadForm> {
  if (!request.isMultipart()) throw new HttpError(415, 'Send the photo as multipart/form-data.');
  try {
    return await readParts(request, maxBytes);
  } catch (err) {
    discardRest(request.raw, maxBytes);
    throw asClientFault(err);
  }
}

async function readParts(request: FastifyRequest, maxBytes: number): Promise<UploadForm> {
  const form: UploadForm = { fields: {}, photo: null };
  const parts = request.parts({
    limits: { fileSize: maxBytes, files: 1, fields: 12, fieldSize: 1024, parts: 14 },
  });
  for await (const part of parts) {
    if (part.type === 'file') {
      if (part.fieldname !== 'photo') {
        throw badRequest(`Unexpected file part "${part.fieldname}"; the photo goes in "photo".`);
      }
      form.photo = await part.toBuffer();
    } else if ((uploadFieldNames as readonly string[]).includes(part.fieldname)) {
      if (part.valueTruncated) throw unprocessable(`"${part.fieldname}" is too long.`);
      form.fields[part.fieldname as UploadFieldName] = String(part.value);
    }
  }
  return form;
}

// The multipart parser's own refusals (size and part limits) carry a 4xx status; anything else it
// throws (no boundary, a body cut short, a broken part header) means the body is not a form.
function asClientFault(err: unknown): unknown {
  if (err instanceof HttpError) return err;
  const status = (err as { statusCode?: number } | null)?.statusCode;
  if (status !== undefined && status >= 400 && status < 500) return err;
  return badRequest('The upload is not a readable multipart/form-data body.');
}

/**
 * Reads and drops what is left of a request body. A body much longer than any accepted upload is
 * cut off with its connection instead, so a client cannot keep the server reading.
 */
function discardRest(raw: IncomingMessage, maxBytes: number): void {
  if (raw.complete || raw.destroyed) return;
  let left = maxBytes + 1024 * 1024;
  raw.unpipe();
  raw.on('data', (chunk: Buffer) => {
    left -= chunk.length;
    if (left < 0) raw.destroy();
  });
  raw.resume();
}
