// Test doubles of every platform interface: real behaviour kept in memory, with hooks that let a
// test answer, fail or trigger what a device would.
import type {
  Alerter,
  Dialler,
  DownloadResult,
  HttpRequest,
  HttpResult,
  HttpTransport,
  ImageChooseOptions,
  ImageChooseResult,
  ImageChooser,
  ImagePreview,
  Json,
  KeyValueStorage,
  LocalFile,
  NotificationPermission,
  PaymentRequest,
  PaymentResult,
  PaymentService,
  Platform,
  PositionResult,
  PositionService,
  PushService,
  RuntimeService,
  SoftKeyboard,
  UploadRequest,
} from '../../src/platform/types';
import { readSandboxOrder, sendSandboxNotify } from '../../src/platform/browser/sandbox-order';
import type { SocketPort } from '../../src/platform/types';
import { FakeSockets } from './sockets';

/** Storage kept as JSON texts (as the browser keeps them), so values come back as copies. */
export class MemoryStorage implements KeyValueStorage {
  readonly entries = new Map<string, string>();
  /** While true, every read fails as an unreadable storage does. */
  failReads = false;

  constructor(initial: Record<string, Json> = {}) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, JSON.stringify(value));
  }

  /** The stored value, bypassing failReads: for assertions. */
  peek(key: string): Json | undefined {
    const text = this.entries.get(key);
    return text === undefined ? undefined : (JSON.parse(text) as Json);
  }

  async get(key: string): Promise<{ ok: true; value: Json } | { ok: false }> {
    if (this.failReads || !this.entries.has(key)) return { ok: false };
    return { ok: true, value: this.peek(key) };
  }

  getSync(key: string): Json | undefined {
    if (this.failReads) throw new Error('storage is unreadable');
    return this.peek(key);
  }

  async set(key: string, value: Json): Promise<void> {
    this.setSync(key, value);
  }

  setSync(key: string, value: Json): void {
    this.entries.set(key, JSON.stringify(value === undefined ? null : value));
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }
}

/** A transport for tests that need none: every request fails as an unreachable network does. */
export class OfflineTransport implements HttpTransport {
  readonly requests: HttpRequest[] = [];
  async request(req: HttpRequest): Promise<HttpResult> {
    this.requests.push(req);
    return { ok: false, error: 'offline' };
  }
  async upload(_req: UploadRequest): Promise<HttpResult> {
    return { ok: false, error: 'offline' };
  }
  async download(_req: { url: string; timeoutMs: number }): Promise<DownloadResult> {
    return { ok: false, error: 'offline' };
  }
}

export class FakePosition implements PositionService {
  answer: PositionResult = { ok: true, lon: 116.397428, lat: 39.90923 };
  calls = 0;
  async current(): Promise<PositionResult> {
    this.calls += 1;
    return this.answer;
  }
}

export class FakePush implements PushService {
  id = '';
  readonly clickHandlers: ((payload: string) => void)[] = [];
  readonly receiveHandlers: ((payload: string) => void)[] = [];
  async clientId(): Promise<string> {
    return this.id;
  }
  onClick(handler: (payload: string) => void): void {
    this.clickHandlers.push(handler);
  }
  onReceive(handler: (payload: string) => void): void {
    this.receiveHandlers.push(handler);
  }
  deliverClick(payload: string): void {
    for (const handler of [...this.clickHandlers]) handler(payload);
  }
  deliverReceive(payload: string): void {
    for (const handler of [...this.receiveHandlers]) handler(payload);
  }
}

export class FakeRuntime implements RuntimeService {
  code = 131;
  readonly installs: { file: LocalFile; force: boolean }[] = [];
  restarts = 0;
  private readonly foregroundHandlers: (() => void)[] = [];

  async versionCode(): Promise<number> {
    return this.code;
  }
  async install(file: LocalFile, options: { force: boolean }): Promise<void> {
    this.installs.push({ file, force: options.force });
  }
  restart(): void {
    this.restarts += 1;
  }
  /** Like the browser's, the handler runs at once (the app is in the foreground) and on each return. */
  onForeground(handler: () => void): void {
    this.foregroundHandlers.push(handler);
    handler();
  }
  /** The app comes back to the foreground. */
  foreground(): void {
    for (const handler of [...this.foregroundHandlers]) handler();
  }
}

export class RecordingDialler implements Dialler {
  readonly calls: string[] = [];
  call(phoneNumber: string): void {
    this.calls.push(phoneNumber);
  }
}

export class FakeNotifications implements NotificationPermission {
  allowed = true;
  settingsOpened = 0;
  async enabled(): Promise<boolean> {
    return this.allowed;
  }
  openSettings(): void {
    this.settingsOpened += 1;
  }
}

/** Answers each choose() with the next queued result; with none queued the user cancels. */
export class FakeImageChooser implements ImageChooser {
  readonly calls: ImageChooseOptions[] = [];
  private readonly queued: ImageChooseResult[] = [];

  /** The user picks these pictures at the next choose(). */
  pickNext(...files: LocalFile[]): void {
    this.queued.push({ ok: true, files });
  }

  /** The next choose() fails (cancelled, or permission refused). */
  failNext(): void {
    this.queued.push({ ok: false });
  }

  async choose(options: ImageChooseOptions): Promise<ImageChooseResult> {
    this.calls.push(structuredClone(options));
    return this.queued.shift() ?? { ok: false };
  }
}

export class RecordingPreview implements ImagePreview {
  readonly shown: { urls: string[]; current?: string }[] = [];
  show(options: { urls: string[]; current?: string }): void {
    this.shown.push({ ...options, urls: [...options.urls] });
  }
}

export class FakeKeyboard implements SoftKeyboard {
  /** Whether the keyboard is up; tests raise it as a focused input would. */
  open = false;
  hides = 0;
  hide(): void {
    this.open = false;
    this.hides += 1;
  }
}

/**
 * The payment provider: records each pay() and answers as set. With `notifyThrough` set, a "pay"
 * answer does what the sandbox cashier's "确认支付" does: it sends the signed notification in the
 * order information to the service and succeeds only once the service answered "success".
 */
export class FakePayment implements PaymentService {
  readonly calls: PaymentRequest[] = [];
  answer: 'pay' | 'cancel' | 'fail' = 'pay';
  notifyThrough: HttpTransport | null = null;
  serviceBase = '';
  /** What each sandbox notification came to: null for "success", else the reason. */
  readonly notifications: (string | null)[] = [];

  async pay(request: PaymentRequest): Promise<PaymentResult> {
    this.calls.push({ ...request });
    if (this.answer === 'cancel') return { ok: false, cancelled: true };
    if (this.answer === 'fail') return { ok: false, cancelled: false, error: 'declined' };
    if (!this.notifyThrough) return { ok: true };
    const order = readSandboxOrder(request.orderInfo);
    if (!order) return { ok: false, cancelled: false, error: 'unreadable order information' };
    const failure = await sendSandboxNotify(this.notifyThrough, this.serviceBase, order.notify);
    this.notifications.push(failure);
    return failure === null ? { ok: true } : { ok: false, cancelled: false, error: failure };
  }
}

/** Counts the times the app drew attention to something new. */
export class RecordingAlerter implements Alerter {
  rings = 0;

  ring(): void {
    this.rings++;
  }
}

/** A small valid PNG, as a picture the user picked. */
export function pngFile(name = 'picked.png'): LocalFile {
  const bytes = Uint8Array.from(
    atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='),
    (c) => c.charCodeAt(0),
  );
  return { path: `file:///${name}`, name, data: bytes };
}

export interface FakePlatform extends Platform {
  storage: MemoryStorage;
  position: FakePosition;
  push: FakePush;
  runtime: FakeRuntime;
  dialler: RecordingDialler;
  notifications: FakeNotifications;
  images: FakeImageChooser;
  preview: RecordingPreview;
  keyboard: FakeKeyboard;
  payment: FakePayment;
  sockets: SocketPort;
  alerter: RecordingAlerter;
}

export function createFakePlatform(options: { http?: HttpTransport; storage?: MemoryStorage; sockets?: SocketPort } = {}): FakePlatform {
  return {
    storage: options.storage ?? new MemoryStorage(),
    http: options.http ?? new OfflineTransport(),
    position: new FakePosition(),
    push: new FakePush(),
    runtime: new FakeRuntime(),
    dialler: new RecordingDialler(),
    notifications: new FakeNotifications(),
    images: new FakeImageChooser(),
    preview: new RecordingPreview(),
    keyboard: new FakeKeyboard(),
    payment: new FakePayment(),
    // The live event stream's socket: connected nowhere unless the test hands in one.
    sockets: options.sockets ?? new FakeSockets(),
    alerter: new RecordingAlerter(),
  };
}
