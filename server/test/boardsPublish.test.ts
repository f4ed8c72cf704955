/*
 * Follows complaints and house listings from submission through review to deletion. Small helpers
 * post as a given resident, read that resident's lists and run the review command directly on the
 * test database. Each test starts its own server, so the seeded rows are the common starting
 * point, and counts are taken before and after where a refusal must leave nothing behind. The
 * server's clock stands in for real time, both for the daily limits and for the moment a review is
 * recorded.
 */
import { describe, expect, it } from 'vitest';
import type { ComplaintDetail, ComplaintItem, LeaseDetail, LeaseItem, OwnLeaseItem } from '../../contract/replies.js';
import { reviewCommand } from '../src/review.js';
import { call, startServer, type TestServer } from './support.js';
import { ALICE, ask, CHEN, LIU, uploadedPicture, WANG, ZHOU } from './communitySupport.js';
import { BOB, cookieOf } from './serviceSupport.js';

/**
 * Sends the form with the session cookie of the same phone that goes into tel. The body is spread
 * last, so a test can override any default field, tel included.
 */
async function post(s: TestServer, route: string, phone: string, body: Record<string, string>) {
  return (await call(s.app, route, { body: { tel: phone, ...body }, cookie: await cookieOf(s, phone) })).reply;
}

/**
 * The defaults make a complaint that is accepted as it stands; a test overrides just the field it
 * is about.
 */
const complain = (s: TestServer, phone: string, body: Record<string, string> = {}) =>
  post(s, 'api/complaint/release', phone, { phone: phone, content: '楼道灯坏了', images: '[]', ...body });

/**
 * Uploads a picture only when the test gives no images. An explicit '[]' is not nullish, so it
 * passes through and tests the missing picture. The upload is made by the same phone that
 * publishes, because another resident's picture is refused. images comes after the spread so that
 * the computed value wins.
 */
async function lease(s: TestServer, phone: string, body: Record<string, string> = {}) {
  const images = body.images ?? JSON.stringify([await uploadedPicture(s, phone)]);
  return post(s, 'api/lease-houses/fb', phone, { title: '两室一厅出租', desc: '近地铁', price: '3000', phone: phone, ...body, images });
}

const complaintsOf = async (s: TestServer, phone: string) => (await ask(s, 'api/complaint/list', phone)).list as ComplaintItem[];
const ownLeasesOf = async (s: TestServer, phone: string) => (await ask(s, 'api/lease-houses/my-fb', phone)).list as OwnLeaseItem[];
const boardOf = async (s: TestServer, phone: string, query: Record<string, string> = {}) => (await ask(s, 'api/lease-houses/list', phone, query)).list as LeaseItem[];
/**
 * Publishing doesn't hand the tests an id, so they take the highest one. This is right only
 * directly after a publication, before anything else inserts a listing.
 */
const newestLeaseId = async (s: TestServer) => (await s.app.db.selectFrom('leases').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
/**
 * Runs the review command in-process, with the test clock's time instead of the system's.
 */
const review = (s: TestServer, ...args: string[]) => reviewCommand(s.app.db, args, s.clock.now());

describe('complaints and suggestions', () => {
  it('files one with a picture, which its author finds in the list and its details, and marks the upload kept', async () => {
    const s = await startServer();
    const picture = await uploadedPicture(s, ALICE);
    // Markup, a percent sign and an underscore must come back from the list and the details
    // exactly as typed, neither escaped nor stripped.
    expect(await complain(s, ALICE, { content: '<b>电梯</b> 100% 故障_', images: JSON.stringify([picture]) })).toEqual({ code: 0, msg: '提交成功' });
    const [newest] = await complaintsOf(s, ALICE);
    expect(newest).toMatchObject({ content: '<b>电梯</b> 100% 故障_', status_name: '待回复' });
    const detail = (await ask(s, 'api/complaint/detail', ALICE, { id: String(newest.id) })).data as ComplaintDetail;
    expect(detail).toMatchObject({ phone: ALICE, content: '<b>电梯</b> 100% 故障_', images: [picture], answer: '', answer_time: '' });
    // The uploads table is searched by the last segment of the picture's path. kept_at is set once
    // a complaint uses the upload.
    const upload = await s.app.db.selectFrom('uploads').select('kept_at').where('name', '=', picture.split('/').pop() as string).executeTakeFirstOrThrow();
    expect(upload.kept_at).not.toBeNull();
  });

  it('shows the seeded ones, with and without the company’s answer', async () => {
    const s = await startServer();
    const list = await complaintsOf(s, ALICE);
    // Sorted because only the mix of states matters here: one answered, two waiting.
    expect(list.map((c) => c.status_name).sort()).toEqual(['已回复', '待回复', '待回复']);
    const answered = list.find((c) => c.status_name === '已回复') as ComplaintItem;
    const detail = (await ask(s, 'api/complaint/detail', ALICE, { id: String(answered.id) })).data as ComplaintDetail;
    expect(detail.answer).not.toBe('');
    expect(detail.images).toHaveLength(1);
  });

  // WANG and TWICE are markers, not values to send: a real upload needs a running server, so the
  // test body swaps them for picture paths. The other values are sent as written.
  it.each([
    ['a number with 2 as its second digit', { phone: '12800000001' }, '手机号码有误，请重填'],
    ['ten digits', { phone: '1380000000' }, '手机号码有误，请重填'],
    ['another account’s picture', { images: 'WANG' }, '图片无效，请重新上传'],
    ['a picture that is no upload', { images: JSON.stringify(['/web/uploads/image/lease/living.png']) }, '图片无效，请重新上传'],
    ['the same picture twice', { images: 'TWICE' }, '请勿重复上传同一张图片'],
    ['ten pictures', { images: JSON.stringify(Array.from({ length: 10 }, (_, i) => `/web/uploads/u/${i}.png`)) }, '最多上传9张图片'],
    ['a list that is not JSON', { images: '[' }, '图片信息有误，请重新上传'],
  ])('refuses %s and keeps nothing', async (_, body, msg) => {
    const s = await startServer();
    // A copy, so that replacing a marker does not write into the shared table of cases.
    const fields: Record<string, string> = { ...body };
    if (fields.images === 'WANG') fields.images = JSON.stringify([await uploadedPicture(s, WANG)]);
    if (fields.images === 'TWICE') {
      const p = await uploadedPicture(s, ALICE);
      fields.images = JSON.stringify([p, p]);
    }
    // ALICE already has seeded complaints, so the check compares counts instead of expecting an
    // empty list.
    const before = (await complaintsOf(s, ALICE)).length;
    expect(await complain(s, ALICE, fields)).toEqual({ code: 1, msg });
    expect(await complaintsOf(s, ALICE)).toHaveLength(before);
  });

  it('takes an empty description without pictures', async () => {
    const s = await startServer();
    expect(await complain(s, ALICE, { content: '' })).toEqual({ code: 0, msg: '提交成功' });
  });

  it('holds the daily limit per account, deleted ones counted, and frees it a day later', async () => {
    // With a limit of two, the first complaint is deleted and the second accepted, yet the third
    // is refused: a deletion does not give the place back. WANG, on a separate count, still gets
    // through.
    const s = await startServer({ complaintsPerDay: 2 });
    expect((await complain(s, CHEN)).code).toBe(0);
    const [first] = await complaintsOf(s, CHEN);
    expect((await ask(s, 'api/complaint/del', CHEN, { id: String(first.id) })).code).toBe(0);
    expect((await complain(s, CHEN)).code).toBe(0);
    expect(await complain(s, CHEN)).toEqual({ code: 1, msg: '今日提交的投诉建议已达上限，请明天再试' });
    expect((await complain(s, WANG)).code).toBe(0);
    // One millisecond more than 24 hours, which puts the earlier complaints outside the day
    // whichever way its edge is counted.
    s.clock.advance(24 * 60 * 60 * 1000 + 1);
    expect((await complain(s, CHEN)).code).toBe(0);
  });

  it('files at most the limit of ten sent at once', async () => {
    const s = await startServer({ complaintsPerDay: 3 });
    // The ten requests overlap. If counting and inserting were separate unguarded steps, several
    // could read the same count and pass together, so exactly three successes show the limit holds
    // under concurrency too. CHEN starts without complaints, so the list holds three as well.
    const replies = await Promise.all(Array.from({ length: 10 }, () => complain(s, CHEN)));
    expect(replies.filter((r) => r.code === 0)).toHaveLength(3);
    expect(await complaintsOf(s, CHEN)).toHaveLength(3);
  });

  it('shows another account’s complaint to nobody but its author', async () => {
    const s = await startServer();
    const [mine] = await complaintsOf(s, ALICE);
    expect(await ask(s, 'api/complaint/detail', WANG, { id: String(mine.id) })).toEqual({ code: 1, msg: '投诉建议不存在' });
    expect(await complaintsOf(s, WANG)).toEqual([]);
  });

  it('answers through the review command, and the author reads the answer', async () => {
    const s = await startServer();
    expect((await complain(s, ALICE, { content: '新的投诉' })).code).toBe(0);
    const [newest] = await complaintsOf(s, ALICE);
    expect((await review(s, 'complaints')).text).toContain('新的投诉');
    // The words after the id are joined with a space into one answer, so an answer split by a
    // shell stays whole: '已处理，' and '谢谢' become '已处理， 谢谢'.
    expect(await review(s, 'complaint', String(newest.id), '已处理，', '谢谢')).toEqual({ ok: true, text: `complaint ${newest.id}: answered` });
    const detail = (await ask(s, 'api/complaint/detail', ALICE, { id: String(newest.id) })).data as ComplaintDetail;
    expect([detail.answer, detail.answer_time]).toEqual(['已处理， 谢谢', expect.stringMatching(/^\d{4}-/)]);
    expect((await complaintsOf(s, ALICE))[0].status_name).toBe('已回复');
    expect(await review(s, 'complaint', '99999', '答复')).toEqual({ ok: false, text: '投诉建议不存在' });
  });
});

describe('deleting: only the author, and only what stands', () => {
  // In order: label, delete route, a maker returning the new id, a check that the row still
  // stands, the reply to someone who isn't the author, and the reply once it is gone.
  type Case = [string, string, (s: TestServer, phone: string) => Promise<number>, (s: TestServer, id: number) => Promise<boolean>, string, string];
  const complaintOf = async (s: TestServer, phone: string) => {
    expect((await complain(s, phone)).code).toBe(0);
    return (await complaintsOf(s, phone))[0].id;
  };
  const leaseOf = async (s: TestServer, phone: string) => {
    expect((await lease(s, phone)).code).toBe(0);
    return newestLeaseId(s);
  };
  // Deleting keeps the row and fills deleted_at, so a row stands while that column is null. If the
  // row were removed outright, this would throw instead of answering false.
  const standing = (table: 'complaints' | 'leases') => async (s: TestServer, id: number) =>
    (await s.app.db.selectFrom(table).select('deleted_at').where('id', '=', id).executeTakeFirstOrThrow()).deleted_at === null;
  const cases: Case[] = [
    ['a complaint', 'api/complaint/del', complaintOf, standing('complaints'), '只能删除自己的投诉建议', '投诉建议不存在'],
    ['a listing', 'api/lease-houses/delete', leaseOf, standing('leases'), '只能删除自己发布的房屋信息', '房屋信息不存在'],
  ];

  // The order matters: the refusals run while the row stands, since after the author's deletion
  // the reply changes to "does not exist". WANG shares ALICE's community and ZHOU does not, yet
  // both get the same refusal. A second deletion, like an unreadable id, reports the row as
  // missing, and a call without a cookie is asked to sign in first.
  it.each(cases)('%s: another resident is refused and it stays; its author deletes it once', async (_, route, make, stands, notOwn, gone) => {
    const s = await startServer();
    const id = await make(s, ALICE);
    expect(await ask(s, route, WANG, { id: String(id) })).toEqual({ code: 1, msg: notOwn });
    expect(await ask(s, route, ZHOU, { id: String(id) })).toEqual({ code: 1, msg: notOwn });
    expect(await stands(s, id)).toBe(true);
    expect(await ask(s, route, ALICE, { id: String(id) })).toEqual({ code: 0, msg: '删除成功' });
    expect(await stands(s, id)).toBe(false);
    expect(await ask(s, route, ALICE, { id: String(id) })).toEqual({ code: 1, msg: gone });
    expect(await ask(s, route, ALICE, { id: 'x' })).toEqual({ code: 1, msg: gone });
    expect((await call(s.app, route, { query: { id: String(id) } })).reply).toEqual({ code: 1, msg: '请先登录' });
  });

  it('a deleted complaint and listing leave their author’s lists and details', async () => {
    const s = await startServer();
    const c = await complaintOf(s, ALICE);
    const l = await leaseOf(s, ALICE);
    await ask(s, 'api/complaint/del', ALICE, { id: String(c) });
    await ask(s, 'api/lease-houses/delete', ALICE, { id: String(l) });
    // The rows are still in the tables, so the lists and the detail routes each have to leave
    // deleted ones out.
    expect((await complaintsOf(s, ALICE)).map((r) => r.id)).not.toContain(c);
    expect((await ownLeasesOf(s, ALICE)).map((r) => r.id)).not.toContain(l);
    expect((await ask(s, 'api/complaint/detail', ALICE, { id: String(c) })).code).toBe(1);
    expect((await ask(s, 'api/lease-houses/detail', ALICE, { id: String(l) })).code).toBe(1);
  });
});

describe('house listings', () => {
  it('waits for review: its author sees it at once with its state, others only once approved', async () => {
    const s = await startServer();
    expect(await lease(s, ALICE, { title: '待审核的新房源' })).toEqual({ code: 0, msg: '已提交审核' });
    const id = await newestLeaseId(s);
    expect((await ownLeasesOf(s, ALICE))[0]).toMatchObject({ id, title: '待审核的新房源', price: '3000', status: 'review', status_name: '审核中' });
    expect((await boardOf(s, WANG)).map((r) => r.id)).not.toContain(id);
    // The board hides a waiting listing even from its author, who finds it only in the own list
    // and by its details.
    expect((await boardOf(s, ALICE)).map((r) => r.id)).not.toContain(id);
    expect(await ask(s, 'api/lease-houses/detail', WANG, { id: String(id) })).toEqual({ code: 1, msg: '房屋信息不存在' });
    expect(((await ask(s, 'api/lease-houses/detail', ALICE, { id: String(id) })).data as LeaseDetail).status_name).toBe('审核中');

    expect((await review(s, 'leases')).text).toContain('待审核的新房源');
    // From here on the listing is public within ALICE's community, with the publisher's name on
    // the board and the telephone in the details.
    expect(await review(s, 'lease', String(id), 'approve')).toEqual({ ok: true, text: `listing ${id}: approved` });
    expect((await boardOf(s, WANG))[0]).toMatchObject({ id, title: '待审核的新房源', username: '林业主' });
    expect(((await ask(s, 'api/lease-houses/detail', WANG, { id: String(id) })).data as LeaseDetail)).toMatchObject({ desc: '近地铁', phone: ALICE, price: '3000' });
    // Another company's resident never sees it.
    expect((await boardOf(s, ZHOU)).map((r) => r.id)).not.toContain(id);
    expect((await ask(s, 'api/lease-houses/detail', ZHOU, { id: String(id) })).code).toBe(1);

    // A decision is not final: an approved listing can still be rejected, which takes it off the
    // board while its author goes on seeing it with the new state.
    expect((await review(s, 'lease', String(id), 'reject')).ok).toBe(true);
    expect((await boardOf(s, WANG)).map((r) => r.id)).not.toContain(id);
    expect((await ownLeasesOf(s, ALICE))[0]).toMatchObject({ id, status: 'rejected', status_name: '未通过' });
  });

  // In order: no decision, an id that isn't a number, an unknown decision, no answer text, an
  // unknown command and no command at all. Each gets the usage text instead of an exception.
  it.each([[['lease', '1']], [['lease', 'x', 'approve']], [['lease', '1', 'maybe']], [['complaint', '1']], [['other']], [[]]])('refuses the malformed review command %j', async (args) => {
    const s = await startServer();
    const result = await review(s, ...args);
    expect(result.ok).toBe(false);
    expect(result.text).toContain('usage');
  });

  it('seeds listings in every state; the board holds only approved ones of the community, ten a page by key', async () => {
    const s = await startServer();
    expect(new Set((await ownLeasesOf(s, ALICE)).map((r) => r.status))).toEqual(new Set(['review', 'approved', 'rejected']));
    const first = await boardOf(s, WANG);
    expect(first).toHaveLength(10);
    // The key of the tenth and last row on the first page is where the second page continues.
    const second = await boardOf(s, WANG, { page: '2', after: first[9].page_key });
    expect(second.length).toBeGreaterThan(0);
    const all = [...first, ...second];
    expect(new Set(all.map((r) => r.id)).size).toBe(all.length);
    // The status is read from the table, not taken from the board's own reply. The length check
    // below matters because every() would also pass if the query found fewer rows, or none.
    const states = await s.app.db.selectFrom('leases').select(['id', 'status', 'community_id']).where('id', 'in', all.map((r) => r.id)).execute();
    expect(states.every((r) => r.status === 'approved')).toBe(true);
    expect(states).toHaveLength(all.length);
    // This listing is approved but stands in ZHOU's community, so it shows on that board and not
    // on WANG's.
    expect(all.some((r) => r.title === '金桂小区两室出租')).toBe(false);
    expect((await boardOf(s, ZHOU)).map((r) => r.title)).toEqual(['金桂小区两室出租']);
    // A key whose first part isn't a number is refused with an empty list, not treated as the
    // first page.
    expect(await ask(s, 'api/lease-houses/list', WANG, { after: 'x,1' })).toEqual({ code: 1, msg: '分页位置有误', list: [] });
  });

  // The percent sign and the underscore are wildcards in SQL LIKE. Unescaped, 100% would also find
  // 1000真房源 and A_1 would also find AB1户型; the rows below include both as decoys. The last case
  // matches a description, so the search isn't limited to titles.
  it.each([
    ['markup', '<b>阳台</b>', ['<b>阳台</b>大房']],
    ['a percent sign', '100%', ['100%真房源']],
    ['an underscore', 'A_1', ['A_1户型']],
    ['a backslash', 'C\\D', ['C\\D座']],
    ['plain text in the description', '宠物友好', ['安静一室']],
  ])('searches %s as plain text', async (_, keyword, titles) => {
    const s = await startServer({ seed: 'demo' });
    const rows: [string, string][] = [['<b>阳台</b>大房', '朝南'], ['100%真房源', '房东直租'], ['1000真房源', '房东直租'], ['A_1户型', '南北'], ['AB1户型', '南北'], ['C\\D座', '高层'], ['安静一室', '宠物友好，<i>可养猫</i>']];
    const user = await s.app.db.selectFrom('users').select(['id', 'community_id']).where('phone', '=', CHEN).executeTakeFirstOrThrow();
    // The seeded listings go first, so that the titles found can come only from the rows below.
    await s.app.db.deleteFrom('leases').execute();
    // Inserted straight as approved, which skips the review, and each a millisecond older than the
    // one before. Seven rows fit on one page of ten, so the unfiltered board at the end returns
    // them all.
    await s.app.db
      .insertInto('leases')
      .values(rows.map(([title, description], i) => ({ user_id: user.id, community_id: user.community_id as number, title, description, price: '2000', phone: CHEN, images: '["/web/uploads/image/lease/living.png"]', status: 'approved', created_at: s.clock.now() - i })))
      .execute();
    expect((await boardOf(s, WANG, { keyword })).map((r) => r.title)).toEqual(titles);
    expect(await boardOf(s, WANG)).toHaveLength(rows.length);
  });

  // Each case spoils one field of an otherwise valid listing. A missing field or picture gets one
  // common message, while a wrong price, telephone or title length has its own. 21 characters is
  // the first length over the limit of 20.
  it.each([
    ['no title', { title: '' }, '请将信息填完整'],
    ['no description', { desc: '' }, '请将信息填完整'],
    ['no price', { price: '' }, '请将信息填完整'],
    ['a price that is not whole yuan', { price: '12.5' }, '价格有误，请填写整数金额'],
    ['a ten-digit telephone', { phone: '1380000000' }, '手机号码有误，请重填'],
    ['no picture', { images: '[]' }, '请将信息填完整'],
    ['a title of 21 characters', { title: '一'.repeat(21) }, '标题不能超过20字'],
    ['another resident’s picture', { images: 'WANG' }, '图片无效，请重新上传'],
  ])('refuses %s and keeps nothing', async (_, body, msg) => {
    const s = await startServer();
    const fields: Record<string, string> = { ...body };
    if (fields.images === 'WANG') fields.images = JSON.stringify([await uploadedPicture(s, WANG)]);
    // ALICE has seeded listings in several states, so the count before is the measure, not zero.
    const before = (await ownLeasesOf(s, ALICE)).length;
    expect(await lease(s, ALICE, fields)).toEqual({ code: 1, msg });
    expect(await ownLeasesOf(s, ALICE)).toHaveLength(before);
  });

  it('holds the daily limit per account', async () => {
    const s = await startServer({ leasesPerDay: 1 });
    // A listing still waiting for review already uses up the day's single place. BOB can publish
    // afterwards because the count is kept per account.
    expect((await lease(s, LIU)).code).toBe(0);
    expect(await lease(s, LIU)).toEqual({ code: 1, msg: '今日发布的房屋信息已达上限，请明天再试' });
    expect((await lease(s, BOB)).code).toBe(0);
  });

  it('refuses a resident without a community', async () => {
    const s = await startServer();
    // Only the community is cleared. Reading the board, publishing and complaining each depend on
    // it; the list route adds an empty list to the refusal, so its reply keeps the field callers
    // read.
    await s.app.db.updateTable('users').set({ community_id: null }).where('phone', '=', BOB).execute();
    expect(await ask(s, 'api/lease-houses/list', BOB)).toEqual({ code: 1, msg: '请先选择您所在的小区', list: [] });
    expect(await lease(s, BOB)).toEqual({ code: 1, msg: '请先选择您所在的小区' });
    expect(await complain(s, BOB)).toEqual({ code: 1, msg: '请先选择您所在的小区' });
  });
});
