import { api, type Answer } from '../../api';
import { base64Of, pictureRefusal } from '../../richText';

/** A stored picture: its path (what a banner or notice keeps) and the address it is shown at. */
export interface StoredPicture {
  path: string;
  url: string;
}

/** Sends a chosen picture as base64 in JSON; the service judges it by its bytes. */
export async function uploadPicture(file: File): Promise<Answer<StoredPicture>> {
  const refusal = pictureRefusal(file);
  if (refusal) return { ok: false, status: 400, msg: refusal };
  let data: string;
  try {
    data = await base64Of(file);
  } catch {
    return { ok: false, status: 0, msg: '图片读取失败，请重新选择' };
  }
  return api<StoredPicture>('POST', 'content/pictures', { file: data });
}
