import { createHash, randomBytes } from 'node:crypto';
import { compiledQuery } from '../db/compiled.js';
import type { DbOrTrx } from '../db/connection.js';
import type { User } from '../db/schema.js';

export const SESSION_COOKIE = 'velmora_sid';

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/** Opens a session and returns its token (256 random bits); only its hash is stored. */
export async function openSession(db: DbOrTrx, userId: number, now: number, ttlMs: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now, expires_at: now + ttlMs, ended_at: null })
    .execute();
  return token;
}

/** The user of a live session (not ended, not expired): compiled once, it runs on every signed-in request. */
const liveSessionUser = compiledQuery((db, tokenHash: string, now: number) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.ended_at', 'is', null)
    .where('sessions.expires_at', '>', now),
);

export async function sessionUser(db: DbOrTrx, token: string, now: number): Promise<User | null> {
  const [row] = await liveSessionUser(db, hashToken(token), now);
  return row ?? null;
}

export async function endSession(db: DbOrTrx, token: string, now: number): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ ended_at: now })
    .where('token_hash', '=', hashToken(token))
    .where('ended_at', 'is', null)
    .execute();
}

/** Ends every live session of the user except the one whose token is kept (the device that asked). */
export async function endOtherSessions(db: DbOrTrx, userId: number, keptToken: string, now: number): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ ended_at: now })
    .where('user_id', '=', userId)
    .where('token_hash', '!=', hashToken(keptToken))
    .where('ended_at', 'is', null)
    .execute();
}
