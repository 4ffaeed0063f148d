import type { FastifyRequest } from 'fastify';
import { defaultHashSlots, HashGate } from './auth/hash_gate';
import { SignInThrottle } from './auth/throttle';
import { Continuations } from './continuations';
import { HttpError } from './http_error';
import { defaultReadThreads, ReadPool } from './read_pool';
import type { Db } from './store/db';
import type { PhotoCursor } from './store/photos';
import { sessionUser } from './store/sessions';
import type { SiteCursor } from './store/sites';
import { findUserById, isAssigned, type UserRow } from './store/users';

export interface ServerOptions {
  dataDir: string;
  /** The built app to serve at "/", or none for the API alone. */
  appDir?: string | null;
  /** The clock, milliseconds since the epoch; tests set their own. */
  now?: () => number;
  maxUploadBytes?: number;
  /** Failed sign-ins allowed per user name, and per client address, within `loginWindowMs`. */
  loginFailuresPerUser?: number;
  loginFailuresPerAddress?: number;
  loginWindowMs?: number;
  logLevel?: string;
  /** Threads that run the read queries; 0 runs them on the server's own connection. */
  readThreads?: number;
  /** Proxy hops (a count, or proxy addresses) whose X-Forwarded-For entry names the client; default none. */
  trustProxy?: false | number | string[];
}

/** What every route needs: the database, the data directory, the clock and the sign-in throttles. */
export class Context {
  readonly now: () => number;
  readonly maxUploadBytes: number;
  readonly signIns: SignInThrottle;
  readonly passwordChecks: HashGate;
  /** Where served pages of site lists and of photo lists ended. */
  readonly siteEnds = new Continuations<SiteCursor>();
  readonly photoEnds = new Continuations<PhotoCursor>();
  readonly reads: ReadPool;

  constructor(
    readonly db: Db,
    readonly dataDir: string,
    options: ServerOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.maxUploadBytes = options.maxUploadBytes ?? 15 * 1024 * 1024;
    this.reads = new ReadPool(db, options.readThreads ?? defaultReadThreads);
    this.signIns = new SignInThrottle(
      db,
      {
        perUser: options.loginFailuresPerUser ?? 10,
        perAddress: options.loginFailuresPerAddress ?? 50,
        windowMs: options.loginWindowMs ?? 15 * 60_000,
      },
      this.now,
    );
    // One check at a time per user name; the rest wait their turn, up to a bound.
    this.passwordChecks = new HashGate(defaultHashSlots(), 1, 256);
  }
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const m = /^Bearer ([A-Za-z0-9_-]{20,100})$/.exec(header.trim());
  return m ? m[1]! : null;
}

const signedOut = () =>
  new HttpError(401, 'Your session has ended. Please sign in again.', { 'WWW-Authenticate': 'Bearer' });

/** The signed-in user of the request; 401 without a live session. */
export function authenticate(ctx: Context, request: FastifyRequest): UserRow {
  const token = bearerToken(request);
  if (!token) throw signedOut();
  const userId = sessionUser(ctx.db, token, ctx.now());
  const user = userId === undefined ? undefined : findUserById(ctx.db, userId);
  if (!user) throw signedOut();
  return user;
}

/** 403 unless the user is assigned the ULB. */
export function requireUlb(ctx: Context, user: UserRow, ulbId: number): void {
  if (!isAssigned(ctx.db, user.id, ulbId)) {
    throw new HttpError(403, 'You are not assigned to this municipality.');
  }
}
