/*
 * Checks monthly fee billing from the schedule through to the resident's screens, against amounts
 * reckoned by hand. Most tests build a community with feeFixture, store SCHEDULE through
 * withSchedule, and bill January with run, which calls issueMonth in a transaction of its own. The
 * rows it leaves in fee_records are then read directly or through the summaries, lists and routes
 * built on them. Areas are text in m² and amounts whole fen, so the rounding of an area's amount
 * decides whether the totals agree. The last test takes the migration down and up again to see
 * what becomes of records already stored.
 */
import { describe, expect, it } from 'vitest';
import type { Kysely, Transaction } from 'kysely';
import * as feeRunsMigration from '../src/db/migrations/2026_12_27_0020_fee_runs.js';
import type { Db } from '../src/db/connection.js';
import type { Database } from '../src/db/schema.js';
import {
  areaFen,
  billMessages,
  dueDateOf,
  issueMonth,
  monthRecords,
  monthSummary,
  paymentRecords,
  periodOf,
  setFeeSchedule,
  feeSchedule,
} from '../src/domain/feeRuns.js';
import { call, startServer, type TestServer } from './support.js';
import { ALICE, communityId, cookieOf, userId } from './serviceSupport.js';

/** A run of `work` in a transaction of its own, as a console route runs an operation. */
const inTrx = <T>(db: Db, work: (trx: Transaction<Database>) => Promise<T>) => db.transaction().execute(work);

/**
 * Passed as `now` and used as the base for payment times, so times in the answers can be compared
 * exactly.
 */
const NOW = Date.parse('2026-12-28T09:00:00+08:00');

/**
 * A company with one community of four homes, three with an owner's area on record, and a second
 * company with a community of its own.
 */
async function feeFixture(db: Db): Promise<{ companyId: number; communityId: number; otherCompanyId: number; doors: Record<string, number> }> {
  const company = await db.insertInto('property_companies').values({ name: '安居物业', created_at: 0 }).returning('id').executeTakeFirstOrThrow();
  const other = await db.insertInto('property_companies').values({ name: '别家物业', created_at: 0 }).returning('id').executeTakeFirstOrThrow();
  const community = await db.insertInto('communities').values({ company_id: company.id, name: '枫林苑' }).returning('id').executeTakeFirstOrThrow();
  // Gives the other company a community of its own, so a refusal for that company comes from
  // asking about a community it does not own, not from having none.
  await db.insertInto('communities').values({ company_id: other.id, name: '别家小区' }).execute();
  const building = await db.insertInto('buildings').values({ community_id: community.id, name: '1栋' }).returning('id').executeTakeFirstOrThrow();
  const doors: Record<string, number> = {};
  // The areas cover a rounding case, a whole number, a trailing zero and a home with no area at
  // all.
  const homes: [string, string, string | null][] = [
    ['1单元', '101', '89.57'],
    ['1单元', '102', '120'],
    ['2单元', '201', '60.50'],
    ['2单元', '202', null],
  ];
  const units: Record<string, number> = {};
  for (const [unit, door, area] of homes) {
    // Creates a unit the first time a home names it. 101 and 102 thus share one 1单元 row.
    units[unit] ??= (await db.insertInto('units').values({ building_id: building.id, name: unit }).returning('id').executeTakeFirstOrThrow()).id;
    const row = await db.insertInto('doors').values({ unit_id: units[unit], name: door }).returning('id').executeTakeFirstOrThrow();
    // Building, unit and door are joined the way the run writes a place, as in '1栋2单元202', so the
    // tests can find a door id by the place in an answer.
    doors[`1栋${unit}${door}`] = row.id;
    // A null area means no owner row at all, not an owner with an empty area.
    if (area !== null) await db.insertInto('home_owners').values({ door_id: row.id, name: `业主${door}`, id_number: `33010619800101${door}0`, area, updated_at: 0 }).execute();
  }
  return { companyId: company.id, communityId: community.id, otherCompanyId: other.id, doors };
}

/** 物业费 2.35 元/m², 二次增压费 10 元/户, 垃圾处理费 15 元/户, 其他费用 0.10 元/m². */
const SCHEDULE = [
  { item: 'wy', name: '物业服务费', rate_fen_per_m2: 235, fixed_fen: 0 },
  { item: 'zy', rate_fen_per_m2: 0, fixed_fen: 1000 },
  { item: 'lj', rate_fen_per_m2: 0, fixed_fen: 1500 },
  { item: 'qt', rate_fen_per_m2: 10, fixed_fen: 0 },
];

/**
 * Reckoned by hand, half up to the fen:
 * 101  89.57 m²: 物业 89.57×2.35 = 210.4895 → 210.49; 其他 89.57×0.10 = 8.957 → 8.96; + 10 + 15 = 244.45
 * 102 120 m²:    物业 282.00; 其他 12.00; + 25 = 319.00
 * 201  60.5 m²:  物业 60.5×2.35 = 142.175 → 142.18; 其他 6.05; + 25 = 173.23
 * 202 has no area on record and is passed over.
 */
const EXPECTED: Record<string, { wy_fen: number; qt_fen: number; total_fen: number; measure: string }> = {
  '1栋1单元101': { wy_fen: 21049, qt_fen: 896, total_fen: 24445, measure: '89.57' },
  '1栋1单元102': { wy_fen: 28200, qt_fen: 1200, total_fen: 31900, measure: '120' },
  '1栋2单元201': { wy_fen: 14218, qt_fen: 605, total_fen: 17323, measure: '60.5' },
};
/**
 * 73668 fen, the sum of the three homes that have an area.
 */
const EXPECTED_TOTAL = 24445 + 31900 + 17323;

async function withSchedule(s: TestServer) {
  const f = await feeFixture(s.app.db);
  // SCHEDULE leaves out dian and tc, which then count as zero in the schedule and in the bills.
  const set = await inTrx(s.app.db, (trx) => setFeeSchedule(trx, { companyId: f.companyId, communityId: f.communityId, items: SCHEDULE, now: NOW }));
  // Stops a test here when the setup itself was refused, before a later expectation fails for a
  // less obvious reason.
  expect(set).toMatchObject({ ok: true });
  return f;
}

/**
 * The due date stays 2027-01-31 whatever period is passed.
 */
const run = (s: TestServer, f: { companyId: number; communityId: number }, period = '2027-01') =>
  inTrx(s.app.db, (trx) => issueMonth(trx, { companyId: f.companyId, communityId: f.communityId, period, dueDate: '2027-01-31', now: NOW }));

const recordsOf = (db: Db, period: string) => db.selectFrom('fee_records').selectAll().where('period', '=', period).orderBy('id').execute();

describe('months, dates and the rounding of an area’s amount', () => {
  // Hyphen, slash and 年…月 forms all come out without a leading zero in the month. Month 0 or 13, a
  // two-digit year and a missing 月 give null.
  it.each([
    ['2027-01', '2027年1月'],
    ['2026-12', '2026年12月'],
    ['2026/9', '2026年9月'],
    ['2026年09月', '2026年9月'],
    ['2026-13', null],
    ['2026-00', null],
    ['26-01', null],
    ['2026年12', null],
  ])('the month %s is %s', (text, expected) => expect(periodOf(text)).toBe(expected));

  // Parts of one digit are padded. A day the month does not have gives null and does not roll
  // over, so 30 February never turns into a date in March.
  it.each([
    ['2027-01-31', '2027-01-31'],
    ['2027/2/3', '2027-02-03'],
    ['2027-02-30', null],
    ['2027-1-32', null],
    ['tomorrow', null],
  ])('the due date %s is %s', (text, expected) => expect(dueDateOf(text)).toBe(expected));

  // The amount is hundredths × rate / 100, rounded half up. 8957 × 235 / 100 = 21048.95 gives
  // 21049, 6050 × 235 / 100 = 14217.5 gives 14218, and 10.5 gives 11 while 10.49 gives 10.
  it.each([
    [8957, 235, 21049],
    [6050, 235, 14218],
    [1050, 1, 11],
    [1049, 1, 10],
    [12000, 235, 28200],
    [0, 235, 0],
  ])('%i hundredths of a m² at %i fen/m² is %i fen', (hundredths, rate, fen) => expect(areaFen(hundredths, rate)).toBe(fen));
});

describe('the fee schedule', () => {
  it('answers all six items, with the names and amounts set and zero elsewhere', async () => {
    const s = await startServer({ seed: 'none' });
    const f = await withSchedule(s);
    const schedule = await feeSchedule(s.app.db, { companyId: f.companyId, communityId: f.communityId });
    // An item saved without a name is answered with its default name, while wy keeps the name it
    // was given. Items that were never set are listed too, with both amounts zero.
    expect(schedule).toEqual({
      ok: true,
      items: [
        { item: 'wy', name: '物业服务费', rate_fen_per_m2: 235, fixed_fen: 0 },
        { item: 'dian', name: '公用电费', rate_fen_per_m2: 0, fixed_fen: 0 },
        { item: 'zy', name: '二次增压费', rate_fen_per_m2: 0, fixed_fen: 1000 },
        { item: 'lj', name: '垃圾处理费', rate_fen_per_m2: 0, fixed_fen: 1500 },
        { item: 'tc', name: '停车费', rate_fen_per_m2: 0, fixed_fen: 0 },
        { item: 'qt', name: '其他费用', rate_fen_per_m2: 10, fixed_fen: 0 },
      ],
    });
  });

  // An amount must be a whole number of fen and not negative, and an item may appear once. The
  // message uses the item's default name when none is sent, so wy is called 物业费 here although the
  // stored schedule names it 物业服务费.
  it.each([
    ['an unknown item', [{ item: 'water', rate_fen_per_m2: 1, fixed_fen: 0 }], '收费项目有误'],
    ['an item twice', [{ item: 'wy', rate_fen_per_m2: 1, fixed_fen: 0 }, { item: 'wy', rate_fen_per_m2: 2, fixed_fen: 0 }], '收费项目有误'],
    ['a negative amount', [{ item: 'tc', rate_fen_per_m2: 0, fixed_fen: -1 }], '停车费的金额有误'],
    ['a fraction of a fen', [{ item: 'wy', rate_fen_per_m2: 2.5, fixed_fen: 0 }], '物业费的金额有误'],
    ['nothing', [], '请填写收费项目'],
  ])('refuses %s and keeps the schedule', async (_case, items, msg) => {
    const s = await startServer({ seed: 'none' });
    const f = await withSchedule(s);
    const before = await s.app.db.selectFrom('fee_schedules').selectAll().orderBy('id').execute();
    expect(await inTrx(s.app.db, (trx) => setFeeSchedule(trx, { companyId: f.companyId, communityId: f.communityId, items, now: NOW + 1 }))).toEqual({ ok: false, msg });
    // Whole rows are compared, ids included, so deleting the schedule and writing the same values
    // again would show as well.
    expect(await s.app.db.selectFrom('fee_schedules').selectAll().orderBy('id').execute()).toEqual(before);
  });
});

describe('a bill run', () => {
  it('issues each home’s month from the schedule and its area, as reckoned by hand', async () => {
    const s = await startServer({ seed: 'none' });
    const f = await withSchedule(s);
    const result = await run(s, f);
    // 202 is skipped entirely: it does not get a bill of the fixed items alone, because the
    // schedule also has rates per m². It is reported by place, while the billed homes are reported
    // by door id.
    expect(result).toEqual({
      ok: true,
      period: '2027年1月',
      issued: 3,
      total_fen: EXPECTED_TOTAL,
      existing: 0,
      skipped: ['1栋2单元202'],
      door_ids: [f.doors['1栋1单元101'], f.doors['1栋1单元102'], f.doors['1栋2单元201']],
    });
    const rows = await recordsOf(s.app.db, '2027年1月');
    expect(rows).toHaveLength(3);
    for (const [place, expected] of Object.entries(EXPECTED)) {
      // Looked up by door, so the check does not depend on the order in which the run wrote its
      // records.
      const row = rows.find((r) => r.door_id === f.doors[place]);
      expect(row).toMatchObject({ ...expected, dian_fen: 0, zy_fen: 1000, lj_fen: 1500, tc_fen: 0, status: 'unpaid', yjf_time: '2027-01-31', community_id: f.communityId, paid_at: null });
    }
    // The breakdown lists the items that have an amount and leaves out dian and tc. Rates and
    // amounts are in yuan with two decimals, and each sum is the rounded one that went into the
    // total.
    expect(rows.find((r) => r.door_id === f.doors['1栋1单元101'])?.remarks).toBe(
      '2027年1月费用明细：物业服务费2.35元/平方米×89.57平方米=210.49元；二次增压费10.00元/户=10.00元；垃圾处理费15.00元/户=15.00元；其他费用0.10元/平方米×89.57平方米=8.96元。',
    );
  });

  it('issues nothing the second time, and only the new home’s record once its area is on record', async () => {
    const s = await startServer({ seed: 'none' });
    const f = await withSchedule(s);
    expect(await run(s, f)).toMatchObject({ ok: true, issued: 3 });
    // With no home left to bill, a repeated run is refused, not answered with issued: 0. The
    // message still names the home that lacks an area.
    expect(await run(s, f)).toEqual({ ok: false, msg: '2027年1月的账单已生成，另有1户未登记面积（1栋2单元202）未出账' });
    expect(await recordsOf(s.app.db, '2027年1月')).toHaveLength(3);

    await s.app.db.insertInto('home_owners').values({ door_id: f.doors['1栋2单元202'], name: '业主202', id_number: '330106198001012020', area: '100', updated_at: 0 }).execute();
    // 100 m² gives 235.00 + 10.00 + 15.00 + 10.00 = 270.00 yuan. The three earlier records are
    // counted as existing and are not billed again.
    expect(await run(s, f)).toMatchObject({ ok: true, issued: 1, total_fen: 23500 + 1000 + 1500 + 1000, existing: 3, skipped: [] });
    expect(await recordsOf(s.app.db, '2027年1月')).toHaveLength(4);
    // Every home now has its record, so the message no longer mentions a missing area.
    expect(await run(s, f)).toEqual({ ok: false, msg: '2027年1月的账单已生成，没有需要新出的账单' });
  });

  it('issues each record once when two runs of the month go at the same time', async () => {
    const s = await startServer({ seed: 'none' });
    const f = await withSchedule(s);
    // Three runs start without waiting for one another. The losers must answer ok: false and not
    // throw, since one rejection would fail Promise.all.
    const results = await Promise.all([run(s, f), run(s, f), run(s, f)]);
    // Exactly one run issues records, and it issues all three; the work is not shared out among
    // the runs. Which run wins is left open.
    expect(results.filter((r) => r.ok)).toEqual([expect.objectContaining({ issued: 3, total_fen: EXPECTED_TOTAL })]);
    expect(results.filter((r) => !r.ok)).toHaveLength(2);
    const rows = await recordsOf(s.app.db, '2027年1月');
    // The default sort compares numbers as text, which does no harm here because both sides are
    // sorted the same way.
    expect(rows.map((r) => r.door_id).sort()).toEqual(Object.keys(EXPECTED).map((p) => f.doors[p]).sort());
  });

  it('takes every record back when the transaction it ran in fails', async () => {
    const s = await startServer({ seed: 'none' });
    const f = await withSchedule(s);
    await expect(
      inTrx(s.app.db, async (trx) => {
        // Shows that the records were made inside the transaction, so the empty table at the end
        // is the work of the rollback.
        expect(await issueMonth(trx, { companyId: f.companyId, communityId: f.communityId, period: '2027-01', dueDate: '2027-01-31', now: NOW })).toMatchObject({ ok: true, issued: 3 });
        throw new Error('the audit row could not be written');
      }),
    ).rejects.toThrow('audit');
    // issueMonth writes through the transaction it is given, so a later failure in the same
    // transaction takes its records back with it.
    expect(await recordsOf(s.app.db, '2027年1月')).toEqual([]);
  });

  it.each([
    ['another company’s community', { companyId: 'other' }, '小区不存在'],
    ['a malformed month', { period: '2027-1' }, '账单月份有误'],
    ['a month that is none', { period: '2027-13' }, '账单月份有误'],
    ['a due date that is no day', { dueDate: '2027-02-30' }, '应缴日期有误'],
  ] as [string, Partial<{ companyId: 'other'; period: string; dueDate: string }>, string][])('refuses %s and issues nothing', async (_case, change, msg) => {
    const s = await startServer({ seed: 'none' });
    const f = await withSchedule(s);
    // Each case changes one field and keeps good values for the rest. The table can only say
    // 'other' for the company, because ids exist only once the fixture has run inside the test.
    const input = { companyId: change.companyId === 'other' ? f.otherCompanyId : f.companyId, communityId: f.communityId, period: change.period ?? '2027-01', dueDate: change.dueDate ?? '2027-01-31', now: NOW };
    expect(await inTrx(s.app.db, (trx) => issueMonth(trx, input))).toEqual({ ok: false, msg });
    expect(await s.app.db.selectFrom('fee_records').select('id').execute()).toEqual([]);
  });

  it('names the homes without an area on record when none can be billed by area', async () => {
    const s = await startServer({ seed: 'none' });
    const f = await withSchedule(s);
    // Without owner rows none of the four homes has an area. The fixed items could still be
    // charged, but a schedule with rates per m² bills no home that lacks an area.
    await s.app.db.deleteFrom('home_owners').execute();
    expect(await run(s, f)).toEqual({ ok: false, msg: '没有可出账的房屋：4户未登记面积（1栋1单元101、1栋1单元102、1栋2单元201、1栋2单元202）' });
    expect(await recordsOf(s.app.db, '2027年1月')).toEqual([]);
  });

  it('refuses a community without a schedule', async () => {
    const s = await startServer({ seed: 'none' });
    const f = await feeFixture(s.app.db);
    // The community exists and belongs to the company, so the missing schedule is the one reason
    // for the refusal.
    expect(await run(s, f)).toEqual({ ok: false, msg: '请先设置本小区的收费标准' });
  });
});

describe('a community’s month and its payment records', () => {
  /** The run's records, 101 paid online yesterday, 102 paid at the office an hour later. */
  async function paidFixture(s: TestServer) {
    const f = await withSchedule(s);
    await run(s, f);
    const rows = await recordsOf(s.app.db, '2027年1月');
    // Picks the rows by door in the order listed. They are read before the updates below, so they
    // still say unpaid; the tests take only their ids.
    const [r101, r102] = [f.doors['1栋1单元101'], f.doors['1栋1单元102']].map((door) => rows.find((r) => r.door_id === door)!);
    // The payment below needs the id of a user to belong to.
    const user = await s.app.db.insertInto('users').values({ phone: '13800000031', nickname: null, head_image: null, company_id: f.companyId, community_id: f.communityId, device_id: null, created_at: 0 }).returning('id').executeTakeFirstOrThrow();
    await s.app.db.updateTable('fee_records').set({ status: 'paid', paid_at: NOW + 1000, pay_type: 2 }).where('id', '=', r101.id).execute();
    // Ties the payment to 101's record through both fee_record_id and payable_id, with the same
    // amount and the same paid time as the record.
    await s.app.db
      .insertInto('payments')
      .values({ fee_record_id: r101.id, payable_kind: 'fee', payable_id: r101.id, user_id: user.id, out_trade_no: 'P20261228090001123456', provider: 'wechat', amount_fen: r101.total_fen, status: 'paid', notified_at: NOW + 1000, created_at: NOW })
      .execute();
    // This record is paid with no pay_type and no row in payments, so a reader of payments has to
    // cope with a paid bill that has none.
    await s.app.db.updateTable('fee_records').set({ status: 'paid', paid_at: NOW + 3_600_000, pay_type: null }).where('id', '=', r102.id).execute();
    return { ...f, r101, r102 };
  }

  it('counts and sums the paid and the unpaid records of the month', async () => {
    const s = await startServer({ seed: 'none' });
    const f = await paidFixture(s);
    // The paid total is 56345 fen, and 201 alone remains unpaid. 202 has no record and counts on
    // neither side.
    expect(await monthSummary(s.app.db, { companyId: f.companyId, communityId: f.communityId, period: '2027-01' })).toEqual({
      ok: true,
      period: '2027年1月',
      paid: { count: 2, total_fen: 24445 + 31900 },
      unpaid: { count: 1, total_fen: 17323 },
    });
    // A month without records is a valid question and gets zeros, not a refusal.
    expect(await monthSummary(s.app.db, { companyId: f.companyId, communityId: f.communityId, period: '2027-02' })).toEqual({
      ok: true,
      period: '2027年2月',
      paid: { count: 0, total_fen: 0 },
      unpaid: { count: 0, total_fen: 0 },
    });
    // Another company's community gets the same answer as one that does not exist.
    expect(await monthSummary(s.app.db, { companyId: f.otherCompanyId, communityId: f.communityId, period: '2027-01' })).toEqual({ ok: false, msg: '小区不存在' });
  });

  it('lists the month’s records, all or by state, and pages after a row', async () => {
    const s = await startServer({ seed: 'none' });
    const f = await paidFixture(s);
    // The month is given in its stored form here, while the summary above took 2027-01; both are
    // accepted.
    const q = { companyId: f.companyId, communityId: f.communityId, period: '2027年1月' };
    const all = await monthRecords(s.app.db, q);
    // `all.ok &&` narrows the type. Had the list been refused, the value would be false and the
    // comparison would fail.
    expect(all.ok && all.rows.map((r) => [r.place, r.status, r.total_fen])).toEqual([
      ['1栋1单元101', 'paid', 24445],
      ['1栋1单元102', 'paid', 31900],
      ['1栋2单元201', 'unpaid', 17323],
    ]);
    const unpaid = await monthRecords(s.app.db, { ...q, status: 'unpaid' });
    expect(unpaid.ok && unpaid.rows.map((r) => r.place)).toEqual(['1栋2单元201']);
    // `after` is a record id given as text, and the record it names is itself left out, so passing
    // the last id seen gives the next page without a repeat.
    const after = await monthRecords(s.app.db, { ...q, after: String(f.r101.id) });
    expect(after.ok && after.rows.map((r) => r.place)).toEqual(['1栋1单元102', '1栋2单元201']);
    expect(await monthRecords(s.app.db, { ...q, after: 'x' })).toEqual({ ok: false, msg: '分页位置有误' });
  });

  it('lists the paid records newest payment first with the payment that paid each, and pages by key', async () => {
    const s = await startServer({ seed: 'none' });
    const f = await paidFixture(s);
    const q = { companyId: f.companyId, communityId: f.communityId };
    const first = await paymentRecords(s.app.db, q);
    // 102 comes first because it was paid at NOW + 3,600,000 against NOW + 1000 for 101. A
    // page_key joins the paid time and the record id, which keeps two records paid in the same
    // millisecond apart. The unpaid 201 is not listed.
    expect(first).toEqual({
      ok: true,
      rows: [
        { id: f.r102.id, place: '1栋1单元102', period: '2027年1月', total_fen: 31900, paid_at: NOW + 3_600_000, pay_type: null, payment: null, page_key: `${NOW + 3_600_000},${f.r102.id}` },
        {
          id: f.r101.id,
          place: '1栋1单元101',
          period: '2027年1月',
          total_fen: 24445,
          paid_at: NOW + 1000,
          pay_type: 2,
          payment: { out_trade_no: 'P20261228090001123456', provider: 'wechat', amount_fen: 24445 },
          page_key: `${NOW + 1000},${f.r101.id}`,
        },
      ],
    });
    // Passing the first row's key gives the rows that come after it in this order, here the older
    // payment of 101.
    const next = await paymentRecords(s.app.db, { ...q, after: first.ok ? first.rows[0].page_key : '' });
    expect(next.ok && next.rows.map((r) => r.id)).toEqual([f.r101.id]);
    // A key must have exactly the two parts, so three numbers are refused.
    expect(await paymentRecords(s.app.db, { ...q, after: '1,2,3' })).toEqual({ ok: false, msg: '分页位置有误' });
    expect(await paymentRecords(s.app.db, { ...q, companyId: f.otherCompanyId })).toEqual({ ok: false, msg: '小区不存在' });
  });
});

describe('the residents’ fee screens and issued records', () => {
  it('shows the demo home’s issued month, its breakdown and, once paid, its place in the history', async () => {
    // Uses the default seed, unlike the tests above, because it needs Alice, her home and its
    // earlier fee records.
    const s = await startServer();
    const sunny = await communityId(s, '阳光花园');
    const company = await s.app.db.selectFrom('communities').select('company_id').where('id', '=', sunny).executeTakeFirstOrThrow();
    // Finds the door through Alice's binding, so the test does not depend on which id the seed
    // gave it.
    const binding = await s.app.db.selectFrom('home_bindings as h').innerJoin('users as u', 'u.id', 'h.user_id').select('h.door_id').where('u.phone', '=', ALICE).executeTakeFirstOrThrow();
    // The demo home's area on record, whether or not the seed keeps one.
    await s.app.db
      .insertInto('home_owners')
      .values({ door_id: binding.door_id, name: '林建国', id_number: '330106198003152314', area: '89.50', updated_at: 0 })
      .onConflict((oc) => oc.column('door_id').doUpdateSet({ area: '89.50' }))
      .execute();
    // At 200 fen/m² the 89.5 m² home owes 179.00, and with the fixed 15.00 that makes the 194.00
    // checked below.
    await inTrx(s.app.db, (trx) =>
      setFeeSchedule(trx, { companyId: company.company_id, communityId: sunny, items: [{ item: 'wy', name: '物业服务费', rate_fen_per_m2: 200, fixed_fen: 0 }, { item: 'lj', rate_fen_per_m2: 0, fixed_fen: 1500 }], now: NOW }),
    );
    // The seed's records, written without their community, have it from their door.
    const seeded = await s.app.db.selectFrom('fee_records').select('community_id').where('door_id', '=', binding.door_id).execute();
    // The home has four seeded records, and each shows the community its door belongs to.
    expect(seeded.map((r) => r.community_id)).toEqual([sunny, sunny, sunny, sunny]);
    const issued = await inTrx(s.app.db, (trx) => issueMonth(trx, { companyId: company.company_id, communityId: sunny, period: '2027-01', dueDate: '2027-01-31', now: NOW }));
    expect(issued).toMatchObject({ ok: true });
    // The run may bill other homes of the seeded community too, so the test only asks that this
    // door is among them.
    expect(issued.ok && issued.door_ids).toContain(binding.door_id);

    // The bill message for the resident of the billed home, naming the month's record.
    const january = await s.app.db.selectFrom('fee_records').select('id').where('door_id', '=', binding.door_id).where('period', '=', '2027年1月').executeTakeFirstOrThrow();
    const messages = await billMessages(s.app.db, sunny, '2027年1月', issued.ok ? issued.door_ids : []);
    // The map is keyed by user id and holds a single message, Alice's. Its type_id is the January
    // record's id, which leads from the message to that bill.
    expect([...messages.entries()]).toEqual([[await userId(s, ALICE), { type: 'bill', type_id: january.id, title: '物业费账单', content: '您2027年1月物业费账单已生成，请及时缴纳。' }]]);

    // December stays the current month while it is unpaid; then January shows.
    const cookie = await cookieOf(s, ALICE);
    // A function and not a stored reply, because the same request is sent again after December is
    // paid.
    const detail = async () => (await call(s.app, 'api/pay-record/detail', { query: { tel: ALICE }, cookie })).reply;
    expect(await detail()).toMatchObject({ code: 0, data: { period: '2026年12月' } });
    await s.app.db.updateTable('fee_records').set({ status: 'paid', paid_at: NOW }).where('door_id', '=', binding.door_id).where('period', '=', '2026年12月').execute();
    const reply = await detail();
    // The reply gives the total as text in yuan, and the stored area '89.50' appears as '89.5'.
    expect(reply).toMatchObject({ code: 0, data: { period: '2027年1月', status: '待缴费', measure: '89.5', total_money: '194.00', yjf_time: '2027-01-31', village_name: '阳光花园', mp: '101' } });

    const id = (reply.data as { id: string }).id;
    // The breakdown is asked for with the id from the detail reply, so this also checks that the
    // two routes agree on the record.
    const mx = await call(s.app, 'api/pay-record/mx', { query: { id }, cookie });
    expect(mx.reply).toMatchObject({ code: 0, record: { total_money: '194.00', wy_money: '179.00', lj_money: '15.00', dian_money: '0.00', status: '待缴费' } });
    expect((mx.reply.record as { remarks: string }).remarks).toBe('2027年1月费用明细：物业服务费2.00元/平方米×89.5平方米=179.00元；垃圾处理费15.00元/户=15.00元。');

    // The reply's id is text and has to become a number for the query. The paid time is a minute
    // after December's, which puts January ahead of it in the history.
    await s.app.db.updateTable('fee_records').set({ status: 'paid', paid_at: NOW + 60_000, pay_type: 2 }).where('id', '=', Number(id)).execute();
    const history = (await call(s.app, 'api/pay-record/history', { query: { tel: ALICE }, cookie })).reply.list as { period: string; total_money: string }[];
    expect(history[0]).toMatchObject({ period: '2027年1月', total_money: '194.00' });
  });
});

describe('upgrading a database with fee records', () => {
  it('gives the records stored before the upgrade their community, and one home one record a month', async () => {
    const s = await startServer({ seed: 'none' });
    const f = await feeFixture(s.app.db);
    // The typed handle describes the upgraded schema, so it is cast to one without a schema for
    // the migration's functions.
    const db = s.app.db as unknown as Kysely<unknown>;
    // Takes the database back to its state before this migration. The fixture's homes stay in
    // place, so their ids still hold afterwards.
    await feeRunsMigration.down(db);
    // Has no community_id: the record is described as it looked before the upgrade.
    const stored = { door_id: f.doors['1栋1单元101'], period: '2026年12月', yjf_time: '2026-12-31', total_fen: 0, created_at: 0 };
    await (db as Kysely<{ fee_records: typeof stored }>).insertInto('fee_records').values(stored).execute();
    // Runs with a record already in the table, so the migration has to fill in that row's
    // community and not just add the column.
    await feeRunsMigration.up(db);
    // Written without its community after the upgrade: the database fills it in too.
    await s.app.db.insertInto('fee_records').values({ ...stored, door_id: f.doors['1栋2单元201'] }).execute();
    const rows = await s.app.db.selectFrom('fee_records').select(['door_id', 'community_id']).orderBy('id').execute();
    expect(rows).toEqual([
      { door_id: f.doors['1栋1单元101'], community_id: f.communityId },
      { door_id: f.doors['1栋2单元201'], community_id: f.communityId },
    ]);
    // The same door and month a second time is refused by the database itself. The pattern ignores
    // case because SQLite writes UNIQUE and PostgreSQL writes unique in the error.
    await expect(s.app.db.insertInto('fee_records').values(stored).execute()).rejects.toThrow(/unique/i);
  });
});
