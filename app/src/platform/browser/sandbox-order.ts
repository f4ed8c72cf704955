// The sandbox gateway's order information, read the way the sandbox cashier needs it: who is paid,
// how much, and the signed notification that settles the payment on the service. Pure functions
// with no DOM, shared by the browser cashier and the test double.
import type { HttpTransport, PaymentProvider } from '../types';

export const SANDBOX_NOTIFY_PATH = '/web/pay/notify/sandbox';
export const NOTIFY_TIMEOUT_MS = 60000;

export interface SandboxOrder {
  payee: string;
  /** The amount as the service wrote it, never recomputed. */
  amount: string;
  /** The signed notification, sent back to the service unchanged. */
  notify: Record<string, unknown>;
}

export const PROVIDER_NAMES: Record<PaymentProvider, string> = { wechat: '微信支付', alipay: '支付宝' };

type Obj = Record<string, unknown>;

const isObject = (value: unknown): value is Obj => value !== null && typeof value === 'object' && !Array.isArray(value);

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Base64 or base64url text to its UTF-8 text; null when it is not such a text. */
function fromBase64(text: string): string | null {
  const compact = text.trim();
  if (compact.length < 8 || !/^[A-Za-z0-9+/_-]+={0,2}$/.test(compact)) return null;
  const standard = compact.replace(/-/g, '+').replace(/_/g, '/');
  try {
    const binary = atob(standard.padEnd(Math.ceil(standard.length / 4) * 4, '='));
    return new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from(binary, (c) => c.charCodeAt(0)));
  } catch {
    return null;
  }
}

/** The objects a text may carry: JSON, base64 JSON, or a form-encoded list of fields. */
function objectsInText(text: string): Obj[] {
  const json = parseJson(text);
  if (isObject(json)) return [json];
  // A prefixed ticket, `sandbox.<base64url>`, travels in a single field of the provider's order.
  const dotted = /^[A-Za-z]\w*\.([A-Za-z0-9_-]+={0,2})$/.exec(text.trim());
  const decoded = fromBase64(dotted ? dotted[1] : text);
  if (decoded !== null) {
    const inner = parseJson(decoded);
    if (isObject(inner)) return [inner];
  }
  if (/^[^=&\s]+=/.test(text)) {
    try {
      return [Object.fromEntries(new URLSearchParams(text))];
    } catch {
      return [];
    }
  }
  return [];
}

function findOrder(value: unknown, depth: number): SandboxOrder | null {
  if (depth > 6) return null;
  const objects = typeof value === 'string' ? objectsInText(value) : isObject(value) ? [value] : [];
  for (const obj of objects) {
    const notify = typeof obj.notify === 'string' ? objectsInText(obj.notify)[0] : obj.notify;
    if (isObject(notify)) {
      const amount = obj.amount ?? obj.total_amount ?? obj.total_fee ?? notify.amount ?? '';
      const payee = obj.payee ?? obj.payee_name ?? notify.payee ?? '';
      return { payee: String(payee), amount: String(amount), notify };
    }
    for (const inner of Object.values(obj)) {
      const found = findOrder(inner, depth + 1);
      if (found) return found;
    }
  }
  return null;
}

/** The sandbox order inside either provider's order information; null when there is none. */
export function readSandboxOrder(orderInfo: string): SandboxOrder | null {
  return findOrder(orderInfo, 0);
}

/**
 * Sends the signed notification to the service, as the provider's server would. Resolves null once
 * the service has answered "success", otherwise the reason it did not.
 */
export async function sendSandboxNotify(http: HttpTransport, serviceBase: string, notify: Record<string, unknown>): Promise<string | null> {
  const result = await http.request({
    method: 'POST',
    url: `${serviceBase}${SANDBOX_NOTIFY_PATH}`,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(notify),
    timeoutMs: NOTIFY_TIMEOUT_MS,
  });
  if (!result.ok) return result.error;
  const answer = result.text.trim();
  if (answer.toLowerCase() === 'success') return null;
  return answer || `HTTP ${result.status}`;
}
