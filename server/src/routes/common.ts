/*
 * Accepts a picture upload from a signed-in user and answers with its address. The handler drains
 * the multipart stream, checks that it holds a non-empty picture within the size limit, stores
 * that under the upload quotas, and returns a list of one.
 */
import type { MultipartFile, MultipartValue } from '@fastify/multipart';
import type { UploadedPicture } from '../../../contract/replies.js';
import { MAX_IMAGE_BYTES, storeUpload, uploadAddress } from '../domain/images.js';
import { ok, refuse } from '../protocol/envelope.js';
import { route, type Route } from '../protocol/route.js';

const TOO_LARGE = refuse(1, '图片不能超过5MB');

/**
 * Thrown values can be anything, so null or a value without `code` yields undefined and ends in
 * the general refusal.
 */
const errorCode = (err: unknown) => (err as { code?: unknown } | null)?.code;

export const commonRoutes: Route[] = [
  route({
    path: 'api/common/upload',
    method: 'POST',
    // The upload carries no tel: the cookie alone says who uploads.
    auth: 'user',
    identityField: null,
    body: 'multipart',
    fields: {},
    async handler({ user, services, request }) {
      let image: Buffer | undefined;
      try {
        for await (const part of request.parts()) {
          if (part.type === 'file') {
            const file = part as MultipartFile;
            // Every file part must be read to the end; only the first `file` is kept.
            const content = await file.toBuffer();
            if (file.fieldname === 'file' && image === undefined) image = content;
          } else {
            // The optional `user` field (for example "test") changes nothing.
            void (part as MultipartValue);
          }
        }
      } catch (err) {
        // The multipart plugin stops the read itself when its configured limits are hit; these two
        // codes get their own texts.
        if (errorCode(err) === 'FST_REQ_FILE_TOO_LARGE') return TOO_LARGE;
        if (errorCode(err) === 'FST_FILES_LIMIT') return refuse(1, '一次只能上传一张图片');
        return refuse(1, '上传内容无法读取');
      }
      if (!image || image.length === 0) return refuse(1, '请选择图片');
      // Checked again on the kept bytes, so the limit holds even if the plugin's own is set
      // higher.
      if (image.length > MAX_IMAGE_BYTES) return TOO_LARGE;
      const stored = await storeUpload(services.db, services.files, user.id, image, services.now(), services.quotas.uploads);
      if (!stored.ok) return refuse(1, stored.msg);
      return ok<{ data: UploadedPicture[] }>('上传成功', { data: [{ url: uploadAddress(services.imageBaseUrl, stored.name) }] });
    },
  }),
];
