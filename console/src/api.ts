/**
 * The console's calls to its service, `/console/api/…`: JSON in and out. A reply is
 * `{ code: 0, msg, data }`; a refusal `{ code, msg }` with its HTTP status. A 401 anywhere means
 * the console session has ended: `onSignedOut` hears it once, and the console shows its sign-in.
 */

export type Answer<T> = { ok: true; data: T; msg: string } | { ok: false; status: number; msg: string };

let signedOutListener: (() => void) | null = null;
export function onSignedOut(listener: () => void): void {
  signedOutListener = listener;
}

export async function api<T>(method: 'GET' | 'POST' | 'PATCH' | 'DELETE', path: string, body?: unknown): Promise<Answer<T>> {
  let res: Response;
  try {
    res = await fetch(`/console/api/${path}`, {
      method,
      credentials: 'same-origin',
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    return { ok: false, status: 0, msg: '网络连接失败，请稍后再试' };
  }
  const reply = (await res.json().catch(() => null)) as { code?: number; msg?: string; data?: T } | null;
  if (res.status === 401 && path !== 'session') signedOutListener?.();
  if (res.ok && reply?.code === 0) return { ok: true, data: reply.data as T, msg: reply.msg ?? '' };
  return { ok: false, status: res.status, msg: reply?.msg ?? '服务繁忙，请稍后再试' };
}

export interface Section {
  key: string;
  title: string;
}

export interface Me {
  id: number;
  name: string;
  phone: string;
  role: 'admin' | 'staff';
  company_id: number;
  sections: Section[];
}

export const formatTime = (ms: number | null): string => {
  if (ms === null) return '';
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
};

export const yuan = (fen: number): string => (fen / 100).toFixed(2);
