import { parse } from 'csv-parse/sync';
import ExcelJS from 'exceljs';
import { sql, type Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { FEE_ITEMS, totalOf, type FeeItems } from './fees.js';
import {
  FEE_ITEM_KEYS,
  FEE_ITEM_LABELS,
  MAX_ITEM_FEN,
  areaHundredths,
  communityHomes,
  companyCommunity,
  dueDateOf,
  measureText,
  periodOf,
  placeText,
  type FeeItemKey,
  type Result,
} from './feeRuns.js';

/**
 * Importing a community's fee records from a spreadsheet (CSV or XLSX): a header row naming the
 * columns, then one record a row. Every row is checked before anything is written, and every bad
 * row is reported by its line number and what is wrong with it; a file with any bad row imports
 * nothing. The records are written in the caller's transaction, so the import is all or nothing.
 */

/** The largest file an import reads: 2 MB. */
export const IMPORT_MAX_BYTES = 2 * 1024 * 1024;
/** The most records one import takes. */
export const IMPORT_MAX_ROWS = 5000;
/** The most bad rows a refusal lists; the count of the rest follows them. */
export const IMPORT_MAX_REPORTED = 50;

type Field = 'tung' | 'unit' | 'mp' | 'period' | 'due' | 'remarks' | 'measure' | FeeItemKey;

/** The names a header cell may give each column (compared without spaces). */
const HEADERS: Record<Field, string[]> = {
  tung: ['楼栋', '楼号', '栋'],
  unit: ['单元'],
  mp: ['门牌', '门牌号', '房号', '房间号'],
  period: ['月份', '账单月份', '所属月份'],
  due: ['应缴日期', '缴费截止日期'],
  remarks: ['备注', '费用明细'],
  measure: ['面积', '建筑面积'],
  wy: ['物业费', '物业服务费'],
  dian: ['公用电费', '电费'],
  zy: ['二次增压费', '增压费'],
  lj: ['垃圾处理费', '垃圾费'],
  tc: ['停车费'],
  qt: ['其他费用', '其他'],
};
const FIELD_OF_HEADER = new Map(Object.entries(HEADERS).flatMap(([field, names]) => names.map((n) => [n, field as Field])));
const REQUIRED: Field[] = ['tung', 'unit', 'mp', 'period', 'due'];
const FIELD_LABELS: Record<Field, string> = { tung: '楼栋', unit: '单元', mp: '门牌', period: '月份', due: '应缴日期', remarks: '备注', measure: '面积', ...FEE_ITEM_LABELS };

/** The most visible characters of a remark. */
const REMARK_MAX = 200;

/** A row of the file: its line (CSV) or row number (XLSX), and its cells as text. */
interface SheetRow {
  line: number;
  cells: string[];
}

export interface ImportedFees {
  imported: number;
  total_fen: number;
  /** The months the file held, as the records write them. */
  periods: string[];
}

export type ImportResult = Result<ImportedFees> | { ok: false; msg: string; errors: string[] };

const FORMAT_REFUSAL = { ok: false as const, msg: '文件格式有误，请上传CSV或XLSX文件' };

/** Text of a date the way the records keep it, from a spreadsheet's date cell (kept as a UTC date). */
const dateText = (d: Date) => d.toISOString().slice(0, 10);

/** A cell of a worksheet as text: numbers as written, dates as "YYYY-MM-DD", formulas by their result. */
function cellText(value: ExcelJS.CellValue): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Date) return dateText(value);
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (typeof value === 'string') return value;
  if ('richText' in value) return value.richText.map((t) => t.text).join('');
  if ('result' in value) return value.result === undefined ? '' : cellText(value.result as ExcelJS.CellValue);
  if ('text' in value) return String(value.text);
  return '';
}

async function xlsxRows(file: Buffer): Promise<SheetRow[] | null> {
  // A workbook is a ZIP archive.
  if (file.length < 4 || file.readUInt32LE(0) !== 0x04034b50) return null;
  const workbook = new ExcelJS.Workbook();
  try {
    await workbook.xlsx.load(file as unknown as ArrayBuffer);
  } catch {
    return null;
  }
  const sheet = workbook.worksheets[0];
  if (!sheet) return null;
  const rows: SheetRow[] = [];
  // The header and one row beyond the limit are enough to refuse a file that is too long.
  sheet.eachRow((row, line) => {
    if (rows.length > IMPORT_MAX_ROWS + 1) return;
    const values = Array.isArray(row.values) ? row.values.slice(1) : [];
    rows.push({ line, cells: Array.from(values, (v) => cellText(v as ExcelJS.CellValue)) });
  });
  return rows;
}

/**
 * The text of a CSV file: UTF-8 (with or without a byte-order mark), or GB18030 (GBK), which
 * spreadsheet programs in a Chinese locale write; null for anything else, such as binary data.
 */
export function csvText(file: Buffer): string | null {
  if (file.includes(0)) return null;
  for (const encoding of ['utf-8', 'gb18030']) {
    try {
      return new TextDecoder(encoding, { fatal: true }).decode(file);
    } catch {
      // Not this encoding; try the next.
    }
  }
  return null;
}

function csvRows(file: Buffer): SheetRow[] | null {
  const text = csvText(file);
  if (text === null) return null;
  try {
    const records = parse(text, { bom: true, info: true, relax_column_count: true, skip_empty_lines: true, trim: true, to: IMPORT_MAX_ROWS + 2 }) as unknown as {
      record: string[];
      info: { lines: number };
    }[];
    return records.map((r) => ({ line: r.info.lines, cells: r.record }));
  } catch {
    return null;
  }
}

/** Fen of a yuan amount cell ("179", "179.5", "179.50"); '' is 0; null when it is not one. */
function fenOf(text: string): number | null {
  if (text === '') return 0;
  const m = /^(\d{1,7})(?:\.(\d{1,2}))?$/.exec(text.replace(/,/g, ''));
  if (!m) return null;
  const fen = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  return fen <= MAX_ITEM_FEN ? fen : null;
}

/**
 * Imports the file's fee records into the community's homes. Refuses a file over
 * `IMPORT_MAX_BYTES` or `IMPORT_MAX_ROWS` records, one that is not CSV (UTF-8) or XLSX, or one
 * with any bad row (listing them in `errors`, each "第<line>行：<reason>"); then nothing changes.
 */
export async function importFees(
  trx: Transaction<Database>,
  input: { companyId: number; communityId: number; file: Buffer; kind: 'csv' | 'xlsx'; now: number },
): Promise<ImportResult> {
  if (!(await companyCommunity(trx, input.companyId, input.communityId))) return { ok: false, msg: '小区不存在' };
  if (input.file.length === 0) return { ok: false, msg: '文件是空的' };
  if (input.file.length > IMPORT_MAX_BYTES) return { ok: false, msg: `文件不能超过${IMPORT_MAX_BYTES / 1024 / 1024}MB` };
  const rows = input.kind === 'xlsx' ? await xlsxRows(input.file) : input.kind === 'csv' ? csvRows(input.file) : null;
  if (!rows) return FORMAT_REFUSAL;
  const filled = rows.filter((r) => r.cells.some((c) => c.trim() !== ''));
  const [header, ...body] = filled;
  if (!header) return { ok: false, msg: '文件中没有表头' };
  if (body.length === 0) return { ok: false, msg: '文件中没有账单' };
  if (body.length > IMPORT_MAX_ROWS) return { ok: false, msg: `一次最多导入${IMPORT_MAX_ROWS}条账单` };

  // The header: which column holds which field.
  const columns = new Map<Field, number>();
  for (const [i, raw] of header.cells.entries()) {
    const name = raw.replace(/\s/g, '');
    if (name === '') continue;
    const field = FIELD_OF_HEADER.get(name);
    if (!field) return { ok: false, msg: `第${header.line}行：不认识的列“${name}”` };
    if (columns.has(field)) return { ok: false, msg: `第${header.line}行：“${FIELD_LABELS[field]}”列重复` };
    columns.set(field, i);
  }
  const missing = REQUIRED.filter((f) => !columns.has(f));
  if (missing.length > 0) return { ok: false, msg: `第${header.line}行：缺少列 ${missing.map((f) => FIELD_LABELS[f]).join('、')}` };
  const itemKeys = FEE_ITEM_KEYS.filter((k) => columns.has(k));
  if (itemKeys.length === 0) return { ok: false, msg: `第${header.line}行：至少要有一个收费项目的列` };
  const cell = (row: SheetRow, field: Field) => {
    const i = columns.get(field);
    return i === undefined ? '' : (row.cells[i] ?? '').trim();
  };

  const homes = await communityHomes(trx, input.communityId);
  const doorOfPlace = new Map(homes.map((h) => [placeText(h), h]));
  const errors: { line: number; text: string }[] = [];
  const bad = (line: number, text: string) => errors.push({ line, text: `第${line}行：${text}` });
  const seen = new Map<string, number>();
  const records: { line: number; place: string; values: ReturnType<typeof recordValues> }[] = [];
  for (const row of body) {
    const place = placeText({ tung: cell(row, 'tung'), unit: cell(row, 'unit'), mp: cell(row, 'mp') });
    const home = doorOfPlace.get(place);
    if (!home) {
      bad(row.line, `找不到门牌 ${place === '' ? '（空）' : place}`);
      continue;
    }
    const period = periodOf(cell(row, 'period'));
    if (!period) {
      bad(row.line, '月份有误');
      continue;
    }
    const due = dueDateOf(cell(row, 'due'));
    if (!due) {
      bad(row.line, '应缴日期有误');
      continue;
    }
    const items = Object.fromEntries(FEE_ITEMS.map(([column]) => [column, 0])) as FeeItems;
    const badItem = itemKeys.find((k) => {
      const fen = fenOf(cell(row, k));
      if (fen === null) return true;
      items[`${k}_fen`] = fen;
      return false;
    });
    if (badItem) {
      bad(row.line, `${FEE_ITEM_LABELS[badItem]}金额有误`);
      continue;
    }
    if (totalOf(items) === 0) {
      bad(row.line, '账单金额合计为0');
      continue;
    }
    let measure = home.area === null ? '' : measureText(areaHundredths(home.area) ?? 0);
    if (columns.has('measure') && cell(row, 'measure') !== '') {
      const hundredths = areaHundredths(cell(row, 'measure'));
      if (hundredths === null) {
        bad(row.line, '面积有误');
        continue;
      }
      measure = measureText(hundredths);
    }
    if (measure === '0') measure = '';
    const remarks = cell(row, 'remarks');
    if ([...remarks].length > REMARK_MAX) {
      bad(row.line, `备注不能超过${REMARK_MAX}个字`);
      continue;
    }
    const key = `${home.door_id}|${period}`;
    const earlier = seen.get(key);
    if (earlier !== undefined) {
      bad(row.line, `与第${earlier}行重复（${place} ${period}）`);
      continue;
    }
    seen.set(key, row.line);
    records.push({ line: row.line, place, values: recordValues(home.door_id, input.communityId, period, measure, due, items, remarks, input.now) });
  }

  // Records the homes already have for those months.
  const periods = [...new Set(records.map((r) => r.values.period))];
  const existing = await existingRecords(trx, input.communityId, periods);
  for (const r of records) {
    if (existing.has(`${r.values.door_id}|${r.values.period}`)) bad(r.line, `${r.place} ${r.values.period}的账单已存在`);
  }
  if (errors.length > 0) return refusal(errors.sort((a, b) => a.line - b.line).map((e) => e.text));

  // A record written meanwhile (a bill run at the same moment) would make a row a duplicate: the
  // rows are written after a savepoint and taken back together if any of them was not written.
  // In door order, as a bill run writes: two transactions writing the same homes never wait in a circle.
  records.sort((a, b) => a.values.door_id - b.values.door_id || (a.values.period < b.values.period ? -1 : a.values.period > b.values.period ? 1 : 0));
  await sql`savepoint fee_import`.execute(trx);
  let written = 0;
  for (let i = 0; i < records.length; i += 200) {
    const done = await trx
      .insertInto('fee_records')
      .values(records.slice(i, i + 200).map((r) => r.values))
      .onConflict((oc) => oc.columns(['door_id', 'period']).doNothing())
      .returning('id')
      .execute();
    written += done.length;
  }
  if (written !== records.length) {
    await sql`rollback to savepoint fee_import`.execute(trx);
    const now = await existingRecords(trx, input.communityId, periods);
    return refusal(records.filter((r) => now.has(`${r.values.door_id}|${r.values.period}`)).map((r) => `第${r.line}行：${r.place} ${r.values.period}的账单已存在`));
  }
  await sql`release savepoint fee_import`.execute(trx);
  return { ok: true, imported: written, total_fen: records.reduce((sum, r) => sum + r.values.total_fen, 0), periods };
}

function recordValues(door_id: number, community_id: number, period: string, measure: string, yjf_time: string, items: FeeItems, remarks: string, now: number) {
  return { door_id, community_id, period, measure, yjf_time, ...items, remarks, total_fen: totalOf(items), created_at: now };
}

async function existingRecords(trx: Transaction<Database>, communityId: number, periods: string[]): Promise<Set<string>> {
  if (periods.length === 0) return new Set();
  const rows = await trx.selectFrom('fee_records').select(['door_id', 'period']).where('community_id', '=', communityId).where('period', 'in', periods).execute();
  return new Set(rows.map((r) => `${r.door_id}|${r.period}`));
}

function refusal(errors: string[]): { ok: false; msg: string; errors: string[] } {
  const shown = errors.slice(0, IMPORT_MAX_REPORTED);
  const more = errors.length - shown.length;
  return { ok: false, msg: `有${errors.length}行有误，没有导入任何账单`, errors: more > 0 ? [...shown, `另有${more}行有误`] : shown };
}
