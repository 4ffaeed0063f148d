import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * A real HTTP server on 127.0.0.1 whose answers each test scripts, and which records what it got.
 *
 *   const server = await ScriptedServer.start();
 *   server.reply({ json: { ok: true } }, { status: 500, body: '<html>' });   // next answers, in order
 *   server.handle((req) => (req.path.startsWith('/api/login') ? { json: session } : { status: 404 }));
 *   ... server.url ... server.requests[0].headers.authorization ...
 *   await server.close();
 *
 * Queued replies come first; when none is left the handler answers; without a handler the server
 * answers 500 "unscripted request", so a test that forgot a reply fails visibly.
 */

export interface Reply {
  /** Default 200. */
  status?: number;
  /** Header names as given; for a charset test set "Content-Type" here. */
  headers?: Record<string, string>;
  /** Sent as UTF-8 when a string; bytes are sent as they are. */
  body?: string | Uint8Array;
  /** Shorthand: the body is JSON.stringify(json) and Content-Type application/json unless given. */
  json?: unknown;
  /** Wait this long before sending the status line and headers. */
  headDelayMs?: number;
  /** Send the head at once (with the full Content-Length), then wait this long before the body. */
  bodyDelayMs?: number;
  /**
   * Drop the connection: 'beforeHead' closes it without any answer, 'midBody' sends the head and
   * half of the body first.
   */
  drop?: 'beforeHead' | 'midBody';
  /** Send the body in this many writes, a few milliseconds apart (default one). */
  pieces?: number;
  /** Declare no length: the body goes out in chunked transfer encoding. */
  noLength?: boolean;
}

export interface ReceivedRequest {
  method: string;
  /** Path and query exactly as sent. */
  path: string;
  /** Header names in lower case. */
  headers: IncomingMessage['headers'];
  body: string;
  bodyBytes: Uint8Array;
}

export type Handler = (request: ReceivedRequest) => Reply | Promise<Reply>;

export class ScriptedServer {
  readonly requests: ReceivedRequest[] = [];
  private readonly queue: Reply[] = [];
  private handler: Handler | null = null;
  private readonly sockets = new Set<Socket>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  private constructor(private readonly server: Server) {}

  static async start(): Promise<ScriptedServer> {
    const server = createServer();
    const scripted = new ScriptedServer(server);
    server.on('request', (req, res) => scripted.onRequest(req, res));
    server.on('connection', (socket) => {
      scripted.sockets.add(socket);
      socket.on('close', () => scripted.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return scripted;
  }

  /** An address on which nothing listens: requests to it are refused. */
  static async refusedUrl(): Promise<string> {
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as AddressInfo;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    return `http://127.0.0.1:${port}`;
  }

  /** "http://127.0.0.1:<port>", without a trailing "/". */
  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** Queues answers for the next requests, in order. */
  reply(...replies: Reply[]): this {
    this.queue.push(...replies);
    return this;
  }

  /** Answers every request that finds no queued reply. */
  handle(handler: Handler | null): this {
    this.handler = handler;
    return this;
  }

  /** Forgets queued replies, the handler and the recorded requests. */
  reset(): void {
    this.queue.length = 0;
    this.handler = null;
    this.requests.length = 0;
  }

  /** Stops listening and drops every open connection and pending answer. */
  async close(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, ms);
      this.timers.add(timer);
    });
  }

  private onRequest(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const bytes = Buffer.concat(chunks);
      const request: ReceivedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: bytes.toString('utf8'),
        bodyBytes: new Uint8Array(bytes),
      };
      this.requests.push(request);
      this.answer(request, res).catch((error: unknown) => {
        // A handler that throws answers 500 with its message, so the failing test shows it.
        if (!res.headersSent) res.writeHead(500).end(`handler failed: ${String(error)}`);
      });
    });
  }

  private async answer(request: ReceivedRequest, res: ServerResponse): Promise<void> {
    const reply =
      this.queue.shift() ??
      (this.handler ? await this.handler(request) : { status: 500, body: 'unscripted request' });
    const headers: Record<string, string> = { ...reply.headers };
    let body: Uint8Array;
    if (reply.json !== undefined) {
      body = Buffer.from(JSON.stringify(reply.json), 'utf8');
      const named = Object.keys(headers).some((name) => name.toLowerCase() === 'content-type');
      if (!named) headers['Content-Type'] = 'application/json';
    } else {
      body =
        typeof reply.body === 'string' ? Buffer.from(reply.body, 'utf8') : (reply.body ?? new Uint8Array());
    }
    if (!reply.noLength) headers['Content-Length'] = String(body.byteLength);

    if (reply.headDelayMs) await this.wait(reply.headDelayMs);
    if (reply.drop === 'beforeHead') {
      res.socket?.destroy();
      return;
    }
    if (res.destroyed) return;
    res.writeHead(reply.status ?? 200, headers);
    if (reply.drop === 'midBody') {
      res.write(body.subarray(0, Math.floor(body.byteLength / 2)));
      // Let the partial body leave before the connection goes.
      await this.wait(20);
      res.socket?.destroy();
      return;
    }
    if (reply.bodyDelayMs) {
      res.flushHeaders();
      await this.wait(reply.bodyDelayMs);
      if (res.destroyed) return;
    }
    const size = Math.ceil(body.byteLength / Math.max(1, reply.pieces ?? 1));
    let rest = body;
    while (rest.byteLength > size) {
      res.write(rest.subarray(0, size));
      rest = rest.subarray(size);
      await this.wait(5);
      if (res.destroyed) return;
    }
    res.end(rest);
  }
}
