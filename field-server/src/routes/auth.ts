/*
 * Signs users in and out and lets them replace their password. Login and password change both
 * prove the old password through checkPassword, which reserves an attempt in ctx.signIns and then
 * runs the hash check through ctx.passwordChecks, so the two routes share one throttle. A
 * successful login opens a session and returns its token, which the other two routes need.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { GateFull } from '../auth/hash_gate';
import { decoyHash, hashPassword, verifyPassword } from '../auth/passwords';
import { authenticate, bearerToken, type Context } from '../context';
import { badRequest, HttpError, unprocessable } from '../http_error';
import { closeSession, closeUserSessions, openSession } from '../store/sessions';
import { assignedUlbs, findUserByName, type UserRow, updatePasswordHash } from '../store/users';
import { jsonObject, requiredText } from '../validate';

export const passwordRule = { min: 8, max: 128 };

/** Why a new password is refused, or null when it is acceptable. */
export function passwordProblem(password: string, username: string): string | null {
  // Spreading counts code points, not UTF-16 units: an emoji outside the basic plane counts as 1
  // here, while password.length would give 2.
  const length = [...password].length;
  if (length < passwordRule.min) return `The new password must have at least ${passwordRule.min} characters.`;
  if (length > passwordRule.max) return `The new password must have at most ${passwordRule.max} characters.`;
  if (password.trim() !== password) return 'The new password must not begin or end with a space.';
  if (password.toLowerCase() === username.toLowerCase())
    return 'The new password must differ from the user name.';
  return null;
}

const busy = () =>
  new HttpError(503, 'The server is busy checking other sign-ins. Try again in a moment.', {
    'Retry-After': '5',
  });

function tooMany(retryAfterMs: number): HttpError {
  // Minutes round up and never show 0: 61,000 ms reads "2 minutes" while the header says 61
  // seconds, and 500 ms reads "1 minute".
  const minutes = Math.max(1, Math.ceil(retryAfterMs / 60_000));
  return new HttpError(
    429,
    `Too many failed sign-ins. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
    { 'Retry-After': String(Math.ceil(retryAfterMs / 1000)) },
  );
}

/**
 * Checks a password under the sign-in throttle. The attempt is counted before the hash is
 * awaited, and taken back only when the password is right or the check never ran.
 */
async function checkPassword(
  ctx: Context,
  request: FastifyRequest,
  username: string,
  user: UserRow | undefined,
  password: string,
): Promise<boolean> {
  const reservation = ctx.signIns.reserve(username, request.ip);
  if ('retryAfterMs' in reservation) throw tooMany(reservation.retryAfterMs);
  let ok: boolean;
  try {
    // An unknown name is verified against a decoy hash, so it still goes through a password check
    // instead of being refused at once.
    ok = await ctx.passwordChecks.run(username.toLowerCase(), async () =>
      verifyPassword(password, user?.password_hash ?? (await decoyHash())),
    );
  } catch (err) {
    // No verdict was reached, whether the gate was full or the check failed, so the attempt must
    // not count against the user.
    ctx.signIns.release(reservation.attempt);
    if (err instanceof GateFull) throw busy();
    throw err;
  }
  // A match against the decoy has no user behind it, so it stays counted as a failure and returns
  // false below.
  if (ok && user) ctx.signIns.release(reservation.attempt);
  return ok && user !== undefined;
}

export function authRoutes(app: FastifyInstance, ctx: Context): void {
  app.post('/api/login', async (request) => {
    const body = jsonObject(request.body);
    const username = requiredText(body, 'username', { max: 64 });
    // The bound is 512, wider than the rule's 128, and spaces are kept, because the password must
    // be compared exactly as typed.
    const password = requiredText(body, 'password', { max: passwordRule.max * 4, trim: false });
    const user = findUserByName(ctx.db, username);
    if (!(await checkPassword(ctx, request, username, user, password)) || !user) {
      throw new HttpError(401, 'Wrong user name or password.');
    }
    const token = openSession(ctx.db, user.id, ctx.now());
    return {
      token,
      user: { username: user.username, name: user.name, role: user.role },
      ulbs: assignedUlbs(ctx.db, user.id).map((u) => ({
        id: u.id,
        name: u.name,
        district_name: u.district_name,
      })),
    };
  });

  app.post('/api/logout', async (request) => {
    authenticate(ctx, request);
    // The assertion relies on authenticate having accepted this request's token just before.
    closeSession(ctx.db, bearerToken(request)!);
    return { ok: true };
  });

  app.post('/api/change-password', async (request) => {
    const user = authenticate(ctx, request);
    const body = jsonObject(request.body);
    const current = requiredText(body, 'current_password', { max: passwordRule.max * 4, trim: false });
    const next = requiredText(body, 'new_password', { max: passwordRule.max * 4, trim: false });
    if (!(await checkPassword(ctx, request, user.username, user, current))) {
      throw badRequest('The current password is wrong.');
    }
    const problem = passwordProblem(next, user.username);
    if (problem) throw unprocessable(problem);
    if (next === current) throw unprocessable('The new password must differ from the current one.');
    // The hash is computed first and stored before the sessions close: if hashing fails, the old
    // password and every session stay as they were.
    updatePasswordHash(ctx.db, user.id, await hashPassword(next));
    // Other phones signed in with the old password must sign in again; this one stays signed in.
    closeUserSessions(ctx.db, user.id, bearerToken(request)!);
    return { ok: true };
  });
}
