import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One multipart upload as the server received it. */
export interface ReceivedUpload {
  url: string;
  authorization: string | undefined;
  /** Text parts in the order they came. */
  fields: Array<[string, string]>;
  file: { field: string; fileName: string; contentType: string; bytes: Buffer } | null;
}

/** How the server answers one request. */
export type Reply =
  | { status: number; body: string; contentType?: string }
  /** Closes the connection once about half of the request body has arrived, answering nothing. */
  | { drop: 'halfway' }
  /** Sends the head only after `delayMs`, then the reply. */
  | { delayMs: number; reply: { status: number; body: string } }
  /** Sends the head at once and the body only after `bodyDelayMs`. */
  | { bodyDelayMs: number; status: number; body: string }
  /** Holds the answer until `release` is called. */
  | { hold: Promise<void>; reply: { status: number; body: string } };

const ACCEPTED = { status: 200, body: '{"ok":true}', contentType: 'application/json' };

function parseMultipart(contentType: string, body: Buffer): Pick<ReceivedUpload, 'fields' | 'file'> {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(contentType);
  if (!boundary) throw new Error(`no multipart boundary in ${contentType}`);
  const delimiter = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const fields: Array<[string, string]> = [];
  let file: ReceivedUpload['file'] = null;
  let at = body.indexOf(delimiter);
  while (at >= 0) {
    const start = at + delimiter.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(delimiter, start);
    if (next < 0) throw new Error('unterminated multipart body');
    // Each part: CRLF, headers, blank line, content, CRLF before the next delimiter.
    const part = body.subarray(start + 2, next - 2);
    const split = part.indexOf('\r\n\r\n');
    const head = part.subarray(0, split).toString('utf8');
    const content = part.subarray(split + 4);
    const name = /name="([^"]*)"/.exec(head)?.[1] ?? '';
    const fileName = /filename="([^"]*)"/.exec(head)?.[1];
    if (fileName === undefined) {
      fields.push([name, content.toString('utf8')]);
    } else {
      const type = /content-type:\s*([^\r\n]+)/i.exec(head)?.[1] ?? '';
      file = { field: name, fileName, contentType: type.trim(), bytes: Buffer.from(content) };
    }
    at = next;
  }
  return { fields, file };
}

/**
 * A scripted HTTP server on 127.0.0.1 for upload tests: it parses each multipart upload, records
 * it, and answers with the next scripted reply (accepting when the script is empty).
 */
export class FaultServer {
  readonly received: ReceivedUpload[] = [];
  /** Requests whose connection was dropped or answered too late, as well as answered ones. */
  requests = 0;
  readonly script: Reply[] = [];
  private server: Server | null = null;
  url = '';

  async start(): Promise<void> {
    this.server = createServer((req, res) => this.handle(req, res));
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as AddressInfo;
    this.url = `http://127.0.0.1:${port}`;
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    this.requests += 1;
    const reply = this.script.shift() ?? ACCEPTED;
    const declared = Number(req.headers['content-length'] ?? 0);
    const chunks: Buffer[] = [];
    let received = 0;

    req.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      received += chunk.length;
      if ('drop' in reply && received >= declared / 2) req.socket.destroy();
    });
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const { fields, file } = parseMultipart(String(req.headers['content-type']), body);
      this.received.push({ url: req.url ?? '', authorization: req.headers.authorization, fields, file });
      void this.answer(reply, res);
    });
  }

  private async answer(reply: Reply, res: ServerResponse): Promise<void> {
    if ('drop' in reply) return;
    let final: { status: number; body: string; contentType?: string };
    if ('delayMs' in reply) {
      await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
      final = reply.reply;
    } else if ('bodyDelayMs' in reply) {
      res.writeHead(reply.status, { 'content-type': 'application/json' });
      res.flushHeaders();
      await new Promise((resolve) => setTimeout(resolve, reply.bodyDelayMs));
      res.end(reply.body);
      return;
    } else if ('hold' in reply) {
      await reply.hold;
      final = reply.reply;
    } else {
      final = reply;
    }
    // The client may have given up meanwhile; writing to its closed socket is then a no-op.
    if (res.destroyed) return;
    res.writeHead(final.status, { 'content-type': final.contentType ?? 'application/json' });
    res.end(final.body);
  }
}
