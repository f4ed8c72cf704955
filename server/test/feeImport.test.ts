/*
 * Runs fee-record files through importFees against a database begun empty and checks both the
 * answer and the rows left behind. A test builds the fixture, makes a CSV or XLSX buffer, and
 * passes it to importInto, which opens one transaction around the import. Accepted files are
 * compared with hand-written records for January 2027, while most refusals compare the whole
 * fee_records table with a snapshot taken before the import. The bill-run tests put issueMonth in
 * the way first, since a run and an import can both make a home's record for the same month.
 */
import ExcelJS from 'exceljs';
import type { Transaction } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { Db } from '../src/db/connection.js';
import type { Database } from '../src/db/schema.js';
import { IMPORT_MAX_BYTES, IMPORT_MAX_ROWS, importFees } from '../src/domain/feeImport.js';
import { issueMonth, setFeeSchedule } from '../src/domain/feeRuns.js';
import { startServer } from './support.js';

/**
 * A fixed clock value, 01:00 UTC on that day. It is passed as `now`, so created_at of an imported
 * row can be compared exactly.
 */
const NOW = Date.parse('2026-12-28T09:00:00+08:00');

/**
 * A company with one community of three homes (101 with its area on record) and December's
 * record of 102 already issued, and a second company.
 */
async function importFixture(db: Db) {
  // Rows go in from company down to door, because each level needs the id returned by the one
  // above it.
  const company = await db.insertInto('property_companies').values({ name: '安居物业', created_at: 0 }).returning('id').executeTakeFirstOrThrow();
  const other = await db.insertInto('property_companies').values({ name: '别家物业', created_at: 0 }).returning('id').executeTakeFirstOrThrow();
  const community = await db.insertInto('communities').values({ company_id: company.id, name: '枫林苑' }).returning('id').executeTakeFirstOrThrow();
  const building = await db.insertInto('buildings').values({ community_id: community.id, name: '1栋' }).returning('id').executeTakeFirstOrThrow();
  // Keyed by the bare door name, which works only while no two units of the fixture share a door
  // name.
  const doors: Record<string, number> = {};
  for (const unit of ['1单元', '2单元']) {
    const u = await db.insertInto('units').values({ building_id: building.id, name: unit }).returning('id').executeTakeFirstOrThrow();
    for (const door of unit === '1单元' ? ['101', '102'] : ['201']) {
      doors[door] = (await db.insertInto('doors').values({ unit_id: u.id, name: door }).returning('id').executeTakeFirstOrThrow()).id;
    }
  }
  // The area is text with a trailing zero. An imported record for 101 shows it as '89.5', and 201,
  // which has no owner row, gets an empty measure.
  await db.insertInto('home_owners').values({ door_id: doors['101'], name: '业主', id_number: '330106198001011010', area: '89.50', updated_at: 0 }).execute();
  // Makes December a taken month for 102. It lies outside January, so januaryRecords does not
  // return it and expected lists need not mention it.
  await db.insertInto('fee_records').values({ door_id: doors['102'], period: '2026年12月', yjf_time: '2026-12-31', wy_fen: 100, total_fen: 100, created_at: 0 }).execute();
  return { companyId: company.id, communityId: community.id, otherCompanyId: other.id, doors };
}

type Fixture = Awaited<ReturnType<typeof importFixture>>;

/**
 * Kysely commits when `work` resolves and rolls back when it throws. An import that answers ok:
 * false as a value therefore still commits, so an unchanged table shows that importFees itself
 * left no rows.
 */
const inTrx = <T>(db: Db, work: (trx: Transaction<Database>) => Promise<T>) => db.transaction().execute(work);

/**
 * Passing another companyId keeps the fixture's community, which gives a mismatch between company
 * and community.
 */
const importInto = (db: Db, f: Fixture, file: Buffer, kind: 'csv' | 'xlsx', companyId = f.companyId) =>
  inTrx(db, (trx) => importFees(trx, { companyId, communityId: f.communityId, file, kind, now: NOW }));

/**
 * Lines are joined with CRLF, with no line break after the last and no byte-order mark.
 */
const csv = (lines: string[]) => Buffer.from(lines.join('\r\n'), 'utf8');

const HEADER = '楼栋,单元,门牌,月份,物业费,公用电费,垃圾处理费,应缴日期,备注';
/**
 * The two rows write the same month and the same due date in different notations, and the second
 * leaves one amount empty. In fen they come to 17914 + 2350 + 1500 = 21764 and 12100 + 0 + 1500 =
 * 13600.
 */
const GOOD_LINES = [HEADER, '1栋,1单元,101,2027-01,179.14,23.5,15,2027-01-31,一月费用', '1栋,2单元,201,2027年1月,121,,15.00,2027/1/31,'];

/** The records the good file makes, as the database keeps them. */
const expectedRecords = (f: Fixture) => [
  { door_id: f.doors['101'], community_id: f.communityId, period: '2027年1月', measure: '89.5', yjf_time: '2027-01-31', wy_fen: 17914, dian_fen: 2350, zy_fen: 0, lj_fen: 1500, tc_fen: 0, qt_fen: 0, total_fen: 21764, remarks: '一月费用', status: 'unpaid', paid_at: null, created_at: NOW },
  { door_id: f.doors['201'], community_id: f.communityId, period: '2027年1月', measure: '', yjf_time: '2027-01-31', wy_fen: 12100, dian_fen: 0, zy_fen: 0, lj_fen: 1500, tc_fen: 0, qt_fen: 0, total_fen: 13600, remarks: '', status: 'unpaid', paid_at: null, created_at: NOW },
];

async function januaryRecords(db: Db) {
  // Door ids rise in the order the fixture inserted them, so 101 comes before 201 as in
  // expectedRecords.
  const rows = await db.selectFrom('fee_records').selectAll().where('period', '=', '2027年1月').orderBy('door_id').execute();
  // Leaves out id, pay_type and pj_image, whose values these tests do not pin down; the remaining
  // columns must match exactly.
  return rows.map(({ id: _id, pay_type: _p, pj_image: _i, ...r }) => r);
}

async function allRecords(db: Db) {
  // Whole rows in id order, so two snapshots are equal only if nothing was added, removed or
  // changed.
  return db.selectFrom('fee_records').selectAll().orderBy('id').execute();
}

async function xlsxOf(rows: ExcelJS.CellValue[][]): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('账单');
  // An empty array still takes up a row of the sheet, which the row-number test relies on.
  for (const row of rows) sheet.addRow(row);
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

describe('importing fee records', () => {
  it('imports a good CSV exactly', async () => {
    const s = await startServer({ seed: 'none' });
    const f = await importFixture(s.app.db);
    // With the byte-order mark a spreadsheet program writes.
    const file = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), csv(GOOD_LINES)]);
    // The month is listed once although the rows spell it differently, and the total is 35364 fen.
    expect(await importInto(s.app.db, f, file, 'csv')).toEqual({ ok: true, imported: 2, total_fen: 21764 + 13600, periods: ['2027年1月'] });
    expect(await januaryRecords(s.app.db)).toEqual(expectedRecords(f));
  });

  it('imports a CSV in GBK, as a spreadsheet program in a Chinese locale saves it', async () => {
    const s = await startServer({ seed: 'none' });
    const f = await importFixture(s.app.db);
    // "楼栋,单元,门牌,月份,物业费,应缴日期,备注" and "1栋,2单元,201,2027年1月,121.5,2027-01-31,一月", in GBK.
    const file = Buffer.from(
      'c2a5b6b02cb5a5d4aa2cc3c5c5c62cd4c2b7dd2cceefd2b5b7d12cd3a6bdc9c8d5c6da2cb1b8d7a20d0a31b6b02c32b5a5d4aa2c3230312c32303237c4ea31d4c22c3132312e352c323032372d30312d33312cd2bbd4c2',
      'hex',
    );
    expect(await importInto(s.app.db, f, file, 'csv')).toEqual({ ok: true, imported: 1, total_fen: 12150, periods: ['2027年1月'] });
    // Starts from 201's expected record and replaces what this file changes: 121.5 becomes 12150
    // fen, and lj_fen is 0 because there is no 垃圾处理费 column.
    expect(await januaryRecords(s.app.db)).toEqual([{ ...expectedRecords(f)[1], wy_fen: 12150, lj_fen: 0, total_fen: 12150, remarks: '一月' }]);
  });

  it('imports a good XLSX exactly, with numbers and a date cell', async () => {
    const s = await startServer({ seed: 'none' });
    const f = await importFixture(s.app.db);
    // The door and several amounts are number cells, one amount is text, and the date cell stands
    // at midnight UTC. The header says 电费 where the CSV says 公用电费, yet both end up in dian_fen.
    const file = await xlsxOf([
      ['楼栋', '单元', '门牌', '月份', '物业费', '电费', '垃圾处理费', '应缴日期', '备注'],
      ['1栋', '1单元', 101, '2027-01', 179.14, 23.5, 15, new Date(Date.UTC(2027, 0, 31)), '一月费用'],
      ['1栋', '2单元', '201', '2027年1月', 121, null, '15.00', '2027-01-31', null],
    ]);
    expect(await importInto(s.app.db, f, file, 'xlsx')).toEqual({ ok: true, imported: 2, total_fen: 21764 + 13600, periods: ['2027年1月'] });
    expect(await januaryRecords(s.app.db)).toEqual(expectedRecords(f));
  });

  it('imports nothing from a file with one bad row, and says which', async () => {
    const s = await startServer({ seed: 'none' });
    const f = await importFixture(s.app.db);
    const before = await allRecords(s.app.db);
    const file = csv([...GOOD_LINES, '1栋,1单元,909,2027-01,100,,,2027-01-31,']);
    expect(await importInto(s.app.db, f, file, 'csv')).toEqual({ ok: false, msg: '有1行有误，没有导入任何账单', errors: ['第4行：找不到门牌 1栋1单元909'] });
    expect(await allRecords(s.app.db)).toEqual(before);
  });

  it('reports a workbook’s bad rows by their row numbers, empty rows counted, and imports nothing', async () => {
    const s = await startServer({ seed: 'none' });
    const f = await importFixture(s.app.db);
    const before = await allRecords(s.app.db);
    const file = await xlsxOf([
      ['楼栋', '单元', '门牌', '月份', '物业费', '面积', '应缴日期'],
      ['1栋', '1单元', '101', '2027-01', 100, 88, '2027-01-31'],
      [],
      ['1栋', '2单元', '201', '2027-01', -5, null, '2027-01-31'],
      ['1栋', '2单元', '201', '2027-01', 100, '0', '2027-01-31'],
    ]);
    // The empty third row is passed over without an error but keeps its number, so the negative
    // amount is row 4 and the zero area row 5. The empty area cell in row 4 is not an error of its
    // own.
    expect(await importInto(s.app.db, f, file, 'xlsx')).toEqual({ ok: false, msg: '有2行有误，没有导入任何账单', errors: ['第4行：物业费金额有误', '第5行：面积有误'] });
    expect(await allRecords(s.app.db)).toEqual(before);
  });

  it('reports every bad row by its line, in line order', async () => {
    const s = await startServer({ seed: 'none' });
    const f = await importFixture(s.app.db);
    const before = await allRecords(s.app.db);
    const file = csv([
      HEADER,
      '1栋,1单元,101,2027-01,179.14,23.5,15,2027-01-31,',
      '1栋,1单元,909,2027-01,100,,,2027-01-31,',
      '',
      '1栋,2单元,201,2027-01,abc,,,2027-01-31,',
      '1栋,2单元,201,2027-13,100,,,2027-01-31,',
      '1栋,1单元,101,2027年1月,100,,,2027-01-31,',
      '1栋,1单元,102,2026-12,100,,,2026-12-31,',
      '1栋,2单元,201,2027-01,100,,,2027-02-30,',
      '1栋,2单元,201,2027-01,0,0,,2027-01-31,',
      '1栋,2单元,201,2027-01,12.345,,,2027-01-31,',
    ]);
    expect(await importInto(s.app.db, f, file, 'csv')).toEqual({
      ok: false,
      msg: '有8行有误，没有导入任何账单',
      errors: [
        '第3行：找不到门牌 1栋1单元909',
        '第5行：物业费金额有误',
        '第6行：月份有误',
        '第7行：与第2行重复（1栋1单元101 2027年1月）',
        '第8行：1栋1单元102 2026年12月的账单已存在',
        '第9行：应缴日期有误',
        '第10行：账单金额合计为0',
        '第11行：物业费金额有误',
      ],
    });
    expect(await allRecords(s.app.db)).toEqual(before);
  });

  it('imports nothing for a home whose month a bill run issued', async () => {
    const s = await startServer({ seed: 'none' });
    const f = await importFixture(s.app.db);
    await inTrx(s.app.db, (trx) => setFeeSchedule(trx, { companyId: f.companyId, communityId: f.communityId, items: [{ item: 'lj', rate_fen_per_m2: 0, fixed_fen: 1500 }], now: NOW }));
    // The single item is a fixed 15 yuan, so no area is needed and three homes are billed. 102 is
    // among them because its existing record is for December.
    expect(await inTrx(s.app.db, (trx) => issueMonth(trx, { companyId: f.companyId, communityId: f.communityId, period: '2027-01', dueDate: '2027-01-31', now: NOW }))).toMatchObject({ ok: true, issued: 3 });
    const before = await allRecords(s.app.db);
    expect(await importInto(s.app.db, f, csv(GOOD_LINES), 'csv')).toEqual({
      ok: false,
      msg: '有2行有误，没有导入任何账单',
      errors: ['第2行：1栋1单元101 2027年1月的账单已存在', '第3行：1栋2单元201 2027年1月的账单已存在'],
    });
    expect(await allRecords(s.app.db)).toEqual(before);
  });

  it('imports nothing when a bill run of the month commits while the import is under way', async () => {
    const s = await startServer({ seed: 'none' });
    const f = await importFixture(s.app.db);
    // By area: the run bills 101 only, the one home with its area on record.
    await inTrx(s.app.db, (trx) => setFeeSchedule(trx, { companyId: f.companyId, communityId: f.communityId, items: [{ item: 'wy', rate_fen_per_m2: 100, fixed_fen: 0 }], now: NOW }));
    // The run has written its records and holds its transaction open while the import starts:
    // on PostgreSQL the import's rows wait for the run's and then find them; on SQLite the import
    // waits for the run's write lock. Either way 201's row, which conflicts with nothing, is not kept.
    let commit = () => {};
    // Promise executors run at once, so `commit` and `written` already hold their resolvers before
    // the transaction below can call them.
    const held = new Promise<void>((resolve) => (commit = resolve));
    let written = () => {};
    const wrote = new Promise<void>((resolve) => (written = resolve));
    const running = inTrx(s.app.db, async (trx) => {
      // The time is one millisecond later than the import's, which lets created_at tell whose row
      // survived.
      const result = await issueMonth(trx, { companyId: f.companyId, communityId: f.communityId, period: '2027-01', dueDate: '2027-01-31', now: NOW + 1 });
      written();
      await held;
      return result;
    });
    // Waits until the run's records are written in its open transaction; otherwise the import
    // could get there first.
    await wrote;
    const importing = importInto(s.app.db, f, csv(GOOD_LINES), 'csv');
    // Gives the import time to reach the database. It must not be awaited yet: it may be waiting
    // for the run, which waits for commit().
    await new Promise((resolve) => setTimeout(resolve, 300));
    commit();
    // 89.5 m² at 100 fen/m² gives 8950 fen.
    expect(await running).toMatchObject({ ok: true, issued: 1, total_fen: 8950 });
    expect(await importing).toEqual({ ok: false, msg: '有1行有误，没有导入任何账单', errors: ['第2行：1栋1单元101 2027年1月的账单已存在'] });
    const rows = await januaryRecords(s.app.db);
    // The one January row carries the run's time and total, so neither row of the file was kept.
    expect(rows.map((r) => [r.door_id, r.created_at, r.total_fen])).toEqual([[f.doors['101'], NOW + 1, 8950]]);
  });

  it('lists the first fifty bad rows and counts the rest', async () => {
    const s = await startServer({ seed: 'none' });
    const f = await importFixture(s.app.db);
    const lines = [HEADER, ...Array.from({ length: 60 }, (_, i) => `1栋,9单元,${i},2027-01,1,,,2027-01-31,`)];
    const result = await importInto(s.app.db, f, csv(lines), 'csv');
    expect(result).toMatchObject({ ok: false, msg: '有60行有误，没有导入任何账单' });
    const errors = 'errors' in result ? result.errors : [];
    // Fifty row errors and one closing line for the other 60 − 50 = 10.
    expect(errors).toHaveLength(51);
    expect(errors[0]).toBe('第2行：找不到门牌 1栋9单元0');
    expect(errors[50]).toBe('另有10行有误');
  });

  it.each([
    ['another company’s community', 'other', csv(GOOD_LINES), 'csv', '小区不存在'],
    ['an empty file', 'own', Buffer.alloc(0), 'csv', '文件是空的'],
    ['a file over the size limit', 'own', Buffer.alloc(IMPORT_MAX_BYTES + 1, 0x41), 'csv', '文件不能超过2MB'],
    ['a picture sent as CSV', 'own', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]), 'csv', '文件格式有误，请上传CSV或XLSX文件'],
    ['a CSV sent as XLSX', 'own', csv(GOOD_LINES), 'xlsx', '文件格式有误，请上传CSV或XLSX文件'],
    ['a ZIP archive that is no workbook', 'own', Buffer.from('504b0304140000000000', 'hex'), 'xlsx', '文件格式有误，请上传CSV或XLSX文件'],
    ['a header only', 'own', csv([HEADER]), 'csv', '文件中没有账单'],
    ['an unknown column', 'own', csv(['楼栋,单元,门牌,月份,水费,应缴日期', '1栋,1单元,101,2027-01,1,2027-01-31']), 'csv', '第1行：不认识的列“水费”'],
    ['a column twice', 'own', csv(['楼栋,单元,门牌,月份,物业费,物业服务费,应缴日期', '1栋,1单元,101,2027-01,1,1,2027-01-31']), 'csv', '第1行：“物业费”列重复'],
    ['missing columns', 'own', csv(['楼栋,门牌,物业费', '1栋,101,1']), 'csv', '第1行：缺少列 单元、月份、应缴日期'],
    ['no fee item', 'own', csv(['楼栋,单元,门牌,月份,应缴日期', '1栋,1单元,101,2027-01,2027-01-31']), 'csv', '第1行：至少要有一个收费项目的列'],
    ['an unclosed quote', 'own', csv([HEADER, '1栋,1单元,"101,2027-01,1,,,2027-01-31,']), 'csv', '文件格式有误，请上传CSV或XLSX文件'],
  ] as const)('refuses %s and imports nothing', async (_case, company, file, kind, msg) => {
    const s = await startServer({ seed: 'none' });
    const f = await importFixture(s.app.db);
    const before = await allRecords(s.app.db);
    expect(await importInto(s.app.db, f, file, kind, company === 'other' ? f.otherCompanyId : f.companyId)).toEqual({ ok: false, msg });
    expect(await allRecords(s.app.db)).toEqual(before);
  });

  it(`refuses more than ${IMPORT_MAX_ROWS} records`, async () => {
    const s = await startServer({ seed: 'none' });
    const f = await importFixture(s.app.db);
    // The header does not count towards the limit, so this is one record too many. The rows also
    // repeat each other, yet the answer is the limit's message and not a list of duplicates.
    const lines = [HEADER, ...Array.from({ length: IMPORT_MAX_ROWS + 1 }, () => '1栋,1单元,101,2027-01,1,,,2027-01-31,')];
    expect(await importInto(s.app.db, f, csv(lines), 'csv')).toEqual({ ok: false, msg: `一次最多导入${IMPORT_MAX_ROWS}条账单` });
  });
});
