import type { HttpRequest, HttpTransport, HttpResult, UploadRequest } from '../src/platform/types';

export type ScriptedAnswer = Record<string, unknown> | 'fail' | ((fields: Record<string, string>, req: HttpRequest) => Record<string, unknown> | 'fail');

/** Fields of a request: the address fields, then the form body's. */
export function fieldsOf(req: { url: string; body?: string }): Record<string, string> {
  const url = new URL(req.url, 'http://app.local');
  const fields = Object.fromEntries(url.searchParams);
  if (req.body) Object.assign(fields, Object.fromEntries(new URLSearchParams(req.body)));
  return fields;
}

/**
 * Answers routes from a script, for the replies the real service cannot be made to give (odd codes,
 * transport failures). Unscripted routes fall through to `fallback`, or fail.
 */
export function scriptedTransport(script: Record<string, ScriptedAnswer>, fallback?: HttpTransport): HttpTransport & { requests: HttpRequest[] } {
  const requests: HttpRequest[] = [];
  const answer = (req: HttpRequest): Promise<HttpResult> | null => {
    const fields = fieldsOf(req);
    const route = (fields.r ?? '').replace(/^api\//, '');
    const entry = script[route];
    if (entry === undefined) return null;
    const reply = typeof entry === 'function' ? entry(fields, req) : entry;
    if (reply === 'fail') return Promise.resolve({ ok: false, error: 'network down' });
    return Promise.resolve({ ok: true, status: 200, text: JSON.stringify(reply) });
  };
  return {
    requests,
    request(req) {
      requests.push(req);
      return answer(req) ?? fallback?.request(req) ?? Promise.resolve({ ok: false, error: 'unscripted' });
    },
    upload(req: UploadRequest) {
      return fallback?.upload(req) ?? Promise.resolve({ ok: false, error: 'unscripted' });
    },
    download(req) {
      return fallback?.download(req) ?? Promise.resolve({ ok: false, error: 'unscripted' });
    },
  };
}

/**
 * Wraps a transport to note each request's fields and keep the ones still in flight, so that a test
 * can wait until the screen has applied every reply (including requests those replies started).
 */
export function watchedTransport(
  inner: HttpTransport,
  sent: Record<string, string>[] = [],
): {
  transport: HttpTransport;
  sent: Record<string, string>[];
  /** `first` runs at each round before the check (a navigation that replies started, say). */
  settle(first?: () => Promise<void>): Promise<void>;
} {
  const inflight = new Set<Promise<unknown>>();
  return {
    sent,
    transport: {
      request(req) {
        sent.push(fieldsOf(req));
        const pending = inner.request(req);
        inflight.add(pending);
        void pending.finally(() => inflight.delete(pending));
        return pending;
      },
      upload: (req) => inner.upload(req),
      download: (req) => inner.download(req),
    },
    async settle(first) {
      for (;;) {
        await first?.();
        await new Promise((resolve) => setImmediate(resolve));
        if (inflight.size === 0) return;
        await Promise.allSettled([...inflight]);
      }
    },
  };
}
