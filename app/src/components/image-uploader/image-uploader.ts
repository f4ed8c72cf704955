import { markRaw, reactive } from 'vue';
import type { Timers, Ui } from '../../framework/types';
import type { HttpTransport, ImageChooser, ImagePreview, LocalFile } from '../../platform/types';
import { parseEnvelope } from '../../service/envelope';

export const UPLOADING_TEXT = '正在上传...';
export const DEFAULT_THUMB_SIZE = 'width:210rpx;height:210rpx;';
export const DEFAULT_COUNT = 9;
export const DEFAULT_DELAY_MS = 300;
/**
 * The invisible filler after the last thumbnail: it keeps a short last row to the left. A screen
 * chooses its width with the uploader's `filler` prop (wide unless told).
 */
export const FILLER_RPX = { wide: 210, narrow: 174 } as const;
export type FillerWidth = keyof typeof FILLER_RPX;

/** A preset picture: `path` is its address. */
export interface PresetImage {
  path: string;
}

/** What a parent may set; every form of the app sets `upload_auto`, `upload_count` and `upimg_preview` only. */
export interface UploaderSettings {
  /** Where each picture goes; the service's upload address when not given. */
  url?: string;
  upload_img_wh?: string;
  upload_count?: number | string;
  upload_auto?: boolean;
  upimg_move?: boolean;
  upimg_preview?: readonly PresetImage[];
  upimg_delaytime?: number | string;
}

export type UploadOutcome = { ok: true; text: string } | { ok: false; error: string };

/** Sends one picture as the multipart field "file" with no other fields, reporting progress 0..100. */
export type SendPicture = (file: LocalFile, url: string | undefined, onProgress: (percent: number) => void) => Promise<UploadOutcome>;

export interface UploaderDeps {
  images: ImageChooser;
  preview: ImagePreview;
  ui: Pick<Ui, 'showLoading' | 'hideLoading'>;
  timers: Timers;
  send: SendPicture;
  /** The debug console. */
  warn?: (message: string) => void;
}

/** One thumbnail. `address` is its uploaded (or preset) picture address, null while its batch is under way. */
export interface Thumbnail {
  readonly id: number;
  path: string;
  upload_percent: number;
  address: string | null;
}

interface UploaderState {
  upload_before_list: Thumbnail[];
  upload_len: number;
}

export type ChangeListener = (list: string[]) => void;

const clampPercent = (value: number) => Math.max(0, Math.min(100, Math.round(Number.isFinite(value) ? value : 0)));

/** The address an upload reply names in `data[0].url`, or null when it names none. */
export function uploadedAddress(text: string): string | null {
  const reply = parseEnvelope<{ url?: unknown }[]>(text);
  const url = Array.isArray(reply?.data) ? reply.data[0]?.url : undefined;
  return typeof url === 'string' && url !== '' ? url : null;
}

/** "width:210rpx;height:210rpx;" as style text in the frame's rpx unit. */
export function rpxStyle(text: string): string {
  return text.replace(/(-?\d+(?:\.\d+)?)rpx/g, (_m, n: string) => `calc(var(--rpx) * ${n})`);
}

/**
 * The picture-attaching control: picks batches from album or camera, uploads each batch at once,
 * keeps the uploaded addresses index for index with the thumbnails and reports that list on every
 * change. A batch with a failed upload is dropped whole: its thumbnails go and none of its
 * addresses enter the list, so the two lists never fall out of step.
 */
export class ImageUploader {
  readonly state = reactive<UploaderState>({ upload_before_list: [], upload_len: 0 });
  /** The paths of the batch picked last. */
  upload_cache: string[] = [];
  /** The uploaded addresses; the same array object is handed to every listener, every time. */
  readonly upload_cache_list: string[] = markRaw([]);

  readonly count: number;
  readonly auto: boolean;
  readonly move: boolean;
  readonly thumbStyle: string;
  private readonly delayMs: number;
  private readonly listeners: ChangeListener[] = [];
  private lastBatch: Thumbnail[] = [];
  private pendingFiles = new Map<number, LocalFile>();
  private nextId = 1;
  private uploadsUnderWay = 0;
  private presetTimer: unknown = null;

  constructor(
    private readonly deps: UploaderDeps,
    private readonly settings: UploaderSettings = {},
  ) {
    const count = Number(settings.upload_count ?? DEFAULT_COUNT);
    this.count = Number.isFinite(count) && count > 0 ? Math.floor(count) : DEFAULT_COUNT;
    this.auto = settings.upload_auto ?? true;
    this.move = settings.upimg_move ?? true;
    this.thumbStyle = rpxStyle(settings.upload_img_wh ?? DEFAULT_THUMB_SIZE);
    const delay = Number(settings.upimg_delaytime ?? DEFAULT_DELAY_MS);
    this.delayMs = Number.isFinite(delay) && delay >= 0 ? delay : DEFAULT_DELAY_MS;
  }

  /** Called on every change with the uploaded list. Returns the unsubscribe function. */
  onChange(listener: ChangeListener): () => void {
    this.listeners.push(listener);
    return () => {
      const at = this.listeners.indexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  get thumbnails(): readonly Thumbnail[] {
    return this.state.upload_before_list;
  }

  /** Whether the add tile shows. */
  get canAdd(): boolean {
    return this.state.upload_len < this.count;
  }

  /** Takes in the preset pictures after the set delay, then reports the first change. */
  start(): void {
    if (this.presetTimer !== null) return;
    this.presetTimer = this.deps.timers.setTimeout(() => {
      for (const preset of this.settings.upimg_preview ?? []) {
        this.state.upload_before_list.push(this.entry(preset.path, 100, preset.path));
      }
      this.sync();
    }, this.delayMs);
  }

  /** The parent goes away: a pending preset delay is cancelled. */
  dispose(): void {
    if (this.presetTimer !== null) this.deps.timers.clearTimeout(this.presetTimer);
    this.listeners.length = 0;
  }

  /** The add tile: opens the chooser for what room is left; a cancelled chooser changes nothing. */
  async add(): Promise<void> {
    const room = this.count - this.state.upload_len;
    if (room <= 0) return;
    const chosen = await this.deps.images.choose({ count: room, sourceType: ['album', 'camera'], sizeType: ['compressed', 'original'] });
    if (!chosen.ok || chosen.files.length === 0) return;
    // A chooser that hands back more than asked for cannot push the control past its maximum.
    const files = chosen.files.slice(0, Math.max(0, this.count - this.state.upload_len));
    if (files.length === 0) return;
    const batch = files.map((file) => this.entry(file.path, 0, null));
    this.state.upload_before_list.push(...batch);
    this.state.upload_len = this.state.upload_before_list.length;
    this.upload_cache = files.map((file) => file.path);
    this.lastBatch = batch;
    this.pendingFiles = new Map(batch.map((thumb, i) => [thumb.id, files[i]]));
    if (this.auto) await this.upload(true);
    else this.deps.warn?.('imageUploader: upload_auto is false; call upload(true) to send the picked pictures');
  }

  /** Sends the batch picked last; resolves once every upload of it has ended. */
  async upload(go: boolean): Promise<void> {
    if (!go) return;
    const batch = this.lastBatch;
    const files = this.pendingFiles;
    this.lastBatch = [];
    this.pendingFiles = new Map();
    if (batch.length === 0) return;
    this.deps.ui.showLoading(UPLOADING_TEXT);
    this.uploadsUnderWay += 1;
    const addresses = await Promise.all(batch.map((thumb) => this.sendOne(thumb, files.get(thumb.id)!)));
    this.uploadsUnderWay -= 1;
    if (this.uploadsUnderWay === 0) this.deps.ui.hideLoading();
    const list = this.state.upload_before_list;
    if (addresses.some((address) => address === null)) {
      // Nothing of a failed batch stays: its thumbnails leave with it, nothing is reported.
      const dropped = new Set(batch.map((thumb) => thumb.id));
      this.state.upload_before_list = list.filter((thumb) => !dropped.has(thumb.id));
      this.state.upload_len = this.state.upload_before_list.length;
      this.rebuildList();
      return;
    }
    batch.forEach((thumb, i) => {
      // A thumbnail removed while its batch was under way takes its address with it.
      const live = list.find((t) => t.id === thumb.id);
      if (live) live.address = addresses[i];
    });
    this.sync();
  }

  /** A tap on a thumbnail: every thumbnail full screen, starting at the tapped one. */
  preview(index: number): void {
    const list = this.state.upload_before_list;
    if (index < 0 || index >= list.length) return;
    this.deps.preview.show({ urls: list.map((thumb) => thumb.path), current: list[index].path });
  }

  /** A tap on "×": the thumbnail and its own address go; the preview does not open. */
  remove(index: number): void {
    const list = this.state.upload_before_list;
    if (index < 0 || index >= list.length) return;
    list.splice(index, 1);
    this.sync();
  }

  private entry(path: string, percent: number, address: string | null): Thumbnail {
    return { id: this.nextId++, path, upload_percent: percent, address };
  }

  private async sendOne(thumb: Thumbnail, file: LocalFile): Promise<string | null> {
    const live = () => this.state.upload_before_list.find((t) => t.id === thumb.id);
    const outcome = await this.deps.send(file, this.settings.url, (percent) => {
      const shown = live();
      if (shown) shown.upload_percent = clampPercent(percent);
    });
    const address = outcome.ok ? uploadedAddress(outcome.text) : null;
    const shown = live();
    if (address !== null && shown) shown.upload_percent = 100;
    return address;
  }

  /** The uploaded list, rebuilt in place from the thumbnails that hold an address. */
  private rebuildList(): void {
    const addresses = this.state.upload_before_list.flatMap((thumb) => (thumb.address === null ? [] : [thumb.address]));
    this.upload_cache_list.splice(0, this.upload_cache_list.length, ...addresses);
  }

  private sync(): void {
    this.state.upload_len = this.state.upload_before_list.length;
    this.rebuildList();
    for (const listener of [...this.listeners]) listener(this.upload_cache_list);
  }
}

/** The services a screen's context offers, as the control needs them. */
export interface UploaderHost {
  platform: { images: ImageChooser; preview: ImagePreview; http: HttpTransport };
  ui: Pick<Ui, 'showLoading' | 'hideLoading'>;
  timers: Timers;
  service: {
    upload(file: LocalFile, extra?: Record<string, string>, onProgress?: (percent: number) => void): Promise<UploadOutcome>;
  };
}

export const UPLOAD_TIMEOUT_MS = 60000;

/** The control on a screen: uploads go through the service client unless the parent names another address. */
export function createImageUploader(host: UploaderHost, settings: UploaderSettings = {}): ImageUploader {
  return new ImageUploader(
    {
      images: host.platform.images,
      preview: host.platform.preview,
      ui: host.ui,
      timers: host.timers,
      send: (file, url, onProgress) =>
        url === undefined
          ? host.service.upload(file, {}, onProgress)
          : host.platform.http.upload({ url, file, fieldName: 'file', fields: {}, timeoutMs: UPLOAD_TIMEOUT_MS, onProgress }).then((r) =>
              r.ok ? { ok: true as const, text: r.text } : { ok: false as const, error: r.error },
            ),
      warn: (message) => console.warn(message),
    },
    settings,
  );
}
