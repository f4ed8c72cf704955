import type { ReplyEnvelope } from './replies';

/**
 * The reply body of every service route, as the contract declares it (`code` 0 means success),
 * with the payload a caller expects in `data`.
 */
export interface Envelope<T = unknown> extends ReplyEnvelope {
  data?: T;
  list?: unknown[];
}

/** A request's outcome: the service's reply, or a transport failure (never an exception). */
export type Reply<T = unknown> = { ok: true; reply: Envelope<T> } | { ok: false; error: string };

/** The one refusal the service gives when the session behind a request has ended. */
export const SESSION_ENDED_CODE = 401;

export function parseEnvelope<T = unknown>(text: string): Envelope<T> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const body = value as Record<string, unknown>;
  const code = typeof body.code === 'number' ? body.code : Number(body.code);
  if (!Number.isFinite(code)) return null;
  return { ...body, code, msg: typeof body.msg === 'string' ? body.msg : String(body.msg ?? '') } as Envelope<T>;
}
