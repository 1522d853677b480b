/**
 * Exports for the people who report on the register: the filings, the
 * subjects and the audit trail as a workbook (.xlsx, written as a stream) or
 * as CSV (UTF-8 with a byte-order mark, so that spreadsheet programs read the
 * Chinese right), one row per record, headers in Chinese, names instead of
 * codes and dates as dates. The filings' declared fields are the field
 * table's, in the form's order. Rows come from the store a page at a time,
 * so memory stays bounded however large the register is.
 */
import fs from 'node:fs';
import path from 'node:path';
import { once } from 'node:events';
import { stringify } from 'csv-stringify';
import ExcelJS from 'exceljs';

import { DECLARE_KEYS, FORM_ORDER, declareField, type DeclareFieldSpec, type DeclareKey, type FilingKey } from '../../src/shared/declare_fields.js';
import { REVIEW_NAMES } from '../../src/shared/register.js';
import { AUDIT_ACTIONS, type AuditFilter, type AuditRecordType, type AuditRow } from '../store/audit.js';
import type { Store } from '../store/driver.js';
import { exportCount, exportQueries, exportRows, type ExportQuery, type FilingFilter, type SubjectFilter, type SubjectMember } from '../store/exports.js';
import { RECORD_NAMES, actorRole, stateName, type AuditTrail } from './audit.js';

type Kind = 'text' | 'number' | 'date' | 'datetime';
type Cell = string | number | null;

export interface Column {
  header: string;
  kind?: Kind;
  width?: number;
  /** the names of its codes */
  names?: Record<string, string>;
}

/** One export: its columns and its rows, page by page. */
export interface Sheet {
  name: string;
  columns: Column[];
  total: number;
  pages(): AsyncGenerator<Cell[][]>;
}

const PAGE = 2000;

/** The width of a column headed by `header` unless it says otherwise. */
const headerWidth = (header: string) => Math.max(10, [...header].length * 2 + 2);
const CHINA_OFFSET_MS = 8 * 3600 * 1000;


export const SUBJECT_TYPE_NAMES: Record<string, string> = { '1': '企业与个人', '0': '市各级机关，企业事业单位，社会团体，中央省属驻霁单位' };

const nameOf = (names: Record<string, string>, code: unknown): string => (code === null || code === undefined ? '' : (names[String(code)] ?? String(code)));

/**
 * A CSV cell that a spreadsheet program would run as a formula gets a
 * leading apostrophe: one whose first character after any spaces (which
 * some programs trim) is =, +, -, @, a tab or a carriage return, or the
 * full-width ＝＋－＠ that some programs read as those. Plain numbers stay as
 * they are.
 */
export function neutralise(value: string): string {
  if (/^[ \u3000]*[=+\-@\t\r＝＋－＠]/.test(value) && !/^[+-]?\d+(\.\d+)?$/.test(value)) return `'${value}`;
  return value;
}

/** Seconds since 1970 as China wall time, read back as UTC: the workbook shows the date the register means. */
function wallDate(seconds: number): Date {
  return new Date(seconds * 1000 + CHINA_OFFSET_MS);
}

function isoWall(seconds: number, kind: 'date' | 'datetime'): string {
  const text = wallDate(seconds).toISOString().replace('T', ' ').slice(0, 19);
  return kind === 'date' ? text.slice(0, 10) : text;
}

/** A "YYYY-MM-DD" text, as the seconds of that day's China midnight. */
function dayText(text: string | null): number | null {
  if (!text || !/^\d{4}-\d{2}-\d{2}$/.test(text)) return null;
  return Date.parse(`${text}T00:00:00Z`) / 1000 - CHINA_OFFSET_MS / 1000;
}

interface StreamState {
  length: number;
}

/**
 * The workbook writer hands the sheet's text on to the compressor's intake
 * (a pass-through stream) without heeding its back-pressure, so a fast query
 * would pile the whole sheet up there (130 MB for 100,000 filings). Before the
 * next page, this waits while that intake holds more than a few megabytes.
 */
async function caughtUp(ws: ExcelJS.Worksheet): Promise<void> {
  const intake = (ws as unknown as { stream?: { pipes?: Array<{ _writableState?: StreamState; _readableState?: StreamState }> } }).stream?.pipes ?? [];
  const backlog = () => intake.reduce((n, p) => n + (p._writableState?.length ?? 0) + (p._readableState?.length ?? 0), 0);
  await new Promise((resolve) => setImmediate(resolve));
  while (backlog() > 4 << 20) await new Promise((resolve) => setTimeout(resolve, 2));
}

async function writeXlsx(sheet: Sheet, file: string, progress: (text: string) => void): Promise<number> {
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ filename: file, useStyles: true, useSharedStrings: false });
  workbook.creator = '霁川市新媒体账号备案系统';
  const ws = workbook.addWorksheet(sheet.name, { views: [{ state: 'frozen', ySplit: 1 }] });
  // the header row frozen and filterable, as a spreadsheet's own table would be
  ws.autoFilter = { from: { row: 1, column: 1 }, to: { row: 1, column: sheet.columns.length } };
  ws.columns = sheet.columns.map((c, i) => ({ header: c.header, key: String(i), width: c.width ?? headerWidth(c.header) }));
  ws.getRow(1).font = { bold: true };
  // one style object per column, shared by all its cells: the writer knows a style it has seen by its identity
  const styles = sheet.columns.map((c): Partial<ExcelJS.Style> => (c.kind === 'date' ? { numFmt: 'yyyy-mm-dd' } : c.kind === 'datetime' ? { numFmt: 'yyyy-mm-dd hh:mm:ss' } : {}));
  const dated = sheet.columns.map((c) => c.kind === 'date' || c.kind === 'datetime');
  let n = 0;
  for await (const rows of sheet.pages()) {
    for (const values of rows) {
      const row = ws.addRow(values.map((v, i) => (v !== null && dated[i] ? wallDate(v as number) : v)));
      for (let i = 0; i < styles.length; i++) row.getCell(i + 1).style = styles[i];
      row.commit();
    }
    n += rows.length;
    progress(`export: ${n} of ${sheet.total} rows`);
    await caughtUp(ws);
  }
  ws.commit();
  await workbook.commit();
  return n;
}

async function writeCsv(sheet: Sheet, file: string, progress: (text: string) => void): Promise<number> {
  // buffers of a page of rows (and 1 MB of text): a page goes to the file in a few writes instead of thousands
  const out = fs.createWriteStream(file, { highWaterMark: 1 << 20 });
  const csv = stringify({ bom: true, record_delimiter: 'windows', writableHighWaterMark: PAGE, readableHighWaterMark: 1 << 20 });
  csv.pipe(out);
  const cell = (v: Cell, kind: Kind | undefined): string => {
    if (v === null) return '';
    if (kind === 'date' || kind === 'datetime') return isoWall(v as number, kind);
    return typeof v === 'number' ? String(v) : neutralise(v);
  };
  csv.write(sheet.columns.map((c) => neutralise(c.header)));
  let n = 0;
  for await (const rows of sheet.pages()) {
    let full = false;
    for (const row of rows) full = !csv.write(row.map((v, i) => cell(v, sheet.columns[i].kind))) || full;
    if (full) await once(csv, 'drain');
    n += rows.length;
    progress(`export: ${n} of ${sheet.total} rows`);
  }
  csv.end();
  await once(out, 'finish');
  return n;
}

/** A count typed as a whole number becomes a number cell; any other text ("约1万") stays text. */
const countCell = (v: unknown): Cell => (typeof v === 'string' && /^\s*\d{1,15}\s*$/.test(v) ? Number(v) : (v as Cell));

/** The column of a declared field: headed as the server's messages name it, its options' names for its codes, a chosen list entry by its name, a count as a number. */
function declaredColumn(key: DeclareKey): StoredColumn<FilingKey> {
  const f: DeclareFieldSpec = declareField(key);
  const header = f.header ?? f.named ?? f.label;
  const column: StoredColumn<FilingKey> = { header, member: 'list' in f ? (f.list.name as FilingKey) : key };
  if ('options' in f) column.names = Object.fromEntries(f.options.map(([value, label]) => [String(value), label]));
  if (f.kind === 'date') column.kind = 'date';
  if (f.kind === 'count') Object.assign(column, { kind: 'number', convert: countCell });
  // a long text gets a wider column, up to a third of a screen
  const wanted = f.kind === 'date' ? 12 : f.kind === 'text' ? Math.min(30, Math.ceil(f.max / 5) + 4) : 0;
  if (wanted > headerWidth(header)) column.width = wanted;
  return column;
}

/** The declared fields in the form's order, then any the form does not place. */
const DECLARED_ORDER: readonly DeclareKey[] = [...FORM_ORDER, ...DECLARE_KEYS.filter((k) => !(FORM_ORDER as readonly string[]).includes(k))];

type StoredColumn<M extends string> = Column & { member: M; convert?: (v: unknown) => Cell };

const FILING_COLUMNS: ReadonlyArray<StoredColumn<FilingKey>> = [
  { header: '编号', member: 'id', kind: 'number', width: 9 },
  ...DECLARED_ORDER.map(declaredColumn),
  { header: '审核状态', member: 'status', names: REVIEW_NAMES },
  // why it is rejected or cancelled
  { header: '原因', member: 'reason', width: 24 },
  { header: '主体类型', member: 'type', names: SUBJECT_TYPE_NAMES, width: 20 },
  { header: '备案主体账号', member: 'account', width: 14 },
  { header: '申报时间', member: 'create_time', kind: 'datetime', width: 20 },
  { header: '修改时间', member: 'modify_time', kind: 'datetime', width: 20 },
  { header: '电子证书', member: 'image', convert: (v) => (typeof v === 'string' && v !== '' ? '已发放' : '') },
];

const SUBJECT_COLUMNS: ReadonlyArray<StoredColumn<SubjectMember>> = [
  { header: '编号', member: 'id', kind: 'number', width: 9 },
  { header: '手机号', member: 'account', width: 14 },
  { header: '角色', member: 'role_name' },
  { header: '主体类型', member: 'type', names: SUBJECT_TYPE_NAMES, width: 20 },
  { header: '真实姓名', member: 'realname' },
  { header: '所属单位（个人）', member: 'company', width: 26 },
  { header: '单位地址', member: 'com_address', width: 24 },
  { header: '所属区', member: 'regionname' },
  { header: '状态', member: 'status', names: { '1': '已启用', '0': '已停用' } },
  { header: '备案账号数', member: 'filings', kind: 'number' },
  { header: '注册时间', member: 'create_time', kind: 'datetime', width: 20 },
  { header: '最后登录时间', member: 'last_login_time', kind: 'datetime', width: 20 },
  { header: '最后登录IP', member: 'last_login_ip', width: 16 },
];

/** A stored export's sheet: its query's rows, their codes named and their days as dates. */
async function storedSheet<M extends string>(store: Store, name: string, columns: ReadonlyArray<StoredColumn<M>>, query: ExportQuery): Promise<Sheet> {
  const convert = columns.map((c): ((v: unknown) => Cell) => {
    if (c.convert) return c.convert;
    const names = c.names;
    if (names) return (v) => nameOf(names, v);
    if (c.kind === 'date') return (v) => (typeof v === 'string' ? dayText(v) : (v as Cell));
    return (v) => v as Cell;
  });
  async function* pages(): AsyncGenerator<Cell[][]> {
    for await (const rows of exportRows(store, query, PAGE)) yield rows.map((row) => convert.map((c, i) => c(row[i])));
  }
  return { name, columns: columns.map(({ header, kind, width }) => ({ header, kind, width })), total: await exportCount(store, query), pages };
}

export function filingsSheet(store: Store, filter: FilingFilter): Promise<Sheet> {
  const query = exportQueries.filings(store.dialect, filter, FILING_COLUMNS.map((c) => c.member));
  return storedSheet(store, '备案账号', FILING_COLUMNS, query);
}

export function subjectsSheet(store: Store, filter: SubjectFilter): Promise<Sheet> {
  const query = exportQueries.subjects(store.dialect, filter, SUBJECT_COLUMNS.map((c) => c.member));
  return storedSheet(store, '备案主体', SUBJECT_COLUMNS, query);
}

/** The changed fields of an audit entry by the headers the exports give them, a user's and a filing's apart ("realname" is 真实姓名 or 负责人姓名). */
const FIELD_NAMES: Record<AuditRecordType, Record<string, string>> = {
  filing: {
    ...Object.fromEntries(DECLARE_KEYS.map((key) => [key, declaredColumn(key).header])),
    ...Object.fromEntries(FILING_COLUMNS.filter((c) => !(DECLARE_KEYS as readonly string[]).includes(c.member)).map((c) => [c.member, c.header])),
  },
  user: { ...Object.fromEntries(SUBJECT_COLUMNS.map((c) => [c.member, c.header])), regionid: '所属区', role_id: '角色', password: '密码' },
};

export async function auditSheet(trail: AuditTrail, filter: AuditFilter): Promise<Sheet> {
  const columns: Column[] = [
    { header: '编号', kind: 'number', width: 9 },
    { header: '时间', kind: 'datetime', width: 20 },
    { header: '操作人', width: 16 },
    { header: '操作人角色' },
    { header: '操作' },
    { header: '对象' },
    { header: '对象编号', kind: 'number' },
    { header: '原状态' },
    { header: '新状态' },
    { header: '修改的字段', width: 30 },
    { header: '原因', width: 24 },
    { header: '来源地址', width: 16 },
  ];
  const cells = (r: AuditRow): Cell[] => [
    r.id,
    r.at,
    r.actor_account,
    actorRole(r),
    AUDIT_ACTIONS[r.action] ?? r.action,
    RECORD_NAMES[r.record_type],
    r.record_id,
    stateName(r.record_type, r.old_state),
    stateName(r.record_type, r.new_state),
    r.fields
      .split(',')
      .filter(Boolean)
      .map((field) => FIELD_NAMES[r.record_type][field] ?? field)
      .join('、'),
    r.reason,
    r.ip,
  ];
  async function* pages(): AsyncGenerator<Cell[][]> {
    let cursor: number | null = null;
    for (;;) {
      const rows = await trail.page(filter, cursor, PAGE);
      if (rows.length === 0) return;
      yield rows.map(cells);
      if (rows.length < PAGE) return;
      cursor = rows[rows.length - 1].id;
    }
  }
  return { name: '操作记录', columns, total: await trail.count(filter), pages };
}

/** Writes a sheet to `out` (through a partial file beside it, so that no half-written export is ever left); answers its rows. */
export async function writeExport(sheet: Sheet, format: 'xlsx' | 'csv', out: string, progress: (text: string) => void): Promise<number> {
  const partial = path.join(path.dirname(out), `.${path.basename(out)}.partial`);
  try {
    const n = format === 'xlsx' ? await writeXlsx(sheet, partial, progress) : await writeCsv(sheet, partial, progress);
    fs.renameSync(partial, out);
    return n;
  } finally {
    fs.rmSync(partial, { force: true });
  }
}
