/*
 * Carries the community feed: reading it, liking, reporting, hiding and replying to posts, and
 * publishing or deleting one's own. Routes that act on other people's posts first turn the account
 * into a viewer, or check its community, and refuse an account that has none. Deleting and listing
 * one's own posts need only the user id. The domain functions do the work and return either a
 * value or a message, which the handlers wrap in an envelope; limits such as page size and daily
 * quotas come from `services`.
 */
import type { InteractRecord, OwnPost } from '../../../contract/replies.js';
import { PAGE_KEY_RULE, pageAt } from '../domain/content.js';
import {
  deletePost,
  feedPage,
  hidePost,
  MAX_POST_PICTURES,
  MAX_POST_TEXT,
  MAX_REPLY_TEXT,
  ownPosts,
  POST_REFUSALS,
  publishPost,
  reportPost,
  setLike,
  thread,
  viewerOf,
  writeReply,
  type LikeState,
} from '../domain/posts.js';
import { ok, refuse } from '../protocol/envelope.js';
import { f } from '../protocol/fields.js';
import { route, type Route } from '../protocol/route.js';

/**
 * Used for posts and replies alike, so both refuse unsupported characters in the same words.
 */
const BAD_CHARS = '内容含有不支持的字符';
/**
 * 2147483647, the largest signed 32-bit integer, used as the upper bound for post and reply ids.
 */
const ID_MAX = 2 ** 31 - 1;
/** A post's id; anything else names no post. */
const postId = (payload: Record<string, unknown> = {}) =>
  f.integer({ required: true, min: 1, max: ID_MAX, refusal: { code: 1, msg: POST_REFUSALS.notFound, ...payload } });

export const interactRoutes: Route[] = [
  route({
    path: 'api/users/interact',
    method: 'GET',
    auth: 'user',
    signedOut: { ...refuse(1, '请先登录'), data: [] },
    fields: {
      interact_id: f.integer({ min: 1, max: ID_MAX, refusal: { code: 1, msg: POST_REFUSALS.notFound, data: [] } }),
      // The page key of the last post the app holds: the page is the posts after it.
      after: f.matching(PAGE_KEY_RULE, { max: 31, refusal: { code: 1, msg: '分页位置有误', data: [] } }),
    },
    async handler({ fields, user, services }) {
      // Gives nothing for an account without a community. The check has to come before the domain
      // calls below, which take the viewer as their scope.
      const viewer = viewerOf(user);
      if (!viewer) return { ...refuse(1, POST_REFUSALS.noCommunity), data: [] };
      // An id asks for one post, and `after` is then ignored. The post is wrapped in a one-element
      // list, so the app reads `data` as a list in both cases.
      if (fields.interact_id !== undefined) {
        const post = await thread(services.db, viewer, fields.interact_id, services.imageBaseUrl);
        return post ? ok<{ data: InteractRecord[] }>('获取成功', { data: [post] }) : { ...refuse(1, POST_REFUSALS.notFound), data: [] };
      }
      // No page number is accepted here; without a key the constant 1 asks for the start of the
      // feed.
      const at = pageAt(1, fields.after);
      const data = await feedPage(services.db, viewer, at, services.feed.pageSize, services.imageBaseUrl);
      return ok<{ data: InteractRecord[] }>('获取成功', { data });
    },
  }),

  route({
    path: 'api/users/good',
    method: 'GET',
    auth: 'user',
    fields: {
      interact_id: postId(),
      is_good: f.integer({ required: true, min: 0, max: 1, refusal: '点赞状态有误' }),
    },
    async handler({ fields, user, services }) {
      const viewer = viewerOf(user);
      if (!viewer) return refuse(1, POST_REFUSALS.noCommunity);
      // The request states the wanted result, 1 for liked and 0 for not, rather than asking for a
      // toggle.
      const liked = await setLike(services.db, viewer, fields.interact_id, fields.is_good === 1, services.now());
      if (!liked.ok) return refuse(1, liked.msg);
      // The message follows the state the domain returned, not the one requested, so the words
      // agree with the `data` sent beside them.
      return ok<{ data: LikeState }>(liked.value.is_good === 1 ? '点赞成功' : '取消点赞', { data: liked.value });
    },
  }),

  route({
    path: 'api/users/report',
    method: 'GET',
    auth: 'user',
    fields: {
      interact_id: postId(),
      report_id: f.integer({ required: true, min: 1, max: 6, refusal: '请选择举报原因' }),
    },
    async handler({ fields, user, services }) {
      const viewer = viewerOf(user);
      if (!viewer) return refuse(1, POST_REFUSALS.noCommunity);
      // `hideAt` is the configured report count passed down with the report, so the threshold can
      // change without touching this route.
      const reported = await reportPost(services.db, viewer, fields.interact_id, fields.report_id, {
        now: services.now(),
        hideAt: services.feed.reportHideCount,
      });
      return reported.ok ? ok('举报成功') : refuse(1, reported.msg);
    },
  }),

  route({
    path: 'api/users/shield',
    method: 'GET',
    auth: 'user',
    fields: { interact_id: postId() },
    async handler({ fields, user, services }) {
      const viewer = viewerOf(user);
      if (!viewer) return refuse(1, POST_REFUSALS.noCommunity);
      // The viewer is passed so that the hiding is tied to this reader.
      const hidden = await hidePost(services.db, viewer, fields.interact_id, services.now());
      return hidden.ok ? ok('屏蔽成功') : refuse(1, hidden.msg);
    },
  }),

  route({
    path: 'api/users/interact-del',
    method: 'GET',
    auth: 'user',
    fields: { id: postId() },
    async handler({ fields, user, services }) {
      // Takes the user id and no viewer, so an account that no longer has a community can still
      // ask to delete its own post.
      const deleted = await deletePost(services.db, user.id, fields.id, services.now());
      return deleted.ok ? ok('删除成功') : refuse(1, deleted.msg);
    },
  }),

  route({
    path: 'api/users/reply',
    method: 'GET',
    auth: 'user',
    fields: {
      interact_id: postId(),
      content: f.text({
        required: true,
        multiline: true,
        max: MAX_REPLY_TEXT,
        missing: '请输入评论',
        badChars: BAD_CHARS,
        refusal: `评论不能超过${MAX_REPLY_TEXT}字`,
      }),
      pid: f.integer({ min: 0, max: ID_MAX, fallback: 0, refusal: POST_REFUSALS.answered }),
    },
    async handler({ fields, user, services }) {
      // Besides refusing the request, this narrows `community_id` to a non-null value for the call
      // below.
      if (user.community_id === null) return refuse(1, POST_REFUSALS.noCommunity);
      // The user is copied with the narrowed `community_id` because TypeScript does not carry a
      // property check over to the whole object. A request without `pid` sends 0, the field's
      // fallback. The daily reply quota goes along for the domain to apply.
      const written = await writeReply(
        services.db,
        { ...user, community_id: user.community_id },
        { postId: fields.interact_id, pid: fields.pid, content: fields.content },
        { now: services.now(), perDay: services.quotas.repliesPerDay },
      );
      return written.ok ? ok('评论成功') : refuse(1, written.msg);
    },
  }),

  route({
    path: 'api/users/interact-sub',
    method: 'POST',
    auth: 'user',
    // `tel` rides in the address; the body holds the post.
    identityField: { name: 'tel', in: 'address' },
    fields: {
      content: f.text({ multiline: true, max: MAX_POST_TEXT, badChars: BAD_CHARS, refusal: `想法不能超过${MAX_POST_TEXT}字` }),
      img: f.textList({ max: MAX_POST_PICTURES, tooLong: `最多上传${MAX_POST_PICTURES}张图片`, refusal: '图片信息有误，请重新上传' }),
    },
    async handler({ fields, user, services }) {
      // Text is optional as a field, so a post sent with pictures alone arrives with an empty
      // string as its content. Whether text and pictures together make a valid post is the
      // domain's decision.
      const published = await publishPost(services.db, services.files, user, { content: fields.content ?? '', img: fields.img }, {
        imageBaseUrl: services.imageBaseUrl,
        now: services.now(),
        perDay: services.quotas.postsPerDay,
      });
      return published.ok ? ok('发布成功') : refuse(1, published.msg);
    },
  }),

  route({
    path: 'api/users/my-interact',
    method: 'GET',
    auth: 'user',
    signedOut: { ...refuse(1, '请先登录'), list: [] },
    fields: {},
    async handler({ user, services }) {
      // Needs no community, and an account without posts gets a successful reply with an empty
      // list.
      return ok<{ list: OwnPost[] }>('获取成功', { list: await ownPosts(services.db, user.id) });
    },
  }),
];
