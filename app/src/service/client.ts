import type { HttpTransport, LocalFile } from './ports';
import { parseEnvelope, SESSION_ENDED_CODE, type Envelope, type Reply } from './envelope';
import { carriesStoreId, routeName } from './routes';

export type FieldValue = string | number | boolean | null | undefined;
export type Fields = Record<string, FieldValue>;

export const REQUEST_TIMEOUT_MS = 60000;

export interface ServiceClientOptions {
  /** Scheme, host and optional port; empty for the app's own origin. */
  baseUrl: string;
  transport: HttpTransport;
  /** Called when the service answers that the request's session has ended. */
  onSessionEnded?: () => void;
  timeoutMs?: number;
  /** The clock that ages prefetched replies; the system clock by default. */
  now?: () => number;
}

/** How long a prefetched reply waits for the screen that asks for it. */
export const PREFETCH_KEEP_MS = 10000;

export interface RequestOptions {
  /** Overrides the route's own `store_id=1` rule (the activities screen's delete goes without it). */
  storeId?: boolean;
}

function text(value: FieldValue): string {
  return value === null || value === undefined ? '' : String(value);
}

function encodePairs(fields: Fields): string[] {
  return Object.entries(fields).map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(text(value))}`);
}

/** Builds every service address, sends requests and hands back the reply envelope. */
export class ServiceClient {
  private readonly timeoutMs: number;
  /** Prefetched GETs by address, each taken by the first identical `get` while it is fresh. */
  private readonly prefetched = new Map<string, { reply: Promise<Reply<unknown>>; at: number }>();

  constructor(private readonly options: ServiceClientOptions) {
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  /**
   * Sends a GET now, before the screen that needs it has loaded its code: the first `get` of the
   * same address within `PREFETCH_KEEP_MS` gets this request's reply instead of sending again.
   */
  prefetch(route: string, fields: Fields = {}, options: RequestOptions = {}): void {
    const url = this.address(route, fields, options);
    if (this.prefetched.has(url)) return;
    this.prefetched.set(url, { reply: this.request('GET', url), at: this.now() });
  }

  /** `<base>/web/index.php?[store_id=1&]r=api/<route>[&name=value…]` */
  address(route: string, fields: Fields = {}, options: RequestOptions = {}): string {
    const name = routeName(route);
    const storeId = options.storeId ?? carriesStoreId(name);
    const parts = [...(storeId ? ['store_id=1'] : []), `r=api/${name}`, ...encodePairs(fields)];
    return `${this.options.baseUrl}/web/index.php?${parts.join('&')}`;
  }

  /** An address the service names (an update package, a picture): paths are taken from the service's origin. */
  resolve(url: string): string {
    return url.startsWith('/') && !url.startsWith('//') ? `${this.options.baseUrl}${url}` : url;
  }

  get<T = unknown>(route: string, fields: Fields = {}, options: RequestOptions = {}): Promise<Reply<T>> {
    const url = this.address(route, fields, options);
    const early = this.prefetched.get(url);
    if (early) {
      this.prefetched.delete(url);
      if (this.now() - early.at <= PREFETCH_KEEP_MS) return early.reply as Promise<Reply<T>>;
    }
    return this.request<T>('GET', url);
  }

  private request<T>(method: 'GET', url: string): Promise<Reply<T>> {
    return this.send<T>(this.options.transport.request({ method, url, headers: { 'custom-header': 'hello' }, timeoutMs: this.timeoutMs }));
  }

  post<T = unknown>(route: string, addressFields: Fields = {}, bodyFields: Fields = {}, options: RequestOptions = {}): Promise<Reply<T>> {
    return this.send<T>(
      this.options.transport.request({
        method: 'POST',
        url: this.address(route, addressFields, options),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: encodePairs(bodyFields).join('&'),
        timeoutMs: this.timeoutMs,
      }),
    );
  }

  /**
   * Posts a picture as the multipart field `file` to `api/common/upload`. Resolves to the reply
   * text (the caller parses it), or a transport failure.
   */
  async upload(
    file: LocalFile,
    extraFields: Record<string, string> = {},
    onProgress?: (percent: number) => void,
  ): Promise<{ ok: true; text: string } | { ok: false; error: string }> {
    const result = await this.options.transport.upload({
      url: this.address('common/upload'),
      file,
      fieldName: 'file',
      fields: extraFields,
      timeoutMs: this.timeoutMs,
      onProgress,
    });
    if (!result.ok) return result;
    this.watchSession(parseEnvelope(result.text));
    return { ok: true, text: result.text };
  }

  private async send<T>(pending: ReturnType<HttpTransport['request']>): Promise<Reply<T>> {
    const result = await pending;
    if (!result.ok) return { ok: false, error: result.error };
    const reply = parseEnvelope<T>(result.text);
    if (!reply) return { ok: false, error: `unreadable reply (HTTP ${result.status})` };
    this.watchSession(reply);
    return { ok: true, reply };
  }

  private watchSession(reply: Envelope | null): void {
    if (reply?.code === SESSION_ENDED_CODE) this.options.onSessionEnded?.();
  }
}
