/*
 * Lets a signed-in user list and delete their own replies, passing each request to the posts
 * domain with that user's id.
 */
import type { OwnReply } from '../../../contract/replies.js';
import { deleteReply, ownReplies, POST_REFUSALS } from '../domain/posts.js';
import { ok, refuse } from '../protocol/envelope.js';
import { f } from '../protocol/fields.js';
import { route, type Route } from '../protocol/route.js';

export const commentRoutes: Route[] = [
  route({
    path: 'api/comment/list',
    method: 'GET',
    auth: 'user',
    signedOut: { ...refuse(1, '请先登录'), list: [] },
    fields: {},
    async handler({ user, services }) {
      // No page field is declared, so whatever `ownReplies` resolves to goes out in one answer.
      return ok<{ list: OwnReply[] }>('获取成功', { list: await ownReplies(services.db, user.id) });
    },
  }),

  route({
    path: 'api/comment/del',
    method: 'GET',
    auth: 'user',
    fields: { id: f.integer({ required: true, min: 1, max: 2 ** 31 - 1, refusal: POST_REFUSALS.replyNotFound }) },
    async handler({ fields, user, services }) {
      const deleted = await deleteReply(services.db, user.id, fields.id, services.now());
      // On failure the client sees the text `deleteReply` chose.
      return deleted.ok ? ok('删除成功') : refuse(1, deleted.msg);
    },
  }),
];
