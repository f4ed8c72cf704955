/*
 * Follows the replies to a post through the thread, the screen where a reply is written and the
 * resident's own list of replies. Each test starts its own server, prepares posts and replies
 * through service calls, and then drives the pages. Where two people take part, each has a
 * session, and the one whose screens are watched is put in `s`. That assignment must come before a
 * page is opened, because the opening helpers and the clean-up work on `s`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { startTestServer } from '../server';
import { openOver, type Session } from '../serviceOrders';
import type ClassDetailsPage from '../../src/pages/class/classDetails/classDetails';
import type CommontPage from '../../src/pages/commont/commont';
import type ListPage from '../../src/pages/comment/list';
import { NEIGHBOUR, publish, RESIDENT, sessions } from './communityFixtures';

const DETAILS = '/pages/class/classDetails/classDetails';
const REPLY = '/pages/commont/commont';
const OWN_REPLIES = '/pages/comment/list';

let server: FastifyInstance;
let s: Session;

// Either variable may still be undefined when a start-up fails, hence the optional calls. The
// session settles first, while its server can still answer.
afterEach(async () => {
  await s?.settle();
  await server?.close();
});

/** Writes a reply as the session's resident (`pid` 0 for the post itself); resolves to its id. */
async function reply(as: Session, postId: number, content: string, pid = 0): Promise<number> {
  // The service identifies the resident by `tel`, which is filled from the stored `access_token`.
  const tel = as.h.users.readSync()?.access_token ?? '';
  const sent = await as.h.service.get('users/reply', { tel, interact_id: postId, content, pid });
  // A transport failure makes the expression false, which is not 0 either, so one assertion
  // catches both a lost answer and a refusal and prints what came back.
  expect(sent.ok && sent.reply.code, JSON.stringify(sent)).toBe(0);
  const mine = await as.h.service.get('comment/list', { tel });
  // The id is found by the text, and the first match wins, so one resident's replies within a test
  // need different texts.
  const row = mine.ok ? (mine.reply.list as { id: number; content: string }[]).find((r) => r.content === content) : undefined;
  if (!row) throw new Error(`the reply "${content}" is not among the resident's replies`);
  return row.id;
}

/**
 * Opens the thread in the app of `s`, whichever session wrote the post.
 */
async function openDetails(id: number | string): Promise<ClassDetailsPage> {
  await openOver(s, `${DETAILS}?id=${id}`);
  return s.h.page<ClassDetailsPage>(DETAILS);
}

describe('a post’s thread', () => {
  it('shows the post with its replies: the heading counts the replies, each answer is a line under its reply', async () => {
    server = await startTestServer();
    const [author, neighbour] = await sessions(server, RESIDENT, NEIGHBOUR);
    const id = await publish(author, '周末一起遛娃');
    // The id of this reply becomes the `pid` of the three answers below; the second reply stays
    // without answers.
    const first = await reply(neighbour, id, '我家也去');
    await reply(neighbour, id, '几点集合？');
    await reply(author, id, '九点南门', first);
    await reply(neighbour, id, '好的', first);
    await reply(author, id, '带上水', first);
    s = author;
    const thread = await openDetails(id);
    // `publish` asks the same route to find the post's id, so the page's own request is the last
    // one.
    expect(s.requestsTo('users/interact').at(-1)).toEqual({ store_id: '1', r: 'api/users/interact', tel: RESIDENT, interact_id: String(id) });
    expect(thread.state.posts.map((p) => [p.id, p.content])).toEqual([[id, '周末一起遛娃']]);
    // Five replies were written, but the heading says 2: the three with a `pid` are answers and
    // are not counted.
    expect(thread.heading).toEqual(['评论', '·', '2人评论']);
    // Answers keep the order they were written in, whoever wrote them. An author without a name to
    // show appears as a masked number: 13800000002 becomes 138****0002.
    expect(thread.state.replies.map((r) => [r.content, r.answers.map((a) => a.line)])).toEqual([
      ['我家也去', ['林业主：九点南门', '138****0002：好的', '林业主：带上水']],
      ['几点集合？', []],
    ]);
  });

  it('a post without replies shows its card alone', async () => {
    server = await startTestServer();
    [s] = await sessions(server, RESIDENT);
    const id = await publish(s, '还没人回复');
    const thread = await openDetails(id);
    // `missing` stays null here, which separates a post without replies from a post that is gone.
    expect([thread.state.posts.length, thread.state.replies, thread.state.missing]).toEqual([1, [], null]);
  });

  it('a post that is gone shows the service’s words in place of the card', async () => {
    server = await startTestServer();
    [s] = await sessions(server, RESIDENT);
    const id = await publish(s, '马上删除');
    // The post is deleted after its id was handed out, so the page asks for an id that did exist.
    await s.h.service.get('users/interact-del', { tel: RESIDENT, id });
    const thread = await openDetails(id);
    expect([thread.state.posts, thread.state.missing]).toEqual([[], '动态不存在']);
  });

  // Each row holds a tap and the query it must produce. Replying to the post passes `id` alone,
  // while replying to a row adds that reply's id as `pid`; both arrive as strings.
  it.each([
    ['the reply link', (t: ClassDetailsPage, id: number) => t.replyToPost(id), (id: number) => ({ id: String(id) })],
    ['a reply row', (t: ClassDetailsPage) => t.replyTo(t.state.replies[0]), (id: number, pid: number) => ({ id: String(id), pid: String(pid) })],
  ])('%s opens the reply-writing screen', async (_name, tap, query) => {
    server = await startTestServer();
    const [author, neighbour] = await sessions(server, RESIDENT, NEIGHBOUR);
    const id = await publish(author, '回复我');
    const pid = await reply(neighbour, id, '来了');
    s = author;
    const thread = await openDetails(id);
    await tap(thread, id);
    await s.settle();
    expect(s.h.paths().at(-1)).toBe(REPLY.slice(1));
    expect(s.h.nav.stack.at(-1)!.query).toEqual(query(id, pid));
  });

  it('the like area runs the feed’s toggle; the card’s body and more icon open nothing', async () => {
    server = await startTestServer();
    // The roles are swapped against the other tests: the demo resident is the one who likes, on
    // the neighbour's post.
    const [author, neighbour] = await sessions(server, NEIGHBOUR, RESIDENT);
    const id = await publish(author, '点个赞吧');
    s = neighbour;
    const thread = await openDetails(id);
    thread.ignore();
    thread.like(0, id);
    await s.settle();
    expect([thread.state.posts[0].good_num, thread.state.posts[0].is_good]).toEqual([1, 1]);
    expect(s.h.ui.lastToast).toEqual({ title: '点赞成功', icon: 'success' });
    // Checked after both `ignore()` and `like()`, so it shows that neither of them opened a
    // screen.
    expect(s.h.paths()).toEqual(['pages/my/my', DETAILS.slice(1)]);
    const stops = s.h.ui.refreshStops;
    await thread.onPullDownRefresh();
    // The count is still 1 after a new load, so the like is held by the service and not just drawn
    // on the card.
    expect([thread.state.posts[0].good_num, s.h.ui.refreshStops]).toEqual([1, stops + 1]);
  });
});

describe('writing a reply', () => {
  // Pushes the screen onto the current stack; the thread must already be open for the return to
  // lead back to it.
  async function openReply(query: string): Promise<CommontPage> {
    await s.h.nav.push(`${REPLY}?${query}`);
    await s.settle();
    return s.h.page<CommontPage>(REPLY);
  }

  // Both buttons must lead to the same end, because the reply has already been accepted when the
  // dialog appears.
  it.each([
    ['confirm', true],
    ['cancel', false],
  ])('accepted: the dialog "提示", and after its %s button the thread again 500 ms later, with the new reply', async (_name, answer) => {
    server = await startTestServer();
    [s] = await sessions(server, RESIDENT);
    const id = await publish(s, '欢迎回复');
    const thread = await openDetails(id);
    const writing = await openReply(`id=${id}`);
    writing.state.content = '第一个回复';
    // `send()` does not finish until the dialog is answered, so awaiting it here would hang the
    // test. Settling brings the dialog up, and the promise is awaited after the answer.
    const sending = writing.send();
    await s.settle();
    expect(s.h.ui.modals.map((m) => [m.title, m.content, m.showCancel])).toEqual([['提示', '评论成功,请等待审核!', undefined]]);
    s.h.ui.answer(answer);
    await sending;
    // The screen was opened without a `pid`, and the request carries '0', which marks a reply to
    // the post itself.
    expect(s.requestsTo('users/reply')).toEqual([{ store_id: '1', r: 'api/users/reply', tel: RESIDENT, interact_id: String(id), content: '第一个回复', pid: '0' }]);
    // 499 ms and then 1 ms pin the delay exactly: the screen must still be there just before 500
    // ms and gone at it.
    s.timers.advance(499);
    await s.settle();
    expect(s.h.paths().at(-1)).toBe(REPLY.slice(1));
    s.timers.advance(1);
    await s.settle();
    expect(s.h.paths().at(-1)).toBe(DETAILS.slice(1));
    // `thread` was opened before the reply existed, so finding it here shows that the thread loads
    // again on return.
    expect(thread.state.replies.map((r) => r.content)).toEqual(['第一个回复']);
  });

  it('an answer to a reply sends that reply’s id as pid', async () => {
    server = await startTestServer();
    const [author, neighbour] = await sessions(server, RESIDENT, NEIGHBOUR);
    const id = await publish(author, '有问必答');
    const pid = await reply(neighbour, id, '请问几点？');
    s = author;
    await openDetails(id);
    const writing = await openReply(`id=${id}&pid=${pid}`);
    writing.state.content = '九点';
    // With the dialog's answer prepared in advance, `send()` can be awaited in one go.
    s.h.ui.answerNext(true);
    await writing.send();
    // The neighbour's own reply went through the other session, so this one recorded a single
    // request.
    expect(s.requestsTo('users/reply').map((f) => [f.interact_id, f.pid, f.content])).toEqual([[String(id), String(pid), '九点']]);
  });

  it('refused: the service’s words, and still back 500 ms later', async () => {
    server = await startTestServer();
    [s] = await sessions(server, RESIDENT);
    const id = await publish(s, '空评论');
    await openDetails(id);
    const writing = await openReply(`id=${id}`);
    await writing.send();
    // The empty text is sent as it is; the refusal comes from the service, not from a check on the
    // page.
    expect(s.requestsTo('users/reply').map((f) => f.content)).toEqual(['']);
    expect(s.h.ui.toasts).toEqual([{ title: '请输入评论', icon: 'none' }]);
    expect(s.h.ui.modals).toEqual([]);
    s.timers.advance(500);
    await s.settle();
    expect(s.h.paths().at(-1)).toBe(DETAILS.slice(1));
  });

  it('without an answer the screen stays and "确认" works again; a tap while one is on its way sends nothing', async () => {
    server = await startTestServer();
    [s] = await sessions(server, RESIDENT);
    // No post is published for this test; the thread serves only as the screen to which a wrong
    // return would lead.
    await openOver(s, `${DETAILS}?id=1`);
    const writing = await openReply('id=1');
    writing.state.content = '网络不好';
    s.script['users/reply'] = 'fail';
    const first = writing.send();
    // Read without an await in between: the flag must be set synchronously, or a quick second tap
    // would get through.
    expect(writing.state.sending).toBe(true);
    await writing.send();
    await first;
    expect(s.requestsTo('users/reply')).toHaveLength(1);
    // Twice the usual 500 ms, so a return scheduled by mistake would have happened by now.
    s.timers.advance(1000);
    await s.settle();
    expect([s.h.paths().at(-1), writing.state.sending, writing.state.content]).toEqual([REPLY.slice(1), false, '网络不好']);
    // The script still fails this attempt too; the second request is enough to show that the
    // button was released.
    await writing.send();
    expect(s.requestsTo('users/reply')).toHaveLength(2);
  });
});

describe('the resident’s own replies', () => {
  async function openOwn(): Promise<ListPage> {
    await openOver(s, OWN_REPLIES);
    return s.h.page<ListPage>(OWN_REPLIES);
  }

  it('lists each reply with its time and review state; a row opens the post it answers', async () => {
    server = await startTestServer();
    const [author, neighbour] = await sessions(server, RESIDENT, NEIGHBOUR);
    const id = await publish(author, '问一下');
    await reply(neighbour, id, '我知道');
    s = neighbour;
    const list = await openOwn();
    // The exact match also pins that this route is called without the `store_id` that the post and
    // reply routes carry.
    expect(s.requestsTo('comment/list').at(-1)).toEqual({ r: 'api/comment/list', tel: NEIGHBOUR });
    const row = list.state.rows.find((r) => r.content === '我知道')!;
    // `interact_id` is a number in the row, and turns into a string once it is in the address of
    // the opened thread.
    expect([row.interact_id, row.status_name, row.add_time]).toEqual([id, '已发布', expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)]);
    expect(list.empty).toBe(false);
    await list.open(row);
    await s.settle();
    expect(s.h.paths().at(-1)).toBe(DETAILS.slice(1));
    expect(s.h.nav.stack.at(-1)!.query).toEqual({ id: String(id) });
  });

  it('an empty list shows the empty state with its texts', async () => {
    server = await startTestServer();
    [s] = await sessions(server, RESIDENT);
    // Scripted before the page opens, because the first load already asks for the list.
    s.script['comment/list'] = { code: 0, msg: '', list: [] };
    const list = await openOwn();
    expect(list.empty).toBe(true);
    expect(list.noReplies).toEqual({ image: '/static/images/nodata.png', text: '当前没有发布评论', width: '426rpx', height: '234rpx' });
  });

  it('"删除" removes the row once the service has deleted the reply, with "删除成功"; the last row gone, the empty state waits for the next load', async () => {
    server = await startTestServer();
    const [author, neighbour] = await sessions(server, RESIDENT, NEIGHBOUR);
    const id = await publish(author, '删评论');
    await reply(neighbour, id, '说错了');
    s = neighbour;
    const list = await openOwn();
    // A copy, because the page's list shrinks during the removals while the loop and the
    // expectations below need every row.
    const rows = [...list.state.rows];
    // The list may hold more than the reply written here, so the expected requests and toasts are
    // built from `rows`.
    expect(rows.map((r) => r.content)).toContain('说错了');
    for (const row of rows) await list.remove(row);
    expect(s.requestsTo('comment/del')).toEqual(rows.map((r) => ({ r: 'api/comment/del', id: String(r.id) })));
    expect(s.h.ui.toasts).toEqual(rows.map(() => ({ title: '删除成功', icon: 'success' })));
    // No rows, and yet not `empty`: removing rows does not set that state, it takes a load that
    // brings none, as the pull-down below does.
    expect([list.state.rows, list.empty]).toEqual([[], false]);
    const stops = s.h.ui.refreshStops;
    await list.onPullDownRefresh();
    expect([list.state.rows, list.empty, s.h.ui.refreshStops]).toEqual([[], true, stops + 1]);
  });

  // The two failures differ only in what the resident sees: a refusal has words to show, a lost
  // answer has none. `as const` keeps 'fail' a literal type instead of a plain string.
  it.each([
    ['a refusal keeps the row and shows the service’s words', { code: 1, msg: '只能删除自己的评论' }, [{ title: '只能删除自己的评论', icon: 'none' }]],
    ['a lost answer keeps the row and shows nothing', 'fail' as const, []],
  ])('%s', async (_name, answer, toasts) => {
    server = await startTestServer();
    const [author, neighbour] = await sessions(server, RESIDENT, NEIGHBOUR);
    const id = await publish(author, '删不掉');
    await reply(neighbour, id, '留着');
    s = neighbour;
    const list = await openOwn();
    const before = list.state.rows.map((r) => r.id);
    s.script['comment/del'] = answer;
    await list.remove(list.state.rows[0]);
    expect(list.state.rows.map((r) => r.id)).toEqual(before);
    expect(s.h.ui.toasts).toEqual(toasts);
  });

  it('a second "删除" while the first is on its way sends nothing; each load starts every row closed', async () => {
    server = await startTestServer();
    const [author, neighbour] = await sessions(server, RESIDENT, NEIGHBOUR);
    const id = await publish(author, '双击删除');
    await reply(neighbour, id, '点两下');
    s = neighbour;
    const list = await openOwn();
    const generation = list.state.generation;
    const row = list.state.rows[0];
    // Not awaited, so the next call finds this removal still on its way.
    const first = list.remove(row);
    await list.remove(row);
    await first;
    expect(s.requestsTo('comment/del')).toHaveLength(1);
    await list.onPullDownRefresh();
    // The number was read before the removal, so a rise of exactly 1 shows that the load raises it
    // and the removal does not.
    expect(list.state.generation).toBe(generation + 1);
  });
});
