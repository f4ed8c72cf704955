/*
 * Serves the phone directory of the signed-in user's community, narrowed by an optional keyword;
 * refusals carry an empty directory, so `data` has the same shape either way.
 */
import type { PhoneDirectory } from '../../../contract/replies.js';
import { EMPTY_DIRECTORY, phoneDirectory } from '../domain/directory.js';
import { ok, refuse } from '../protocol/envelope.js';
import { f } from '../protocol/fields.js';
import { route, type Route } from '../protocol/route.js';

export const phoneRoutes: Route[] = [
  route({
    path: 'api/phone/list',
    method: 'GET',
    auth: 'user',
    signedOut: { ...refuse(1, '请先登录'), data: EMPTY_DIRECTORY },
    fields: {
      keyword: f.text({
        max: 30,
        badChars: { code: 1, msg: '搜索内容含有不支持的字符', data: EMPTY_DIRECTORY },
        refusal: { code: 1, msg: '搜索内容不能超过30字', data: EMPTY_DIRECTORY },
      }),
    },
    async handler({ fields, user, services }) {
      // Entries are looked up by community, so an account without one is turned back before the
      // query.
      if (user.community_id === null) return { ...refuse(1, '请先选择您所在的小区'), data: EMPTY_DIRECTORY };
      return ok<{ data: PhoneDirectory }>('获取成功', { data: await phoneDirectory(services.db, user.community_id, fields.keyword ?? '') });
    },
  }),
];
