/*
 * Checks the staff console through its HTTP API and its command for the first administrator:
 * sign-in and its locks, who may use which route, staff accounts, the audit log and the page
 * shell. Tests sign in to get a cookie, pass it by hand to the api helper, and then compare the
 * answer, the database or both. No cookie is carried over between calls, so an old cookie can be
 * sent again to prove that its session has ended. The lock tests depend on the client address and
 * the server's clock, which the helper and the test server let them set.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { consoleAdminCommand } from '../src/consoleAdmin.js';
import { DEMO_STAFF_PASSWORD, signInStaff } from '../src/domain/staff.js';
import { startServer, type TestServer } from './support.js';
import { cookieOf } from './serviceSupport.js';
import { ADMIN, clerkCookie, otherCompanyAdmin, REVIEWER, staffCookie } from './consoleSupport.js';

const PASSWORD = DEMO_STAFF_PASSWORD;

/**
 * What a test needs from a response. The cookie is the bare name=value pair, ready to be sent back
 * as a request header, or null when the response set no console cookie.
 */
interface Answer {
  status: number;
  body: { code: number; msg: string; data?: unknown };
  cookie: string | null;
}

/**
 * Injects the request into the app without opening a port. The cookie header and the payload are
 * left out when not given, so a call without a body sends none. The address defaults to the local
 * one, which means that tests counting failures must pass their own.
 */
async function api(app: FastifyInstance, method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, options: { cookie?: string; body?: unknown; ip?: string } = {}): Promise<Answer> {
  const res = await app.inject({
    method,
    url,
    headers: { ...(options.cookie ? { cookie: options.cookie } : {}) },
    ...(options.body !== undefined ? { payload: options.body as object } : {}),
    remoteAddress: options.ip ?? '127.0.0.1',
  });
  // The header may be absent, one string or a list of strings. It is brought to a list first so
  // that the console cookie can be found among others.
  const raw = res.headers['set-cookie'];
  const set = (Array.isArray(raw) ? raw : raw ? [String(raw)] : []).find((c) => c.startsWith('vm_console='));
  // Everything from the first semicolon on is attributes such as Path, which a client does not
  // send back.
  return { status: res.statusCode, body: res.json(), cookie: set ? set.split(';', 1)[0] : null };
}

describe('console sign-in', () => {
  it('signs the demo administrator in with the right password, answers who it is, and signs out', async () => {
    const s = await startServer();
    const signedIn = await api(s.app, 'POST', '/console/api/session', { body: { phone: ADMIN, password: PASSWORD } });
    expect(signedIn.status).toBe(200);
    // The pattern is anchored at both ends, so it also fails if an attribute is left on the value.
    expect(signedIn.cookie).toMatch(/^vm_console=[\w-]{43}$/);
    const me = await api(s.app, 'GET', '/console/api/me', { cookie: signedIn.cookie! });
    expect(me.body).toMatchObject({ code: 0, data: { phone: ADMIN, role: 'admin' } });
    expect((me.body.data as { sections: unknown[] }).sections).toHaveLength(6);
    await api(s.app, 'DELETE', '/console/api/session', { cookie: signedIn.cookie! });
    // The same cookie is sent once more after signing out. A 401 shows that the session was ended
    // on the server and not merely dropped by the browser.
    expect((await api(s.app, 'GET', '/console/api/me', { cookie: signedIn.cookie! })).status).toBe(401);
  });

  it('sets an HttpOnly, SameSite=Strict cookie limited to the console and keeps only the token hash', async () => {
    const s = await startServer();
    // Uses inject directly, because api cuts off the attributes this test is about.
    const res = await s.app.inject({ method: 'POST', url: '/console/api/session', payload: { phone: ADMIN, password: PASSWORD } });
    const cookie = String(res.headers['set-cookie']);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).toMatch(/Path=\/console/);
    const token = cookie.split(';', 1)[0].split('=')[1];
    const rows = await s.app.db.selectFrom('staff_sessions').select('token_hash').execute();
    expect(rows).toHaveLength(1);
    // The raw token must not appear in the stored value, so reading the table does not give a
    // usable cookie.
    expect(rows[0].token_hash).not.toContain(token);
    const staff = await s.app.db.selectFrom('staff').select('password_hash').where('phone', '=', ADMIN).executeTakeFirstOrThrow();
    expect(staff.password_hash).toMatch(/^\$argon2id\$/);
  });

  // A wrong password and an unknown phone expect the same text, so the answer does not tell which
  // phones have an account. Malformed or missing fields get texts of their own.
  it.each([
    ['a wrong password', { phone: ADMIN, password: 'not-the-password' }, '手机号或密码错误'],
    ['a phone without an account', { phone: '13600000077', password: PASSWORD }, '手机号或密码错误'],
    ['a malformed phone', { phone: '12345', password: PASSWORD }, '请输入正确的手机号'],
    ['no password', { phone: ADMIN }, '请输入密码'],
  ])('refuses %s with a clear text and no cookie', async (_name, body, msg) => {
    const s = await startServer();
    const done = await api(s.app, 'POST', '/console/api/session', { body });
    expect(done).toMatchObject({ status: 400, body: { code: 400, msg }, cookie: null });
  });

  it('locks an account after five wrong passwords, from any address, until the window passes; then the right one works', async () => {
    const s = await startServer();
    // Each wrong guess comes from a different address, so no address gathers more than one failure
    // and the account's own count is what reaches five.
    for (let i = 0; i < 5; i++) {
      expect((await api(s.app, 'POST', '/console/api/session', { body: { phone: ADMIN, password: `wrong-${i}` }, ip: `10.0.0.${i}` })).body.msg).toBe('手机号或密码错误');
    }
    // The right password from a fresh address is still refused, and with the lock text, so the
    // lock is looked at whatever the password is.
    const locked = await api(s.app, 'POST', '/console/api/session', { body: { phone: ADMIN, password: PASSWORD }, ip: '10.0.1.1' });
    expect(locked.body.msg).toBe('登录失败次数过多，请15分钟后再试');
    expect(locked.cookie).toBeNull();
    // Another account is not locked by them.
    expect((await api(s.app, 'POST', '/console/api/session', { body: { phone: REVIEWER, password: PASSWORD }, ip: '10.0.1.2' })).cookie).not.toBeNull();
    // One millisecond past the 15 minutes, which puts the clock just outside the window.
    s.clock.advance(15 * 60_000 + 1);
    expect((await api(s.app, 'POST', '/console/api/session', { body: { phone: ADMIN, password: PASSWORD }, ip: '10.0.1.1' })).cookie).not.toBeNull();
  });

  it('locks a client address after five wrong passwords across accounts', async () => {
    const s = await startServer();
    // The reverse of the account lock: five different phones fail once each from one address, so
    // the address's count reaches five while no account does.
    for (let i = 0; i < 5; i++) {
      await api(s.app, 'POST', '/console/api/session', { body: { phone: `1360000010${i}`, password: 'wrong-password' }, ip: '10.9.9.9' });
    }
    expect((await api(s.app, 'POST', '/console/api/session', { body: { phone: ADMIN, password: PASSWORD }, ip: '10.9.9.9' })).body.msg).toBe('登录失败次数过多，请15分钟后再试');
    // The same account signs in from a neighbouring address, so the refusal above came from the
    // address and did not lock the account.
    expect((await api(s.app, 'POST', '/console/api/session', { body: { phone: ADMIN, password: PASSWORD }, ip: '10.9.9.8' })).cookie).not.toBeNull();
  });

  it('refuses a sign-in posted as a form, as another site could, and signs nobody in', async () => {
    const s = await startServer();
    // A browser lets a page of another site post this content type without asking the server
    // first, whereas a JSON body triggers a CORS preflight. The password is right, so the refusal
    // rests on the format alone.
    const res = await s.app.inject({ method: 'POST', url: '/console/api/session', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `phone=${ADMIN}&password=${PASSWORD}` });
    expect(res.statusCode).toBe(415);
    expect(res.json()).toEqual({ code: 415, msg: '请以JSON格式提交' });
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it('lets no more than the limit through when wrong guesses arrive at once', async () => {
    const s = await startServer();
    // signInStaff is called directly with its own settings, so the limit of five is fixed here and
    // does not depend on the server's configuration.
    const settings = { maxFailures: 5, lockMinutes: 15, sessionTtlMs: 60_000 };
    // Twelve guesses start together, each from its own address, so the account's limit is what
    // holds them back. A count raised only after the slow password check would let more than five
    // through.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => signInStaff(s.app.db, { phone: ADMIN, password: `guess-${i}`, ip: `10.1.0.${i}` }, settings, s.clock.now())));
    // The wrong-password text marks a guess that got past the lock. Five may receive it; the
    // remaining seven must be turned away with another answer.
    const checked = answers.filter((a) => !a.ok && a.msg === '手机号或密码错误');
    expect(checked).toHaveLength(5);
  });

  it('a right password clears the account’s count', async () => {
    const s = await startServer();
    // Four failures stay one below the limit, and the differing addresses keep the address count
    // out of it.
    for (let i = 0; i < 4; i++) await api(s.app, 'POST', '/console/api/session', { body: { phone: ADMIN, password: 'wrong-password' }, ip: `10.2.0.${i}` });
    // This sign-in with the right password is what resets the count. Without the reset the second
    // round would bring the total to eight, past the limit of five, and the last sign-in would be
    // refused.
    await staffCookie(s, ADMIN);
    for (let i = 0; i < 4; i++) await api(s.app, 'POST', '/console/api/session', { body: { phone: ADMIN, password: 'wrong-password' }, ip: `10.3.0.${i}` });
    expect((await api(s.app, 'POST', '/console/api/session', { body: { phone: ADMIN, password: PASSWORD }, ip: '10.4.0.1' })).cookie).not.toBeNull();
  });

  it('refuses a disabled account even with the right password, and ends its sessions when disabled', async () => {
    const s = await startServer();
    const admin = await staffCookie(s, ADMIN);
    // Taken before the account is disabled, so that an already open session exists to be ended.
    const reviewer = await staffCookie(s, REVIEWER);
    const id = (await s.app.db.selectFrom('staff').select('id').where('phone', '=', REVIEWER).executeTakeFirstOrThrow()).id;
    expect((await api(s.app, 'PATCH', `/console/api/staff/${id}`, { cookie: admin, body: { disabled: true } })).body).toMatchObject({ code: 0, data: { disabled: true } });
    expect((await api(s.app, 'GET', '/console/api/me', { cookie: reviewer })).status).toBe(401);
    // With the right password the answer names the real reason, unlike the general text for a
    // wrong one.
    expect((await api(s.app, 'POST', '/console/api/session', { body: { phone: REVIEWER, password: PASSWORD } })).body.msg).toBe('该账号已停用');
  });
});

/**
 * The kinds of caller tried on each route. The first two have no staff session, so they appear in
 * no allowed list and must get 401 everywhere.
 */
type Who = 'nobody' | 'resident' | 'clerk' | 'reviewer' | 'other company' | 'admin';

/** Each console route and who may use it: 401 without a staff session, 403 outside the role or section. */
const ROUTES: { method: 'GET' | 'POST' | 'PATCH'; url: (s: TestServer) => Promise<string>; body?: unknown; allowed: Who[] }[] = [
  { method: 'GET', url: async () => '/console/api/me', allowed: ['clerk', 'reviewer', 'other company', 'admin'] },
  { method: 'GET', url: async () => '/console/api/staff', allowed: ['other company', 'admin'] },
  { method: 'POST', url: async () => '/console/api/staff', body: { phone: '1', name: '', password: '', role: 'x' }, allowed: ['other company', 'admin'] },
  { method: 'PATCH', url: async (s) => `/console/api/staff/${await staffId(s, REVIEWER)}`, body: { sections: ['reviews'] }, allowed: ['admin'] },
  { method: 'POST', url: async (s) => `/console/api/staff/${await staffId(s, REVIEWER)}/password`, body: { password: 'a-new-password-1' }, allowed: ['admin'] },
  { method: 'GET', url: async () => '/console/api/audit', allowed: ['other company', 'admin'] },
  { method: 'GET', url: async () => '/console/api/reviews/settlements', allowed: ['reviewer', 'other company', 'admin'] },
  { method: 'POST', url: async (s) => `/console/api/reviews/settlements/${await demoApplication(s)}/reject`, body: { reason: '资料不全' }, allowed: ['reviewer', 'admin'] },
];

/**
 * Looks the id up by phone, as ids are given out by the database. It throws when there is no such
 * account, so a broken fixture fails here and not as a puzzling 404 later.
 */
async function staffId(s: TestServer, phone: string): Promise<number> {
  return (await s.app.db.selectFrom('staff').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id;
}
/**
 * The pending application with the lowest id. Ordering keeps the choice stable, and the status
 * matters because the reject route is tried with it.
 */
async function demoApplication(s: TestServer): Promise<number> {
  return (await s.app.db.selectFrom('settle_applications').select('id').where('status', '=', 'pending').orderBy('id').executeTakeFirstOrThrow()).id;
}

describe('the console guard', () => {
  const who: Who[] = ['nobody', 'resident', 'clerk', 'reviewer', 'other company', 'admin'];
  // Pairs eight routes with six callers, giving 48 cases, each on its own server. A case that
  // changes a password or rejects an application therefore cannot disturb the next one.
  it.each(ROUTES.flatMap((r) => who.map((w) => [r.method, r, w] as const)))('%s %#: %s', async (method, r, w) => {
    const s = await startServer();
    // Signs in as the caller in question. The last branch stands for the one kind not named before
    // it, so a new kind added to Who would end up there unless it gets its own branch.
    const cookie =
      w === 'nobody' ? undefined
      : w === 'resident' ? await cookieOf(s, '13800000001')
      : w === 'reviewer' ? await staffCookie(s, REVIEWER)
      : w === 'clerk' ? await clerkCookie(s)
      : w === 'admin' ? await staffCookie(s, ADMIN)
      : await otherCompanyAdmin(s);
    const done = await api(s.app, method, await r.url(s), { cookie, body: r.body });
    // The missing session is decided first, then the forbidden caller, then the allowed one. For
    // an allowed caller any status below 401 is enough: a 400 for a body that fails validation
    // still shows that the guard let the request through. The answer's body is passed as the
    // message, so a failure prints what came back.
    if (w === 'nobody' || w === 'resident') expect(done).toMatchObject({ status: 401, body: { code: 401, msg: '请先登录' } });
    else if (!r.allowed.includes(w)) {
      // Outside the company an object does not exist; outside the role or section the route is forbidden.
      if (w === 'other company') expect(done.body).toMatchObject({ code: 400, msg: expect.stringMatching(/不存在/) });
      else expect(done).toMatchObject({ status: 403, body: { code: 403, msg: '无权访问该功能' } });
    } else expect(done.status, JSON.stringify(done.body)).toBeLessThan(401);
  });

  it('never takes a console cookie for a resident session, nor a resident token for a console session', async () => {
    const s = await startServer();
    const admin = await staffCookie(s, ADMIN);
    const resident = await cookieOf(s, '13800000001');
    // Puts the resident's token under the console's cookie name, so the name is right and the
    // token alone must be refused. The second half does the reverse with the administrator's
    // token.
    const asResident = `vm_console=${resident.split('=')[1]}`;
    expect((await api(s.app, 'GET', '/console/api/me', { cookie: asResident })).status).toBe(401);
    const res = await s.app.inject({ method: 'GET', url: '/web/index.php?r=api/users/jc', headers: { cookie: `velmora_sid=${admin.split('=')[1]}` } });
    expect(res.json()).not.toMatchObject({ code: 0 });
  });
});

describe('staff accounts', () => {
  it('creates a staff member limited to reviews, who then sees only that section, and audits it without the password', async () => {
    const s = await startServer();
    const admin = await staffCookie(s, ADMIN);
    const made = await api(s.app, 'POST', '/console/api/staff', { cookie: admin, body: { phone: '13600000003', name: '郑审核', password: 'first-password-1', role: 'staff', sections: ['reviews'] } });
    expect(made.body).toMatchObject({ code: 0, data: { phone: '13600000003', role: 'staff', sections: ['reviews'], disabled: false } });
    // Signs in with the password just given at creation, which proves that it was stored in a
    // usable form.
    const me = await api(s.app, 'GET', '/console/api/me', { cookie: await staffCookie(s, '13600000003', 'first-password-1') });
    // toMatchObject compares arrays by length as well, so a second section would fail this check.
    expect(me.body.data).toMatchObject({ sections: [{ key: 'reviews', title: '审核' }] });
    const log = await api(s.app, 'GET', '/console/api/audit', { cookie: admin });
    // The log lists the newest entry first, so the first row is the creation just made.
    const [row] = (log.body.data as { list: { action: string; before: unknown; after: Record<string, unknown>; staff_name: string }[] }).list;
    expect(row).toMatchObject({ action: 'staff.create', before: null, after: { phone: '13600000003', sections: ['reviews'] }, staff_name: '周经理' });
    // Searches the whole row as text, including the nested after object, so neither a password
    // field nor an argon2 hash may have slipped in at any depth.
    expect(JSON.stringify(row)).not.toMatch(/password|argon2/);
  });

  // Each body has a single fault, so the expected text can come from one check alone. The first is
  // well formed and fails because its phone already has an account.
  it.each([
    [{ phone: '13600000002', name: '重复', password: 'long-enough-pw', role: 'staff' }, '该手机号已有员工账号'],
    [{ phone: '13600000004', name: '短密码', password: 'short', role: 'staff' }, '请设置初始密码（10到128位）'],
    [{ phone: '136', name: '号码', password: 'long-enough-pw', role: 'staff' }, '请输入正确的手机号'],
    [{ phone: '13600000004', name: '', password: 'long-enough-pw', role: 'staff' }, '请输入姓名（不超过20字）'],
    [{ phone: '13600000004', name: '角色', password: 'long-enough-pw', role: 'boss' }, '角色有误'],
    [{ phone: '13600000004', name: '栏目', password: 'long-enough-pw', role: 'staff', sections: ['everything'] }, '所选栏目有误'],
  ])('refuses a new account %j: %s, and keeps nothing', async (body, msg) => {
    const s = await startServer();
    const admin = await staffCookie(s, ADMIN);
    const before = await s.app.db.selectFrom('staff').select('id').execute();
    expect((await api(s.app, 'POST', '/console/api/staff', { cookie: admin, body })).body).toEqual({ code: 400, msg });
    expect(await s.app.db.selectFrom('staff').select('id').execute()).toHaveLength(before.length);
    // The administrator has signed in by now, so an empty log also shows that signing in writes no
    // audit row, and neither does a refused creation.
    expect(await s.app.db.selectFrom('audit_log').select('id').execute()).toHaveLength(0);
  });

  it('changes sections and role with before and after in the audit log; an administrator cannot demote or disable themselves', async () => {
    const s = await startServer();
    const admin = await staffCookie(s, ADMIN);
    const id = await staffId(s, REVIEWER);
    expect((await api(s.app, 'PATCH', `/console/api/staff/${id}`, { cookie: admin, body: { sections: ['reviews', 'fees'] } })).body).toMatchObject({ code: 0, data: { sections: ['reviews', 'fees'] } });
    // Read straight from the table, where before and after are JSON strings. They have to be
    // parsed here, whereas the API hands them out as objects.
    const [row] = await s.app.db.selectFrom('audit_log').selectAll().execute();
    expect(row).toMatchObject({ action: 'staff.update', target_kind: 'staff', target_id: id });
    expect(JSON.parse(row.before!)).toMatchObject({ sections: ['reviews'] });
    expect(JSON.parse(row.after!)).toMatchObject({ sections: ['reviews', 'fees'] });
    // Saving what is already there records nothing.
    expect((await api(s.app, 'PATCH', `/console/api/staff/${id}`, { cookie: admin, body: { sections: ['reviews', 'fees'] } })).body.code).toBe(0);
    // Still the one row from the first change, although the second request was answered with
    // success.
    expect(await s.app.db.selectFrom('audit_log').select('id').execute()).toHaveLength(1);
    const self = await staffId(s, ADMIN);
    // Both ways of losing one's own administrator rights, changing the role and disabling the
    // account, are refused with the same text.
    expect((await api(s.app, 'PATCH', `/console/api/staff/${self}`, { cookie: admin, body: { role: 'staff' } })).body.msg).toBe('不能停用自己的账号或取消自己的管理员身份');
    expect((await api(s.app, 'PATCH', `/console/api/staff/${self}`, { cookie: admin, body: { disabled: true } })).body.msg).toBe('不能停用自己的账号或取消自己的管理员身份');
  });

  it('resets a password: the old one stops working, the member’s sessions end, the new one signs in', async () => {
    const s = await startServer();
    const admin = await staffCookie(s, ADMIN);
    // Opened before the reset, so that the 401 below shows the reset ending a running session.
    const reviewer = await staffCookie(s, REVIEWER);
    expect((await api(s.app, 'POST', `/console/api/staff/${await staffId(s, REVIEWER)}/password`, { cookie: admin, body: { password: 'brand-new-password' } })).body.code).toBe(0);
    expect((await api(s.app, 'GET', '/console/api/me', { cookie: reviewer })).status).toBe(401);
    expect((await api(s.app, 'POST', '/console/api/session', { body: { phone: REVIEWER, password: PASSWORD } })).cookie).toBeNull();
    expect(await staffCookie(s, REVIEWER, 'brand-new-password')).toMatch(/^vm_console=/);
    // The reset is the one audited action, and the sign-ins around it leave no entry.
    expect((await s.app.db.selectFrom('audit_log').select('action').execute()).map((r) => r.action)).toEqual(['staff.password']);
  });

  it('pages the audit log newest first by key, and refuses a malformed key', async () => {
    const s = await startServer();
    const admin = await staffCookie(s, ADMIN);
    const id = await staffId(s, REVIEWER);
    // The sections alternate because saving what is already there records nothing. The reviewer
    // starts with reviews, so round 0 switches to fees, round 1 back to reviews, and so on: 23
    // rounds give 23 rows. Moving the clock each time gives every row its own created_at.
    for (let i = 0; i < 23; i++) {
      s.clock.advance(1000);
      await api(s.app, 'PATCH', `/console/api/staff/${id}`, { cookie: admin, body: { sections: i % 2 ? ['reviews'] : ['fees'] } });
    }
    type Page = { list: { id: number; page_key: string; created_at: number }[] };
    const first = (await api(s.app, 'GET', '/console/api/audit', { cookie: admin })).body.data as Page;
    expect(first.list).toHaveLength(20);
    // The key of the last row shown asks for what follows it. With 23 rows and a page of 20, three
    // remain.
    const second = (await api(s.app, 'GET', `/console/api/audit?after=${first.list[19].page_key}`, { cookie: admin })).body.data as Page;
    expect(second.list).toHaveLength(3);
    const all = [...first.list, ...second.list].map((r) => r.created_at);
    // Sorts a copy, because sort works in place and would otherwise reorder the very list it is
    // compared with.
    expect(all).toEqual([...all].sort((a, b) => b - a));
    // 23 distinct ids over both pages mean that no row was repeated or skipped at the page border.
    expect(new Set([...first.list, ...second.list].map((r) => r.id)).size).toBe(23);
    expect((await api(s.app, 'GET', '/console/api/audit?after=yesterday', { cookie: admin })).body).toEqual({ code: 400, msg: '分页位置有误' });
  });
});

describe('the first administrator command', () => {
  it('creates an administrator with a generated password shown once, and refuses a duplicate phone', async () => {
    // Without the demo data there is neither a company nor a staff member, so the test inserts one
    // company itself. The command is given no company and must settle on that one, whose name it
    // prints.
    const s = await startServer({ seed: 'none' });
    await s.app.db.insertInto('property_companies').values({ name: '测试物业', created_at: s.clock.now() }).execute();
    const made = await consoleAdminCommand(s.app.db, ['13600000050', '首任管理员'], s.clock.now());
    expect(made).toMatchObject({ ok: true, text: expect.stringContaining('测试物业') });
    // Reads the 16 characters after the label out of the printed text. The text is the only place
    // to get the password from, as the database holds just its hash.
    const password = /password: (\S{16})/.exec(made.text)![1];
    const stored = await s.app.db.selectFrom('staff').selectAll().executeTakeFirstOrThrow();
    expect(stored).toMatchObject({ phone: '13600000050', role: 'admin' });
    expect(stored.password_hash).not.toContain(password);
    expect((await api(s.app, 'POST', '/console/api/session', { body: { phone: '13600000050', password } })).cookie).not.toBeNull();
    expect(await consoleAdminCommand(s.app.db, ['13600000050', '又一个'], s.clock.now())).toEqual({ ok: false, text: '该手机号已有员工账号' });
    // A different phone is accepted, and its password must differ from the first, so the password
    // is not a constant.
    const again = await consoleAdminCommand(s.app.db, ['13600000051', '另一个'], s.clock.now());
    expect(/password: (\S{16})/.exec(again.text)![1]).not.toBe(password);
  });

  // Missing arguments and a company that is not a number give the usage text. A numeric id that
  // matches no company gets past the argument check and is refused by the lookup, and a malformed
  // phone has its own text.
  it.each([
    [[], /^usage/],
    [['13600000050'], /^usage/],
    [['13600000050', '名字', '--company', 'x'], /^usage/],
    [['13600000050', '名字', '--company', '999999'], /物业公司不存在/],
    [['12345', '名字'], /请输入正确的手机号/],
  ])('refuses %j', async (args, text) => {
    const s = await startServer({ seed: 'none' });
    // With a company in place, the malformed phone cannot be refused for want of a company.
    await s.app.db.insertInto('property_companies').values({ name: '测试物业', created_at: s.clock.now() }).execute();
    const done = await consoleAdminCommand(s.app.db, args, s.clock.now());
    expect(done.ok).toBe(false);
    expect(done.text).toMatch(text);
    expect(await s.app.db.selectFrom('staff').select('id').execute()).toHaveLength(0);
  });

  it('starts a company of its own on an empty database', async () => {
    const s = await startServer({ seed: 'none' });
    // No company exists yet, so the option has to create one together with the account. The list
    // below must hold that company and nothing else.
    const made = await consoleAdminCommand(s.app.db, ['13600000060', '新管理员', '--new-company', '新物业'], s.clock.now());
    expect(made.ok).toBe(true);
    expect(await s.app.db.selectFrom('property_companies').select('name').execute()).toEqual([{ name: '新物业' }]);
  });
});

describe('the console page', () => {
  it('answers the console shell at /console/ and its screens, under the same security policy, and never a page for an unknown API', async () => {
    const s = await startServer();
    // A screen's address, not the root, so the server must answer the shell for paths the page
    // resolves itself.
    const page = await s.app.inject({ method: 'GET', url: '/console/staff' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/text\/html/);
    expect(page.headers['content-security-policy']).toMatch(/script-src 'self'/);
    expect((await s.app.inject({ method: 'GET', url: '/console' })).statusCode).toBe(302);
    // An unknown API path must not fall back to the shell, or a caller expecting JSON would
    // receive a page with status 200.
    expect((await s.app.inject({ method: 'GET', url: '/console/api/nothing' })).statusCode).toBe(404);
    expect((await s.app.inject({ method: 'GET', url: '/console/../package.json' })).statusCode).toBe(404);
  });
});
