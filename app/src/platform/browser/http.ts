/*
 * Carries requests, uploads and downloads over the browser's network APIs and reports their
 * outcome as a value with an `ok` flag. Requests and downloads share one abort timer and one error
 * mapping, while uploads use the timeout and events of XMLHttpRequest. `ok: true` means only that
 * a response arrived: a 404 is also `ok: true`, so callers must look at `status`.
 */
import type { DownloadResult, HttpResult, HttpTransport, LocalFile } from '../types';

function failure(error: unknown): { ok: false; error: string } {
  // The abort comes from the timer in `withTimeout`, so it is reported with the same word as an
  // upload's timeout.
  if (error instanceof DOMException && error.name === 'AbortError') return { ok: false, error: 'timeout' };
  return { ok: false, error: error instanceof Error ? error.message : String(error) };
}

async function withTimeout<T>(timeoutMs: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    // The `await` keeps the timer running until the work settles; returning the bare promise would
    // clear it at once.
    return await run(controller.signal);
  } finally {
    clearTimeout(timer);
  }
}

function fileName(url: string): string {
  // Resolving against the page's address allows relative URLs, and `pathname` drops the query:
  // `/files/a.png?v=2` gives `a.png`. A path ending in a slash gives an empty name, hence the
  // fallback.
  const last = new URL(url, location.href).pathname.split('/').pop();
  return last || 'download';
}

/**
 * HTTP over `fetch`. `credentials: 'same-origin'` lets the session cookie ride along with every
 * request to the app's own origin (and no other). Uploads go through XMLHttpRequest, the only
 * browser API that reports upload progress.
 */
export function createFetchTransport(): HttpTransport {
  return {
    async request(req): Promise<HttpResult> {
      try {
        return await withTimeout(req.timeoutMs, async (signal) => {
          const response = await fetch(req.url, {
            method: req.method,
            headers: req.headers,
            body: req.method === 'POST' ? (req.body ?? '') : undefined,
            credentials: 'same-origin',
            signal,
          });
          // The body is read inside the timed callback, so a stalled body also times out.
          return { ok: true, status: response.status, text: await response.text() };
        });
      } catch (error) {
        return failure(error);
      }
    },

    upload(req): Promise<HttpResult> {
      return new Promise((resolve) => {
        const form = new FormData();
        for (const [name, value] of Object.entries(req.fields)) form.append(name, value);
        const data = req.file.data;
        // A file without data is sent as an empty blob.
        const blob = data instanceof Blob ? data : new Blob(data ? [data as BlobPart] : []);
        form.append(req.fieldName, blob, req.file.name);

        const xhr = new XMLHttpRequest();
        xhr.open('POST', req.url);
        xhr.timeout = req.timeoutMs;
        xhr.upload.onprogress = (event) => {
          // Without a known total there is no percentage to report; 50 of 200 bytes gives 25.
          if (event.lengthComputable) req.onProgress?.(Math.round((event.loaded / event.total) * 100));
        };
        xhr.onload = () => resolve({ ok: true, status: xhr.status, text: xhr.responseText });
        xhr.onerror = () => resolve({ ok: false, error: 'network error' });
        xhr.ontimeout = () => resolve({ ok: false, error: 'timeout' });
        xhr.onabort = () => resolve({ ok: false, error: 'aborted' });
        xhr.send(form);
      });
    },

    async download(req): Promise<DownloadResult> {
      try {
        return await withTimeout(req.timeoutMs, async (signal) => {
          const response = await fetch(req.url, { credentials: 'same-origin', signal });
          const blob = await response.blob();
          const file: LocalFile = { path: URL.createObjectURL(blob), name: fileName(req.url), data: blob };
          return { ok: true, status: response.status, file };
        });
      } catch (error) {
        return failure(error);
      }
    },
  };
}
