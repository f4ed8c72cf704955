/*
 * Checks how the console appoints, changes and removes service workers, and what the worker then
 * meets in the app. Posting a phone number to the collection appoints someone, creating the
 * account if there is none, while posting to a user's id changes or removes a worker. A worker's
 * role lies in the user row's `life_id` and `community_id`, so the tests compare user rows before
 * and after a call and sign in to the app to see whether the order desk opens. Refusals must leave
 * the users and the audit log as they were.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { STATUS } from '../src/domain/serviceOrders.js';
import { call, startServer, type TestServer } from './support.js';
import { addStaff, ADMIN, api, auditRows, REVIEWER, secondCompanyAdmin, staffCookie } from './consoleSupport.js';
import { CLEANER, communityId, cookieOf, REPAIR, userId } from './serviceSupport.js';

const ELSEWHERE = '13600000021';
/**
 * Has no account when a test starts, so appointing this number has to create one.
 */
const NEWCOMER = '13900000031';
/**
 * An ordinary resident of the first company, whose account already has a name.
 */
const NEIGHBOUR = '13800000003';
/**
 * A user of the second company, whom the first company's administrator may not appoint.
 */
const OTHER_COMPANY_RESIDENT = '13800000021';

const post = (app: FastifyInstance, url: string, cookie: string, body: object) => api<Record<string, unknown>>(app, 'POST', url, cookie, body);

/** An administrator of the second company, beside the demo staff. */
const addOtherAdmin = (s: TestServer) => addStaff(s, [secondCompanyAdmin(ELSEWHERE)]);

/**
 * Gives undefined when the phone has no account. It holds the columns an appointment could touch,
 * so two equal readings mean that the role was fully undone.
 */
const userRow = (s: TestServer, phone: string) => s.app.db.selectFrom('users').select(['id', 'nickname', 'life_id', 'community_id', 'company_id']).where('phone', '=', phone).executeTakeFirst();
/**
 * All users in a fixed order, so that one comparison shows both changed rows and accounts created
 * by mistake.
 */
const users = (s: TestServer) => s.app.db.selectFrom('users').select(['id', 'phone', 'nickname', 'life_id', 'community_id']).orderBy('id').execute();

describe('workers’ accounts in the console', () => {
  it('makes a new number a cleaner of 阳光花园 who then has the cleaning desk in the app, audited', async () => {
    const s = await startServer();
    const admin = await staffCookie(s, ADMIN);
    const sunny = await communityId(s, '阳光花园');
    const made = await post(s.app, '/console/api/workers', admin, { phone: NEWCOMER, name: ' 赵阿姨 ', life_id: 2, community_id: sunny });
    expect(made).toMatchObject({ status: 200, body: { code: 0, msg: '服务人员已设置', data: { phone: NEWCOMER, name: '赵阿姨', life_id: 2, community_id: sunny } } });
    expect(await userRow(s, NEWCOMER)).toMatchObject({ nickname: '赵阿姨', life_id: 2, community_id: sunny });

    // Signs in by the newcomer's own phone, so it also proves that the account made by the console
    // is the one the app uses.
    const desk = await call(s.app, 'api/life/order-list', { query: { status: '1' }, cookie: await cookieOf(s, NEWCOMER) });
    expect(desk.reply).toMatchObject({ code: 0, life_id: 2 });
    // Nothing has been assigned to an account this new, so the orders listed are ones that were
    // there before the appointment.
    expect((desk.reply as { list: unknown[] }).list.length).toBeGreaterThan(0);

    const [row] = await auditRows(s);
    expect(row).toMatchObject({ action: 'worker.appoint', target_kind: 'user', target_id: made.body.data!.id });
    // There was no user row before the appointment, so there is nothing to record as the earlier
    // state.
    expect(row.before).toBeNull();
    expect(JSON.parse(row.after!)).toMatchObject({ life_id: 2, community_id: sunny });
  });

  it('makes a resident of the company a repair worker, keeping their name, and takes the role back', async () => {
    const s = await startServer();
    const admin = await staffCookie(s, ADMIN);
    const sunny = await communityId(s, '阳光花园');
    const before = await userRow(s, NEIGHBOUR);
    const made = await post(s.app, '/console/api/workers', admin, { phone: NEIGHBOUR, name: '别的名字', life_id: 1, community_id: sunny });
    // The posted name is ignored for an existing account, which keeps its nickname. The repeat
    // below sends yet another name and is still refused as already appointed, so a name alone does
    // not count as a change.
    expect(made.body).toMatchObject({ code: 0, data: { name: before!.nickname, life_id: 1 } });
    // The same appointment again changes nothing.
    expect((await post(s.app, '/console/api/workers', admin, { phone: NEIGHBOUR, name: '王阿姨', life_id: 1, community_id: sunny })).body).toEqual({ code: 400, msg: '该手机号已是该小区的此类服务人员' });

    // `life_id` 0 means no worker role; it is accepted here but not when appointing.
    const back = await post(s.app, `/console/api/workers/${before!.id}`, admin, { life_id: 0 });
    expect(back.body).toMatchObject({ code: 0, msg: '已取消服务人员身份' });
    // The whole row must match, so removal leaves no trace in the name, community or company.
    expect(await userRow(s, NEIGHBOUR)).toEqual(before);
    const desk = await call(s.app, 'api/life/order-list', { query: { status: '1' }, cookie: await cookieOf(s, NEIGHBOUR) });
    // The app answers with code 1 where the console's refusals carry 400.
    expect(desk.reply).toMatchObject({ code: 1, msg: '您不是服务人员' });
    // Two entries for three calls: the repeated appointment was refused and left none.
    expect((await auditRows(s)).map((r) => r.action)).toEqual(['worker.appoint', 'worker.remove']);
    // A resident is no worker to change.
    expect((await post(s.app, `/console/api/workers/${before!.id}`, admin, { life_id: 2 })).body).toEqual({ code: 400, msg: '服务人员不存在' });
  });

  it('keeps a worker who holds accepted orders where they are until the orders are finished', async () => {
    const s = await startServer();
    const admin = await staffCookie(s, ADMIN);
    const repair = await userId(s, REPAIR);
    const held = await s.app.db.selectFrom('service_orders').select('id').where('worker_id', '=', repair).where('status', '=', STATUS.accepted).execute();
    // Guards the test itself: if the demo data gave this worker no accepted order, the refusals
    // below would have nothing to rest on.
    expect(held.length).toBeGreaterThan(0);
    const before = await users(s);
    expect((await post(s.app, `/console/api/workers/${repair}`, admin, { life_id: 2 })).body).toEqual({ code: 400, msg: '该服务人员还有进行中的工单，请先改派' });
    // Appointing the same number again is a second way to change kind and community, so it has to
    // be held back by the same rule.
    expect((await post(s.app, '/console/api/workers', admin, { phone: REPAIR, name: '李师傅', life_id: 3, community_id: await communityId(s, '翠湖苑') })).body).toEqual({ code: 400, msg: '该服务人员还有进行中的工单，请先改派' });
    expect(await users(s)).toEqual(before);

    // A cleaner without open orders moves to 翠湖苑.
    const cleaner = await userId(s, CLEANER);
    // Finishes the cleaner's accepted orders directly in the table, which lifts the hold that
    // stopped the repair worker above.
    await s.app.db.updateTable('service_orders').set({ status: STATUS.done }).where('worker_id', '=', cleaner).where('status', '=', STATUS.accepted).execute();
    const moved = await post(s.app, `/console/api/workers/${cleaner}`, admin, { life_id: 2, community_id: await communityId(s, '翠湖苑') });
    expect(moved.body).toMatchObject({ code: 0, msg: '服务人员已修改', data: { life_id: 2, community_id: await communityId(s, '翠湖苑') } });
    // Sending the values the worker already has is refused rather than reported as a change.
    expect((await post(s.app, `/console/api/workers/${cleaner}`, admin, { life_id: 2, community_id: await communityId(s, '翠湖苑') })).body).toEqual({ code: 400, msg: '没有需要修改的内容' });
  });

  it('is the orders section’s, and bounded by the company', async () => {
    const s = await startServer();
    await addOtherAdmin(s);
    const sunny = await communityId(s, '阳光花园');
    const jingui = await communityId(s, '金桂小区');
    const repair = await userId(s, REPAIR);
    const before = await users(s);
    // A valid appointment; the rows below spoil one thing at a time, either the caller or a single
    // field, so each message can be traced to its cause.
    const appoint = { phone: NEWCOMER, name: '赵阿姨', life_id: 2, community_id: sunny };
    // Each row gives the caller, cookie, url, body, expected status and message. Workers and
    // communities of another company are reported as not existing, whereas another company's
    // resident is named as such.
    const cases: [string, string, string, object, number, string | RegExp][] = [
      ['no session', '', '/console/api/workers', appoint, 401, '请先登录'],
      ['a resident', await cookieOf(s, NEIGHBOUR), '/console/api/workers', appoint, 401, '请先登录'],
      ['staff without the section', await staffCookie(s, REVIEWER), '/console/api/workers', appoint, 403, '无权访问该功能'],
      ['another company, its community', await staffCookie(s, ELSEWHERE), '/console/api/workers', appoint, 400, '小区不存在'],
      ['another company, its worker', await staffCookie(s, ELSEWHERE), `/console/api/workers/${repair}`, { life_id: 0 }, 400, '服务人员不存在'],
      ['another company, its resident', await staffCookie(s, ADMIN), '/console/api/workers', { ...appoint, phone: OTHER_COMPANY_RESIDENT }, 400, '该手机号是其他物业公司的用户'],
      ['a community of another company', await staffCookie(s, ADMIN), `/console/api/workers/${repair}`, { life_id: 1, community_id: jingui }, 400, '小区不存在'],
      ['a bad phone', await staffCookie(s, ADMIN), '/console/api/workers', { ...appoint, phone: '1390000003' }, 400, '请输入正确的手机号'],
      ['a blank name', await staffCookie(s, ADMIN), '/console/api/workers', { ...appoint, name: '   ' }, 400, '请输入姓名（不超过20字）'],
      ['an unknown kind', await staffCookie(s, ADMIN), '/console/api/workers', { ...appoint, life_id: 4 }, 400, '服务类型有误'],
      ['a resident kind on appointment', await staffCookie(s, ADMIN), '/console/api/workers', { ...appoint, life_id: 0 }, 400, '服务类型有误'],
      ['no such user', await staffCookie(s, ADMIN), '/console/api/workers/999999', { life_id: 0 }, 400, '服务人员不存在'],
    ];
    // The cases run one after another on the same server, so a call that wrongly succeeded could
    // affect later ones; the two checks after the loop would show it too.
    for (const [who, cookie, url, body, status, msg] of cases) {
      const res = await post(s.app, url, cookie, body);
      expect({ who, status: res.status, code: res.body.code, msg: res.body.msg }).toEqual({ who, status, code: status, msg });
    }
    expect(await users(s)).toEqual(before);
    expect(await auditRows(s)).toEqual([]);
  });
});
