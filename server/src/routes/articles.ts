/*
 * Serves one article by its id, with or without a sign-in, through a single route that looks it up
 * and wraps it in the reply envelope.
 */
import type { ArticleDetail } from '../../../contract/replies.js';
import { articleById } from '../domain/content.js';
import { ok, refuse } from '../protocol/envelope.js';
import { f } from '../protocol/fields.js';
import { route, type Route } from '../protocol/route.js';

/**
 * Shared by the id rule and the empty lookup, so an id of 0 and an unknown id read the same.
 */
const ARTICLE_GONE = '文章不存在';

export const articleRoutes: Route[] = [
  // The text behind a banner: the same for everyone, so no sign-in is needed.
  route({
    path: 'api/articles/detail',
    method: 'GET',
    auth: 'optional',
    fields: { id: f.integer({ required: true, min: 1, max: 2 ** 31 - 1, refusal: ARTICLE_GONE }) },
    async handler({ fields, services }) {
      const article = await articleById(services.db, fields.id);
      return article ? ok<{ data: ArticleDetail }>('获取成功', { data: article }) : refuse(1, ARTICLE_GONE);
    },
  }),
];
