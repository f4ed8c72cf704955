// What the service layer needs of the device: a key-value store and an HTTP transport. The
// platform implements these (in the browser: localStorage and fetch; in tests: doubles and the
// in-process server); the service layer only ever sees these interfaces.

export type Json = unknown;

/** Key-value storage: values are JSON-serialisable. */
export interface KeyValueStorage {
  /** Resolves `{ ok: false }` when the key is absent. */
  get(key: string): Promise<{ ok: true; value: Json } | { ok: false }>;
  /** The stored value, or `undefined` when the key is absent. May throw when storage is unreadable. */
  getSync(key: string): Json | undefined;
  set(key: string, value: Json): Promise<void>;
  setSync(key: string, value: Json): void;
  remove(key: string): Promise<void>;
}

/** A picture or package on the device: in the browser a blob, in tests bytes. */
export interface LocalFile {
  path: string;
  name: string;
  data?: Blob | Uint8Array;
}

export type HttpResult = { ok: true; status: number; text: string } | { ok: false; error: string };

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string;
  timeoutMs: number;
}

export interface UploadRequest {
  url: string;
  file: LocalFile;
  fieldName: string;
  fields: Record<string, string>;
  timeoutMs: number;
  onProgress?: (percent: number) => void;
}

export type DownloadResult = { ok: true; status: number; file: LocalFile } | { ok: false; error: string };

export interface HttpTransport {
  request(req: HttpRequest): Promise<HttpResult>;
  upload(req: UploadRequest): Promise<HttpResult>;
  download(req: { url: string; timeoutMs: number }): Promise<DownloadResult>;
}

// The live event stream's socket (a WebSocket in the browser): what `live.ts` asks of the device.

/** What a socket tells its opener; after `onClose` it says nothing more. */
export interface SocketHandlers {
  onOpen(): void;
  /** One text message. */
  onMessage(text: string): void;
  /** The close code: 1006 when the connection broke or could not be made. */
  onClose(code: number): void;
}

export interface SocketConnection {
  /** Closes the socket; its handlers are not called again. */
  close(): void;
}

export interface SocketPort {
  /** Opens a socket to an address of the service (`/web/events?…`, or absolute under a service base). */
  open(url: string, handlers: SocketHandlers): SocketConnection;
}
