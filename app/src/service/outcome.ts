import type { Envelope, Reply } from './envelope';

/**
 * How a request ended, read once: the service accepted it (`code` 0), the service refused it (its
 * `msg` says why, in words a screen may show), or no reply came (transport failure, unreadable
 * reply).
 */
export type Outcome<T = unknown> =
  | { kind: 'done'; reply: Envelope<T> }
  | { kind: 'refused'; reply: Envelope<T>; code: number; msg: string }
  | { kind: 'failed'; error: string };

export function outcomeOf<T>(answer: Reply<T>): Outcome<T> {
  if (!answer.ok) return { kind: 'failed', error: answer.error };
  const { reply } = answer;
  if (reply.code === 0) return { kind: 'done', reply };
  return { kind: 'refused', reply, code: reply.code, msg: reply.msg };
}

/** Whatever shows a short text (the screens' ui fits). */
export interface RefusalNotice {
  toast(options: { title: string; icon: 'none' | 'success' | 'loading'; duration?: number }): void;
}

/** How a refusal's `msg` shows: a toast without an icon, unless told otherwise. */
export interface NoticeStyle {
  icon?: 'none' | 'success' | 'loading';
  duration?: number;
}

/**
 * The reply when the service accepted the request, else null. A refusal's `msg` shows through
 * `notice` when one is given (a screen that shows refusals); a transport failure shows nothing.
 */
export function accepted<T>(answer: Reply<T>, notice?: RefusalNotice, style: NoticeStyle = {}): Envelope<T> | null {
  const outcome = outcomeOf(answer);
  if (outcome.kind === 'done') return outcome.reply;
  if (outcome.kind === 'refused') showRefusal(outcome.msg, notice, style);
  return null;
}

/**
 * The reply of a request whose refusals still carry what the screen reads (a list, a placeholder
 * record): any reply the service gave, or null when none came.
 */
export function replied<T>(answer: Reply<T>): Envelope<T> | null {
  return answer.ok ? answer.reply : null;
}

function showRefusal(msg: string, notice: RefusalNotice | undefined, style: NoticeStyle): void {
  notice?.toast({ title: msg, icon: style.icon ?? 'none', ...(style.duration === undefined ? {} : { duration: style.duration }) });
}
