import { randomUUID } from 'node:crypto';
import { lockKey, type Db, type DbOrTrx } from '../db/connection.js';
import type { FileStore } from '../integrations/storage.js';

export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;

export type ImageKind = { ext: 'jpg' | 'png' | 'webp' | 'gif'; mime: string };

/** The content type of each extension the image host serves; nothing else is served. */
export const IMAGE_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

const startsWith = (buf: Buffer, bytes: number[], at = 0) => bytes.every((b, i) => buf[at + i] === b);
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));

/** Judges a picture by its first bytes, never by its name or declared type. */
export function detectImage(buf: Buffer): ImageKind | null {
  if (startsWith(buf, [0xff, 0xd8, 0xff])) return { ext: 'jpg', mime: IMAGE_TYPES.jpg };
  if (startsWith(buf, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { ext: 'png', mime: IMAGE_TYPES.png };
  if (startsWith(buf, ascii('GIF87a')) || startsWith(buf, ascii('GIF89a'))) return { ext: 'gif', mime: IMAGE_TYPES.gif };
  if (startsWith(buf, ascii('RIFF')) && startsWith(buf, ascii('WEBP'), 8)) return { ext: 'webp', mime: IMAGE_TYPES.webp };
  return null;
}

export async function recordUpload(
  db: DbOrTrx,
  row: { user_id: number; name: string; mime: string; size: number; created_at: number },
): Promise<void> {
  await db.insertInto('uploads').values(row).execute();
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** What one account may upload in a day (the last 24 hours). */
export interface UploadQuota {
  perDay: number;
  bytesPerDay: number;
}

/** Far above what a resident filing a few requests and changing an avatar ever uploads. */
export const DEFAULT_UPLOAD_QUOTA: UploadQuota = { perDay: 60, bytesPerDay: 100 * 1024 * 1024 };

export const UPLOAD_REFUSALS = {
  count: '今日上传图片数量已达上限，请明天再试',
  bytes: '今日上传图片总大小已达上限，请明天再试',
} as const;

/** The lock key of an account's pictures: uploading, filing with them and the sweep take it in turn. */
export const picturesLock = (userId: number) => `pictures:${userId}`;

/** How many uploads, and how many bytes, one account made since `since`. */
async function uploadedSince(db: DbOrTrx, userId: number, since: number): Promise<{ count: number; bytes: number }> {
  const row = await db
    .selectFrom('uploads')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('size').as('bytes')])
    .where('user_id', '=', userId)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return { count: Number(row.n), bytes: Number(row.bytes ?? 0) };
}

/**
 * Keeps an uploaded picture, judged by its bytes, under a random name, and records whose it is,
 * within the account's daily quota. The count is read from the uploads table under the
 * account's lock, so the quota holds across server processes and against parallel uploads.
 * Resolves to the stored name, or the refusal.
 */
export async function storeUpload(
  db: Db,
  files: FileStore,
  userId: number,
  image: Buffer,
  now: number,
  quota: UploadQuota = DEFAULT_UPLOAD_QUOTA,
): Promise<{ ok: true; name: string } | { ok: false; msg: string }> {
  const kind = detectImage(image);
  if (!kind) return { ok: false, msg: '只能上传JPG、PNG、WebP或GIF图片' };
  return db.transaction().execute(async (trx) => {
    await lockKey(trx, picturesLock(userId));
    const used = await uploadedSince(trx, userId, now - DAY_MS);
    if (used.count >= quota.perDay) return { ok: false as const, msg: UPLOAD_REFUSALS.count };
    if (used.bytes + image.length > quota.bytesPerDay) return { ok: false as const, msg: UPLOAD_REFUSALS.bytes };
    const name = `${randomUUID()}.${kind.ext}`;
    await files.save(name, image);
    await recordUpload(trx, { user_id: userId, name, mime: kind.mime, size: image.length, created_at: now });
    return { ok: true as const, name };
  });
}

// ---------------------------------------------------------------------------
// The sweep of unused uploads.

/** An upload nothing refers to after this long is removed. */
export const UNUSED_UPLOAD_TTL_MS = DAY_MS;

type Candidate = { id: number; user_id: number; name: string; created_at: number };

/** Clocks of several server processes may differ by this much at most. */
const CLOCK_SKEW_MS = 60 * 60 * 1000;

/**
 * Whether a row that holds pictures refers to the upload. An account can only put its own uploads
 * into its orders, avatar and shop (the routes check it), so each look is limited to the
 * uploader's rows, and for orders to those filed since the upload was made (a few, under the
 * filing limit, however many the account filed before); the admin tables (banners, notice
 * categories) are small and read whole.
 */
async function inUse(db: DbOrTrx, upload: Candidate): Promise<boolean> {
  const path = `%${UPLOADED_PREFIX}${upload.name}%`;
  const looks = [
    () =>
      db
        .selectFrom('service_orders')
        .select('id')
        .where('user_id', '=', upload.user_id)
        .where('created_at', '>=', upload.created_at - CLOCK_SKEW_MS)
        .where('img', 'like', path)
        .limit(1)
        .executeTakeFirst(),
    () => db.selectFrom('users').select('id').where('id', '=', upload.user_id).where('head_image', 'like', path).limit(1).executeTakeFirst(),
    () => db.selectFrom('shops').select('id').where('owner_user_id', '=', upload.user_id).where('image', 'like', path).limit(1).executeTakeFirst(),
    () =>
      db
        .selectFrom('fee_records')
        .select('id')
        .where('door_id', 'in', db.selectFrom('home_bindings').select('door_id').where('user_id', '=', upload.user_id))
        .where('pj_image', 'like', path)
        .limit(1)
        .executeTakeFirst(),
    () => db.selectFrom('banners').select('id').where('pic_url', 'like', path).limit(1).executeTakeFirst(),
    () => db.selectFrom('notice_types').select('id').where('icon', 'like', path).limit(1).executeTakeFirst(),
  ];
  for (const look of looks) {
    if (await look()) return true;
  }
  return false;
}

/** The sweep's candidates: uploads older than the time to live not yet found in use, oldest first. */
export function sweepCandidatesQuery(db: DbOrTrx, now: number, batch: number) {
  return db
    .selectFrom('uploads')
    .select(['id', 'user_id', 'name', 'created_at'])
    .where('kept_at', 'is', null)
    .where('created_at', '<', now - UNUSED_UPLOAD_TTL_MS)
    .orderBy('kept_at')
    .orderBy('created_at')
    .limit(batch);
}

/**
 * Removes the uploads that nothing refers to a day after they were made: the record, then the
 * file. One found in use is marked kept and not looked at again. Each upload is judged and
 * removed under its account's lock (which filing an order with pictures takes too), and only the
 * process whose delete removed the record removes the file, so several processes may sweep at
 * once. Resolves to the number of uploads removed.
 */
export async function sweepUnusedUploads(db: Db, files: FileStore, now: number, batch = 500): Promise<number> {
  let removed = 0;
  for (;;) {
    const candidates = await sweepCandidatesQuery(db, now, batch).execute();
    for (const candidate of candidates) {
      const gone = await db.transaction().execute(async (trx) => {
        await lockKey(trx, picturesLock(candidate.user_id));
        if (await inUse(trx, candidate)) {
          await trx.updateTable('uploads').set({ kept_at: now }).where('id', '=', candidate.id).execute();
          return false;
        }
        const deleted = await trx.deleteFrom('uploads').where('id', '=', candidate.id).where('kept_at', 'is', null).executeTakeFirst();
        return Number(deleted.numDeletedRows) === 1;
      });
      if (gone) {
        await files.remove(candidate.name);
        removed++;
      }
    }
    if (candidates.length < batch) return removed;
  }
}

/**
 * Runs the sweep every `everyMs` (the first run one minute after the start) until stopped.
 * The timer does not keep the process alive; a failed run is reported and the next one tries again.
 */
export function startUploadSweep(
  db: Db,
  files: FileStore,
  now: () => number,
  everyMs: number,
  report: (err: unknown) => void,
): { stop(): void } {
  let running = false;
  const run = () => {
    if (running) return;
    running = true;
    sweepUnusedUploads(db, files, now())
      .catch(report)
      .finally(() => {
        running = false;
      });
  };
  const first = setTimeout(run, Math.min(60_000, everyMs));
  const timer = setInterval(run, everyMs);
  first.unref();
  timer.unref();
  return {
    stop() {
      clearTimeout(first);
      clearInterval(timer);
    },
  };
}

/** Where an uploaded picture is served on the image host. */
export const UPLOADED_PREFIX = '/web/uploads/u/';

/** The address the upload route hands out for a stored upload. */
export function uploadAddress(imageBaseUrl: string, name: string): string {
  return `${imageBaseUrl}${UPLOADED_PREFIX}${name}`;
}

/**
 * The stored name in an address the upload route handed out: with or without the image host
 * in front (or, with `exact`, only as handed out); anything else (another site, a fixed
 * picture) is not an upload.
 */
export function uploadName(address: string, imageBaseUrl: string, exact = false): string | null {
  let path = address;
  if (imageBaseUrl && path.startsWith(imageBaseUrl)) path = path.slice(imageBaseUrl.length);
  else if (exact && imageBaseUrl) return null;
  if (!path.startsWith(UPLOADED_PREFIX)) return null;
  return path.slice(UPLOADED_PREFIX.length);
}

/** An upload's stored name: a UUID and one of the picture extensions. */
const UPLOAD_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(jpg|png|webp|gif)$/;

/** Whether `name` is an upload that this user made. */
export async function isOwnUpload(db: DbOrTrx, userId: number, name: string): Promise<boolean> {
  if (!UPLOAD_NAME.test(name)) return false;
  const row = await db.selectFrom('uploads').select('id').where('name', '=', name).where('user_id', '=', userId).executeTakeFirst();
  return row !== undefined;
}

/** The address the app shows a picture at: image-host paths get the image host in front; others stay as they are. */
export function hostedAddress(imageBaseUrl: string, path: string): string {
  return path.startsWith('/web/') ? `${imageBaseUrl}${path}` : path;
}
