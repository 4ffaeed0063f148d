import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A request as the server saw it. */
export interface Seen {
  method: string;
  /** Path without the query, e.g. "/api/field/spots". */
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: string;
}

/** An answer: JSON (status 200 unless given), or a dropped connection. */
export type Reply = { status?: number; json: unknown } | 'drop';
export type Handler = (request: Seen) => Reply | Promise<Reply>;

/** A request kept waiting until the test releases it, so tests can order completions. */
export interface Held {
  /** Resolves when the held request has arrived. */
  readonly arrived: Promise<Seen>;
  /** Lets it through, with the route's answer or with `reply`. */
  release(reply?: Reply): void;
}

const PAGE_SIZE = 25;
const ACTIVITY_PAGE = 20;

/** Knobs of the default field data. */
export interface FieldData {
  wards: string[];
  /** Sites matching any filter; pages are generated on demand. */
  spotsTotal: number;
  activityTotal: number;
  dashboard: (ulbId: string) => unknown;
}

/**
 * A small field server on 127.0.0.1 for the field screen's tests. It records every request, serves
 * generated data whose site names tell which request produced them, and can hold a request back
 * or answer it with any status or a dropped connection.
 */
export class ScriptedFieldServer {
  readonly seen: Seen[] = [];
  readonly data: FieldData = {
    wards: ['3', '12'],
    spotsTotal: 60,
    activityTotal: 45,
    dashboard: (ulbId) => ({
      overall: { total: 9, ok: 7, due: 1, bad: 1 },
      my_activity: { today: Number(ulbId) },
    }),
  };
  /** Photos accepted so far, by client reference. */
  readonly photos: string[] = [];
  private readonly routes = new Map<string, Handler>();
  private readonly scripted = new Map<string, Reply[]>();
  private readonly holds = new Map<string, Array<{ held: Held; gate: Promise<Reply | undefined> }>>();
  private readonly sockets = new Set<import('node:net').Socket>();

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(): Promise<ScriptedFieldServer> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const scripted = new ScriptedFieldServer(server, `http://127.0.0.1:${port}`);
    server.on('connection', (socket) => {
      scripted.sockets.add(socket);
      socket.on('close', () => scripted.sockets.delete(socket));
    });
    server.on('request', (req, res) => void scripted.handle(req, res));
    scripted.installDefaults();
    return scripted;
  }

  /** Replaces the answer of `METHOD /path`. */
  route(method: string, path: string, handler: Handler): void {
    this.routes.set(`${method} ${path}`, handler);
  }

  /** Answers the next requests to `METHOD /path` with these replies, in turn, then the route again. */
  answerNext(method: string, path: string, ...replies: Reply[]): void {
    const key = `${method} ${path}`;
    this.scripted.set(key, [...(this.scripted.get(key) ?? []), ...replies]);
  }

  /** Holds the next request to `METHOD /path` (each call holds one more, in arrival order). */
  hold(method: string, path: string): Held {
    let arrive!: (seen: Seen) => void;
    let open!: (reply: Reply | undefined) => void;
    const arrived = new Promise<Seen>((resolve) => (arrive = resolve));
    const gate = new Promise<Reply | undefined>((resolve) => (open = resolve));
    const held: Held & { arrive: (seen: Seen) => void } = {
      arrived,
      release: (reply) => open(reply),
      arrive,
    };
    const key = `${method} ${path}`;
    const list = this.holds.get(key) ?? [];
    list.push({ held, gate });
    this.holds.set(key, list);
    return held;
  }

  /** The requests seen, as "METHOD /path", API paths only. */
  get order(): string[] {
    return this.seen.map((s) => `${s.method} ${s.path}`);
  }

  /** Requests to one path. */
  to(path: string): Seen[] {
    return this.seen.filter((s) => s.path === path);
  }

  forget(): void {
    this.seen.length = 0;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const url = new URL(req.url ?? '/', this.url);
    const seen: Seen = {
      method: req.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      body: Buffer.concat(chunks).toString('latin1'),
    };
    this.seen.push(seen);
    const key = `${seen.method} ${seen.path}`;
    let reply: Reply | undefined;
    const waiting = this.holds.get(key)?.shift();
    if (waiting) {
      (waiting.held as Held & { arrive: (s: Seen) => void }).arrive(seen);
      reply = await waiting.gate;
    }
    reply ??= this.scripted.get(key)?.shift();
    const handler = this.routes.get(key);
    reply ??= handler ? await handler(seen) : { status: 404, json: { error: `No route ${key}` } };
    if (reply === 'drop') {
      req.socket.destroy();
      return;
    }
    const body = JSON.stringify(reply.json);
    res.writeHead(reply.status ?? 200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(body);
  }

  private installDefaults(): void {
    const ok = { json: { ok: true } };
    this.route('POST', '/api/logout', () => ok);
    this.route('POST', '/api/change-password', () => ok);
    this.route('POST', '/api/photos', (seen) => {
      const ref = /name="client_ref"\r\n\r\n([^\r]+)/.exec(seen.body)?.[1] ?? '?';
      this.photos.push(ref);
      return { json: { ok: true, id: this.photos.length } };
    });
    this.route('GET', '/api/field/wards', (seen) => ({
      json: this.data.wards.map((name, i) => ({ id: i + 1, ulb_id: Number(seen.query.get('ulb_id')), name })),
    }));
    this.route('GET', '/api/field/dashboard', (seen) => ({
      json: this.data.dashboard(seen.query.get('ulb_id') ?? ''),
    }));
    this.route('GET', '/api/field/spots', (seen) => ({ json: this.spotsPage(seen.query) }));
    this.route('GET', '/api/field/my-activity', (seen) => {
      const offset = Number(seen.query.get('offset'));
      const count = Math.max(0, Math.min(ACTIVITY_PAGE, this.data.activityTotal - offset));
      return {
        json: {
          total: this.data.activityTotal,
          today: offset,
          flagged: 0,
          sites_covered: 1,
          hasMore: offset + count < this.data.activityTotal,
          recent: Array.from({ length: count }, (_, i) => ({ spot_name: `record ${offset + i}` })),
        },
      };
    });
  }

  /** A page whose site names carry the request's filters: "ulb|cats|q|ward|fresh#n". */
  private spotsPage(query: URLSearchParams): unknown {
    const offset = Number(query.get('offset'));
    const total = this.data.spotsTotal;
    const count = Math.max(0, Math.min(PAGE_SIZE, total - offset));
    const tag = ['ulb_id', 'categories', 'q', 'ward', 'fresh'].map((k) => query.get(k) ?? '').join('|');
    return {
      total,
      hasMore: offset + count < total,
      summary: { all: total, ok: 1, due: 2, bad: total - 3 },
      items: Array.from({ length: count }, (_, i) => ({
        id: offset + i + 1,
        category: (query.get('categories') ?? 'gvp').split(',')[0],
        name: `${tag}#${offset + i}`,
      })),
    };
  }
}
