import { createHash, randomBytes } from 'node:crypto';

/** A new bearer token: 256 random bits, URL-safe base64. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

// Only this digest is stored, so a copy of the database does not hand out working tokens. The
// lookup by digest compares no secret byte by byte in JavaScript.
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}
