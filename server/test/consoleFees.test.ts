/*
 * Drives the console's fees routes through a started server and checks the replies together with
 * what the database holds afterwards. Each test starts a server of its own, so community ids are
 * looked up by name and sessions are made only after the start. Where a refusal must leave nothing
 * behind, two `changes` snapshots are taken around it and must be equal. Accepted calls are
 * checked against stored rows, the section's other reads and the audit log. The console's replies
 * give money as whole fen, and a month asked for as `2027-01` is stored and shown as `2027年1月`.
 */
import { describe, expect, it } from 'vitest';
import { call, startServer, type TestServer } from './support.js';
import { ALICE, communityId, cookieOf, userId } from './serviceSupport.js';
import { ADMIN, api as consoleApi, clerkCookie, otherCompanyAdmin, REVIEWER, staffCookie as signIn } from './consoleSupport.js';

/** A call of the fees section, `url` taken from the section's root. */
const api = (s: TestServer, method: 'GET' | 'POST', url: string, cookie: string | null, body?: object) => consoleApi(s.app, method, `/console/api/fees/${url}`, cookie, body);

const csv = (lines: string[]) => Buffer.from(lines.join('\n'), 'utf8').toString('base64');
/**
 * Names a home the demo data has, with amounts in yuan: 179.00 + 15.00 = 194.00, which the import
 * must report as 19400 fen. The columns follow the order of HEADER.
 */
const GOOD_ROW = '1栋,1单元,101,2027-02,2027-02-28,179.00,15.00';
const HEADER = '楼栋,单元,门牌,月份,应缴日期,物业费,垃圾处理费';

/** Every route of the section: [name, method, url, body] for a community. */
const ROUTES: [string, 'GET' | 'POST', (c: number) => string, ((c: number) => object) | null][] = [
  ['schedule read', 'GET', (c) => `schedule?community_id=${c}`, null],
  ['schedule set', 'POST', () => 'schedule', (c) => ({ community_id: c, items: [{ item: 'tc', rate_fen_per_m2: 0, fixed_fen: 3000 }] })],
  ['bill run', 'POST', () => 'issue', (c) => ({ community_id: c, period: '2027-01', due_date: '2027-01-31' })],
  ['import', 'POST', () => 'import', (c) => ({ community_id: c, file_name: 'fees.csv', file: csv([HEADER, GOOD_ROW]) })],
  ['summary', 'GET', (c) => `summary?community_id=${c}&period=2026-12`, null],
  ['records', 'GET', (c) => `records?community_id=${c}&period=2026-12`, null],
  ['payments', 'GET', (c) => `payments?community_id=${c}`, null],
];

/**
 * Records and audit entries are compared by count, so an added row shows. Schedules are compared
 * by full content, because a schedule can be rewritten without changing the number of rows.
 * Sorting by id keeps two snapshots comparable with `toEqual`.
 */
const changes = async (s: TestServer) => ({
  records: (await s.app.db.selectFrom('fee_records').select(['id', 'status']).orderBy('id').execute()).length,
  schedules: await s.app.db.selectFrom('fee_schedules').selectAll().orderBy('id').execute(),
  audit: (await s.app.db.selectFrom('audit_log').select('id').execute()).length,
});

describe('the console’s fees section: who may use it', () => {
  it.each(ROUTES)('%s: refuses the signed-out, a resident’s session and a reviewer, and answers another company’s community as absent', async (_name, method, url, body) => {
    const s = await startServer();
    const sunny = await communityId(s, '阳光花园');
    const before = await changes(s);
    // A resident's session counts as no session here, hence 401 for the first two. The reviewer is
    // known but lacks the section, hence 403. The other company's admin gets past both checks, so
    // the answer must be the one for an absent community, which does not reveal that it exists.
    const cases: [string | null, number, string | RegExp][] = [
      [null, 401, /登录/],
      [await cookieOf(s, ALICE), 401, /登录/],
      [await signIn(s, REVIEWER), 403, /无权/],
      [await otherCompanyAdmin(s), 400, '小区不存在'],
    ];
    for (const [cookie, status, msg] of cases) {
      // GET rows carry null in the body's place, so `body?.` yields undefined and no body is
      // passed for them.
      const res = await api(s, method, url(sunny), cookie, body?.(sunny));
      expect(res.status).toBe(status);
      expect(res.body.code).toBe(status);
      expect(res.body.msg).toMatch(msg);
    }
    // Compared after all four refusals, so a write by any of them shows. The accepted call has to
    // come later, because it may add rows itself.
    expect(await changes(s)).toEqual(before);
    // The staff member with the section is let in.
    expect((await api(s, method, url(sunny), await clerkCookie(s), body?.(sunny))).body.code).toBe(0);
  });

  it('lists the company’s own communities only, and refuses the list to a reviewer', async () => {
    const s = await startServer();
    const names = async (cookie: string) => ((await api(s, 'GET', 'communities', cookie)).body.data as { list: { name: string }[] }).list.map((c) => c.name);
    expect(await names(await signIn(s, ADMIN))).toEqual(['阳光花园', '翠湖苑']);
    expect(await names(await otherCompanyAdmin(s))).not.toContain('阳光花园');
    expect((await api(s, 'GET', 'communities', await signIn(s, REVIEWER))).status).toBe(403);
  });

  it('refuses a form posted to the import from another site before reading it', async () => {
    const s = await startServer();
    const admin = await signIn(s, ADMIN);
    // An HTML form can send multipart/form-data to another site without a CORS preflight, so this
    // content type has to be turned away. The cookie is a signed-in admin's, which means the 415
    // cannot stem from a missing session.
    const res = await s.app.inject({
      method: 'POST',
      url: '/console/api/fees/import',
      headers: { cookie: admin, 'content-type': 'multipart/form-data; boundary=x' },
      payload: '--x\r\nContent-Disposition: form-data; name="file"; filename="a.csv"\r\n\r\nx\r\n--x--\r\n',
    });
    expect(res.statusCode).toBe(415);
    expect((await changes(s)).audit).toBe(0);
  });
});

describe('the console’s bill run', () => {
  it('issues next month for 阳光花园: the demo resident has a new unpaid month and a message; a second run issues nothing', async () => {
    const s = await startServer();
    const sunny = await communityId(s, '阳光花园');
    const admin = await signIn(s, ADMIN);
    // The inner join on `home_owners` drops doors with no owner on record. The run's issued count
    // and total are compared with this list, so exactly these homes must be billed.
    const homes = await s.app.db
      .selectFrom('doors as d')
      .innerJoin('units as u', 'u.id', 'd.unit_id')
      .innerJoin('buildings as b', 'b.id', 'u.building_id')
      .innerJoin('home_owners as o', 'o.door_id', 'd.id')
      .select('o.area')
      .where('b.community_id', '=', sunny)
      .execute();
    expect(homes.length).toBeGreaterThan(1);
    // 2.00 元/m² and 15.00 元 a home, to the fen.
    const expected = homes.reduce((sum, h) => sum + Math.round(Number(h.area) * 200) + 1500, 0);

    const run = await api(s, 'POST', 'issue', admin, { community_id: sunny, period: '2027-01', due_date: '2027-01-31' });
    expect(run.body).toMatchObject({ code: 0, msg: `已出账${homes.length}户`, data: { period: '2027年1月', issued: homes.length, total_fen: expected, existing: 0 } });

    const resident = await userId(s, ALICE);
    const cookie = await cookieOf(s, ALICE);
    // Settles December so that the new January bill is the one the resident's detail is expected
    // to show. The filter uses the stored form of the month, not the `2026-12` of the requests.
    await s.app.db.updateTable('fee_records').set({ status: 'paid', paid_at: s.clock.now() }).where('period', '=', '2026年12月').execute();
    expect((await call(s.app, 'api/pay-record/detail', { query: { tel: ALICE }, cookie })).reply).toMatchObject({
      code: 0,
      data: { period: '2027年1月', status: '待缴费', total_money: '194.00', yjf_time: '2027-01-31', village_name: '阳光花园' },
    });
    // Filtering on the clock's present reading separates this run's message from earlier bill
    // messages. It holds as long as the test clock is not moved after the run.
    const told = await s.app.db.selectFrom('messages').select(['title', 'content']).where('user_id', '=', resident).where('type', '=', 'bill').where('created_at', '=', s.clock.now()).execute();
    expect(told).toEqual([{ title: '物业费账单', content: '您2027年1月物业费账单已生成，请及时缴纳。' }]);
    const bills = (await s.app.db.selectFrom('messages').select('id').where('user_id', '=', resident).where('type', '=', 'bill').execute()).length;

    const summary = await api(s, 'GET', `summary?community_id=${sunny}&period=2027-01`, admin);
    // Only December was marked paid, so the January bills all count as unpaid, and the paid side
    // is given as zeros, not left out.
    expect(summary.body.data).toEqual({ period: '2027年1月', paid: { count: 0, total_fen: 0 }, unpaid: { count: homes.length, total_fen: expected } });

    const audited = await s.app.db.selectFrom('audit_log').selectAll().execute();
    expect(audited).toHaveLength(1);
    expect(audited[0]).toMatchObject({ action: 'fees.issue', target_kind: 'community', target_id: sunny, before: null });
    expect(JSON.parse(audited[0].after!)).toMatchObject({ period: '2027年1月', issued: homes.length, total_fen: expected, due_date: '2027-01-31' });

    const before = await changes(s);
    // A repeated month is refused as a whole. Messages are not part of `changes`, so their number
    // is compared separately at the end, against the count taken before this call.
    const again = await api(s, 'POST', 'issue', admin, { community_id: sunny, period: '2027-01', due_date: '2027-01-31' });
    expect(again.status).toBe(400);
    expect(again.body.msg).toMatch(/^2027年1月的账单已生成/);
    expect(await changes(s)).toEqual(before);
    expect(await s.app.db.selectFrom('messages').select('id').where('user_id', '=', resident).where('type', '=', 'bill').execute()).toHaveLength(bills);
  });

  // `2027-13` has no such month, `2027-1` lacks the two-digit month, and `2027-02-30` is well
  // formed but no calendar day. `%#` puts the case's index in the title.
  it.each([
    [{ period: '2027-13', due_date: '2027-01-31' }, '账单月份有误'],
    [{ period: '2027-1', due_date: '2027-01-31' }, '账单月份有误'],
    [{ period: '2027-01', due_date: '2027-02-30' }, '应缴日期有误'],
  ])('refuses a run with bad input %#', async (input, msg) => {
    const s = await startServer();
    const sunny = await communityId(s, '阳光花园');
    const before = await changes(s);
    const res = await api(s, 'POST', 'issue', await signIn(s, ADMIN), { community_id: sunny, ...input });
    expect(res.body).toEqual({ code: 400, msg });
    expect(await changes(s)).toEqual(before);
  });
});

describe('the console’s fee schedule', () => {
  it('sets items in yuan-to-fen amounts, reads them back, and audits the schedule before and after', async () => {
    const s = await startServer();
    const sunny = await communityId(s, '阳光花园');
    const admin = await signIn(s, ADMIN);
    const set = await api(s, 'POST', 'schedule', admin, { community_id: sunny, items: [{ item: 'tc', name: '停车费（地面车位）', rate_fen_per_m2: 0, fixed_fen: 3000 }] });
    expect(set.body).toMatchObject({ code: 0, msg: '收费标准已保存' });
    const read = (await api(s, 'GET', `schedule?community_id=${sunny}`, admin)).body.data as { items: { item: string; name: string; rate_fen_per_m2: number; fixed_fen: number }[] };
    // Only `tc` was posted, yet six items come back in a fixed order. A post changes the items it
    // names and leaves the others standing, as the `wy` rate of 200 shows.
    expect(read.items.map((i) => i.item)).toEqual(['wy', 'dian', 'zy', 'lj', 'tc', 'qt']);
    expect(read.items.find((i) => i.item === 'tc')).toEqual({ item: 'tc', name: '停车费（地面车位）', rate_fen_per_m2: 0, fixed_fen: 3000 });
    expect(read.items.find((i) => i.item === 'wy')).toMatchObject({ rate_fen_per_m2: 200, fixed_fen: 0 });
    const [row] = await s.app.db.selectFrom('audit_log').selectAll().execute();
    expect(row).toMatchObject({ action: 'fees.schedule', target_kind: 'community', target_id: sunny });
    // The audit columns hold the item list as JSON text. `tc` goes from 0 to 3000 fen, which is
    // 30.00 yuan.
    expect((JSON.parse(row.before!) as { item: string; fixed_fen: number }[]).find((i) => i.item === 'tc')).toMatchObject({ fixed_fen: 0 });
    expect((JSON.parse(row.after!) as { item: string; fixed_fen: number }[]).find((i) => i.item === 'tc')).toMatchObject({ fixed_fen: 3000 });
  });

  // The outer array of a case is the argument list, so `[[]]` passes one empty schedule. The other
  // cases are a negative rate, a fraction of a fen and an unknown item code.
  it.each([
    [[{ item: 'wy', rate_fen_per_m2: -1, fixed_fen: 0 }]],
    [[{ item: 'wy', rate_fen_per_m2: 1.5, fixed_fen: 0 }]],
    [[{ item: 'xx', rate_fen_per_m2: 0, fixed_fen: 0 }]],
    [[]],
  ])('refuses a bad schedule %#, changing nothing', async (items) => {
    const s = await startServer();
    const sunny = await communityId(s, '阳光花园');
    const before = await changes(s);
    const res = await api(s, 'POST', 'schedule', await signIn(s, ADMIN), { community_id: sunny, items });
    expect(res.body).toEqual({ code: 400, msg: '收费标准有误' });
    expect(await changes(s)).toEqual(before);
  });
});

describe('the console’s fee import', () => {
  it('refuses a file with a bad row, reporting its line, and imports nothing; a good file imports and is audited', async () => {
    const s = await startServer();
    const sunny = await communityId(s, '阳光花园');
    const admin = await signIn(s, ADMIN);
    const before = await changes(s);
    const bad = await api(s, 'POST', 'import', admin, { community_id: sunny, file_name: '二月.csv', file: csv([HEADER, GOOD_ROW, '9栋,1单元,101,2027-02,2027-02-28,179.00,15.00']) });
    expect(bad.status).toBe(400);
    expect(bad.body).toEqual({ code: 400, msg: '有1行有误，没有导入任何账单', data: { errors: ['第3行：找不到门牌 9栋1单元101'] } });
    expect(await changes(s)).toEqual(before);

    // The upper-case extension must be accepted, and the audit row keeps the file name as it was
    // sent.
    const good = await api(s, 'POST', 'import', admin, { community_id: sunny, file_name: '二月.CSV', file: csv([HEADER, GOOD_ROW]) });
    expect(good.body).toEqual({ code: 0, msg: '已导入1条账单', data: { imported: 1, total_fen: 19400, periods: ['2027年2月'] } });
    const records = (await api(s, 'GET', `records?community_id=${sunny}&period=2027-02`, admin)).body.data as { rows: { place: string; total_fen: number; status: string }[] };
    expect(records.rows).toEqual([expect.objectContaining({ place: '1栋1单元101', total_fen: 19400, status: 'unpaid' })]);
    const [row] = await s.app.db.selectFrom('audit_log').selectAll().execute();
    expect(row).toMatchObject({ action: 'fees.import', target_kind: 'community', target_id: sunny, before: null });
    expect(JSON.parse(row.after!)).toMatchObject({ file_name: '二月.CSV', imported: 1, total_fen: 19400 });
  });

  // The third case is CSV text under an .xlsx name, so the content has to be checked as well as
  // the extension. In the last, four base64 characters stand for three bytes: 699052 repeats make
  // 2097156 bytes, four more than 2 MB (2097152).
  it.each([
    [{ file_name: 'fees.txt', file: csv([HEADER]) }, '请上传CSV或XLSX文件'],
    [{ file_name: 'fees.csv', file: 'not base64!' }, '文件格式有误，请上传CSV或XLSX文件'],
    [{ file_name: 'fees.xlsx', file: csv([HEADER, GOOD_ROW]) }, '文件格式有误，请上传CSV或XLSX文件'],
    [{ file_name: 'fees.csv', file: 'QUJD'.repeat(Math.ceil((2 * 1024 * 1024) / 3) + 1) }, '文件不能超过2MB'],
  ])('refuses a file that is not a spreadsheet %#', async (input, msg) => {
    const s = await startServer();
    const sunny = await communityId(s, '阳光花园');
    const before = await changes(s);
    const res = await api(s, 'POST', 'import', await signIn(s, ADMIN), { community_id: sunny, ...input });
    expect(res.status).toBe(400);
    expect(res.body.msg).toBe(msg);
    expect(await changes(s)).toEqual(before);
  });
});

describe('the console’s fee lists', () => {
  it('pages the month’s records by key, and lists the payment records newest first', async () => {
    const s = await startServer();
    const sunny = await communityId(s, '阳光花园');
    const admin = await signIn(s, ADMIN);
    const issued = (await api(s, 'POST', 'issue', admin, { community_id: sunny, period: '2027-01', due_date: '2027-01-31' })).body.data as { issued: number };
    const seen: number[] = [];
    let after = '';
    // The loop normally ends on an empty page. The cap of ten stops it if the key fails to
    // advance, and the length check below then reports the difference.
    for (let page = 0; page < 10; page++) {
      const rows = ((await api(s, 'GET', `records?community_id=${sunny}&period=2027-01${after}`, admin)).body.data as { rows: { id: number; page_key: string }[] }).rows;
      if (rows.length === 0) break;
      seen.push(...rows.map((r) => r.id));
      after = `&after=${rows[rows.length - 1].page_key}`;
    }
    expect(seen).toHaveLength(issued.issued);
    // The comparison sorts a copy, since `sort` works in place, and passes a comparator because
    // the default order is by text.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));

    const payments = ((await api(s, 'GET', `payments?community_id=${sunny}`, admin)).body.data as { rows: { period: string; paid_at: number; place: string }[] }).rows;
    // Requires several payments, so that the order check below has something to order.
    expect(payments.length).toBeGreaterThanOrEqual(3);
    expect(payments.map((p) => p.paid_at)).toEqual([...payments.map((p) => p.paid_at)].sort((a, b) => b - a));
    expect(payments.filter((p) => p.place === '1栋1单元101').map((p) => p.period)).toEqual(['2026年11月', '2026年10月', '2026年9月']);
    // A malformed position is refused; it does not fall back to the first page.
    expect((await api(s, 'GET', `payments?community_id=${sunny}&after=x`, admin)).body).toEqual({ code: 400, msg: '分页位置有误' });
  });
});
