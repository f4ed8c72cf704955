import { randomUUID } from 'node:crypto';
import type { DbOrTrx } from '../db/connection.js';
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

/**
 * Keeps an uploaded picture, judged by its bytes, under a random name, and records whose it is.
 * Resolves to the stored name, or the refusal of a file that is no picture of ours.
 */
export async function storeUpload(
  db: DbOrTrx,
  files: FileStore,
  userId: number,
  image: Buffer,
  now: number,
): Promise<{ ok: true; name: string } | { ok: false; msg: string }> {
  const kind = detectImage(image);
  if (!kind) return { ok: false, msg: '只能上传JPG、PNG、WebP或GIF图片' };
  const name = `${randomUUID()}.${kind.ext}`;
  await files.save(name, image);
  await recordUpload(db, { user_id: userId, name, mime: kind.mime, size: image.length, created_at: now });
  return { ok: true, name };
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
