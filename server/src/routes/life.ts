import type { Banner, MessageItem, MessageReadReply } from '../../../contract/replies.js';
import { bannersOfType, clearMessages, markMessageRead, messagesPage, minuteText, PAGE_KEY_RULE, pageAt, pageKeyText } from '../domain/content.js';
import { companyOfUser } from '../domain/communities.js';
import { hostedAddress } from '../domain/images.js';
import { ok, refuse } from '../protocol/envelope.js';
import { f } from '../protocol/fields.js';
import { route, type Route } from '../protocol/route.js';

export const lifeRoutes: Route[] = [
  route({
    path: 'api/life/banner',
    method: 'GET',
    // The banners of the reader's property company (a signed-out reader: the platform's own);
    // a `tel` still has to be the signed-in account.
    auth: 'optional',
    fields: { type: f.integer({ required: true, min: 0, max: 1_000_000, refusal: { code: 1, msg: '广告位有误', data: [] } }) },
    async handler({ fields, user, services }) {
      const banners = await bannersOfType(services.db, user ? await companyOfUser(services.db, user) : null, fields.type);
      return ok<{ data: Banner[] }>('获取成功', {
        data: banners.map((b) => ({ pic_url: hostedAddress(services.imageBaseUrl, b.pic_url), page_url: b.page_url })),
      });
    },
  }),

  route({
    path: 'api/life/message',
    method: 'GET',
    auth: 'user',
    // The ticker and the message list read `data.list` whatever the code.
    signedOut: { ...refuse(1, '请先登录'), data: { list: [] } },
    fields: {
      page: f.page({ data: { list: [] } }),
      // The key of the last message the app holds: the page is the messages after it.
      after: f.matching(PAGE_KEY_RULE, { max: 31, refusal: { code: 1, msg: '分页位置有误', data: { list: [] } } }),
    },
    async handler({ fields, user, services }) {
      const rows = await messagesPage(services.db, user.id, pageAt(fields.page, fields.after));
      return ok<{ data: { list: MessageItem[] } }>('获取成功', {
        data: {
          list: rows.map((m) => ({
            id: m.id,
            type: m.type,
            type_id: m.type_id,
            title: m.title,
            content: m.content,
            add_time: minuteText(m.created_at),
            is_read: m.is_read,
            page_key: pageKeyText(m),
          })),
        },
      });
    },
  }),

  // The message list: one of the account's own messages marked read, and clearing them all.
  route({
    path: 'api/life/read-message',
    method: 'GET',
    auth: 'user',
    fields: { id: f.integer({ required: true, min: 1, max: 2 ** 31 - 1, refusal: '消息不存在' }) },
    async handler({ fields, user, services }) {
      const read = await markMessageRead(services.db, user.id, fields.id);
      return read ? ok<MessageReadReply>('已读', read) : refuse(1, '消息不存在');
    },
  }),

  route({
    path: 'api/life/del-message',
    method: 'GET',
    auth: 'user',
    fields: {},
    async handler({ user, services }) {
      await clearMessages(services.db, user.id);
      return ok('清除成功');
    },
  }),
];
