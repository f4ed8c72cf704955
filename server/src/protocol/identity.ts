import type { FastifyReply, FastifyRequest } from 'fastify';
import type { User } from '../db/schema.js';
import { SESSION_COOKIE, sessionUser } from '../domain/sessions.js';
import { replies, type Envelope } from './envelope.js';
import type { RawFields } from './fields.js';
import type { Route, Services } from './route.js';

/**
 * The identity rules, in one place. The server knows the user from the session cookie
 * only; a `tel`/`phone` field is just the app's claim of who is signed in, checked
 * against the session and never used to pick the user:
 *
 * 1. The request names an account (the route's identity field is non-empty, in the
 *    address or the body; in the address only where the route says so) but has no
 *    live session → 401 "登录已失效，请重新登录".
 * 2. It names an account other than the session's → 403 "无权操作其他账号".
 * 3. A `user` route without a session user → the route's signed-out reply, except
 *    that a route without an identity field answers 401 when a session cookie came
 *    and is dead (for such routes the cookie is the only sign of a signed-in app).
 */
export type IdentityOutcome = { ok: true; user: User | null } | { ok: false; reply: Envelope; clearCookie: boolean };

export async function resolveIdentity(
  route: Route,
  request: FastifyRequest,
  query: RawFields,
  body: RawFields,
  services: Services,
): Promise<IdentityOutcome> {
  if (route.auth === 'none') return { ok: true, user: null };

  const token = request.cookies[SESSION_COOKIE];
  const user = token ? await sessionUser(services.db, token, services.now()) : null;
  const deadCookie = Boolean(token) && user === null;

  if (route.identity) {
    const { name } = route.identity;
    const claimed = (route.identity.in === 'address' ? [query[name]] : [query[name], body[name]])
      .flat()
      .filter((v): v is string => typeof v === 'string' && v !== '');
    if (claimed.length > 0) {
      if (!user) return { ok: false, reply: replies.sessionEnded, clearCookie: deadCookie };
      if (claimed.some((phone) => phone !== user.phone)) return { ok: false, reply: replies.otherAccount, clearCookie: false };
    }
  }
  if (route.auth === 'user' && !user) {
    if (!route.identity && deadCookie) return { ok: false, reply: replies.sessionEnded, clearCookie: true };
    return { ok: false, reply: route.signedOut ?? replies.signedOut, clearCookie: deadCookie };
  }
  return { ok: true, user };
}

export function sessionCookieOptions(request: FastifyRequest, maxAgeSeconds?: number) {
  return {
    httpOnly: true,
    sameSite: 'strict' as const,
    path: '/',
    secure: request.protocol === 'https',
    ...(maxAgeSeconds === undefined ? {} : { maxAge: maxAgeSeconds }),
  };
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  reply.clearCookie(SESSION_COOKIE, sessionCookieOptions(request));
}
