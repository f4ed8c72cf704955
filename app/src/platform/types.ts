// Device and runtime services the screens use. Each has a browser implementation beside it and a
// test double under app/test/doubles; screens only ever see these interfaces.

// Storage and the HTTP transport are what the service layer asks of the device; it declares them
// and the platform implements them.
export type { Json, KeyValueStorage, LocalFile, HttpResult, HttpRequest, UploadRequest, DownloadResult, HttpTransport } from '../service/ports';
import type { KeyValueStorage, HttpTransport, LocalFile } from '../service/ports';
// The live event stream's socket, declared by the service layer too.
export type { SocketConnection, SocketHandlers, SocketPort } from '../service/ports';
import type { SocketPort } from '../service/ports';

export type PositionResult = { ok: true; lon: number; lat: number } | { ok: false };

export interface PositionService {
  /** WGS84 degrees. */
  current(): Promise<PositionResult>;
}

export interface PushService {
  /** The device's push client id (sent as `device_id`); empty when unknown. */
  clientId(): Promise<string>;
  onClick(handler: (payload: string) => void): void;
  onReceive(handler: (payload: string) => void): void;
}

export interface RuntimeService {
  /** Installed version code of the app. */
  versionCode(): Promise<number>;
  /** Installs a downloaded package; resolves when installation has reported back. */
  install(file: LocalFile, options: { force: boolean }): Promise<void>;
  restart(): void;
  /** Called each time the app comes to the foreground, the first time included. */
  onForeground(handler: () => void): void;
}

export interface Dialler {
  call(phoneNumber: string): void;
}

export interface NotificationPermission {
  /** Whether the system lets the app show notifications. */
  enabled(): Promise<boolean>;
  openSettings(): void;
}

export interface ImageChooseOptions {
  /** The most pictures the user may pick. */
  count: number;
  sourceType: ('album' | 'camera')[];
  sizeType: ('compressed' | 'original')[];
}

/** A failure covers a cancelled chooser and a refused camera or album permission alike. */
export type ImageChooseResult = { ok: true; files: LocalFile[] } | { ok: false };

export interface ImageChooser {
  choose(options: ImageChooseOptions): Promise<ImageChooseResult>;
}

export interface ImagePreview {
  /** Shows pictures full screen, starting at `current` (an address from `urls`). */
  show(options: { urls: string[]; current?: string }): void;
}

export interface SoftKeyboard {
  /** Closes the on-screen keyboard: the focused input loses its focus. */
  hide(): void;
}

export type PaymentProvider = 'wechat' | 'alipay';

export interface PaymentRequest {
  provider: PaymentProvider;
  /**
   * What the provider's SDK takes: for WeChat Pay a JSON text of `appid`, `noncestr`, `package`,
   * `partnerid`, `prepayid`, `timestamp` and `sign` in that order; for Alipay the service's text.
   */
  orderInfo: string;
}

/** The provider's success and failure callbacks as values; a cancelled payment is a failure. */
export type PaymentResult = { ok: true } | { ok: false; cancelled: boolean; error?: string };

export interface PaymentService {
  pay(request: PaymentRequest): Promise<PaymentResult>;
}

// The map point chooser and the clipboard: a device that has neither leaves them out, and the
// screens then fall back (a plain address form; no copy button).
export interface MapPoint {
  /** The place's name or address line as the map shows it. */
  address: string;
  /** WGS84 degrees. */
  lon: number;
  lat: number;
}

/** A cancelled chooser is `{ ok: false }`. */
export type MapPointResult = { ok: true; point: MapPoint } | { ok: false };

export interface MapPointChooser {
  choose(): Promise<MapPointResult>;
  /**
   * False for a chooser without a map (the browser's: a typed address and the device's own
   * position); a form that can do with a plain address then shows the plain form instead.
   */
  showsMap?: boolean;
}

export interface Clipboard {
  /** Resolves true once the text is on the clipboard. */
  write(text: string): Promise<boolean>;
}

/** Draws the user's attention to something new: a short sound and a vibration, each where the device allows. */
export interface Alerter {
  ring(): void;
}

export interface Platform {
  storage: KeyValueStorage;
  http: HttpTransport;
  position: PositionService;
  push: PushService;
  runtime: RuntimeService;
  dialler: Dialler;
  notifications: NotificationPermission;
  images: ImageChooser;
  preview: ImagePreview;
  keyboard: SoftKeyboard;
  payment: PaymentService;
  mapPoint?: MapPointChooser;
  clipboard?: Clipboard;
  /** The socket of the live event stream; without it screens update only when shown again. */
  sockets?: SocketPort;
  /** Without it a new order arrives silently. */
  alerter?: Alerter;
}
