import { randomUUID } from 'node:crypto';
import sharp from 'sharp';
import type { FileStore } from '../integrations/storage.js';

/** A thumbnail fits inside this square (never enlarged), as WebP. */
export const THUMB_BOX = 400;
const THUMB_QUALITY = 70;

/**
 * Pictures larger than this many pixels are not decoded: an upload is at most 5 MB, but a small
 * file can still declare a huge canvas. 40 megapixels is a 7,000 × 5,700 photo.
 */
const MAX_INPUT_PIXELS = 40_000_000;

/** A bounded WebP thumbnail of a picture (the first frame of an animation), upright as the photo was taken. */
export async function thumbnailOf(picture: Buffer): Promise<Buffer> {
  return sharp(picture, { limitInputPixels: MAX_INPUT_PIXELS, animated: false })
    .rotate()
    .resize(THUMB_BOX, THUMB_BOX, { fit: 'inside', withoutEnlargement: true })
    .webp({ quality: THUMB_QUALITY })
    .toBuffer();
}

/** The stored name of a new thumbnail: beside the uploads, random like them, and never an upload itself. */
export const thumbnailName = () => `thumb-${randomUUID()}.webp`;

/**
 * Makes and stores the thumbnail of each stored upload, in order. Resolves to their stored names,
 * or null when a picture cannot be read as one (nothing is left behind then).
 */
export async function storeThumbnails(files: FileStore, uploads: string[]): Promise<string[] | null> {
  const made: string[] = [];
  try {
    for (const upload of uploads) {
      const thumb = await thumbnailOf(await files.read(upload));
      const name = thumbnailName();
      await files.save(name, thumb);
      made.push(name);
    }
    return made;
  } catch {
    await removeThumbnails(files, made);
    return null;
  }
}

export async function removeThumbnails(files: FileStore, names: string[]): Promise<void> {
  for (const name of names) await files.remove(name);
}
