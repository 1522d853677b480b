/**
 * Exports for the people who report on the register: the filings, the
 * subjects and the audit trail as a workbook (.xlsx, written as a stream) or
 * as CSV (UTF-8 with a byte-order mark, so that spreadsheet programs read the
 * Chinese right), one row per record, headers in Chinese, names instead of
 * codes and dates as dates. Rows are read in pages by id, so memory stays
 * bounded however large the register is.
 */
import fs from 'node:fs';
import path from 'node:path';
import { once } from 'node:events';
import { stringify } from 'csv-stringify';
import ExcelJS from 'exceljs';

import { AUDIT_ACTIONS, type AuditRow } from '../store/audit.js';
import { AUDIT_FILTER_OPTIONS, RECORD_NAMES, REVIEW_NAMES, actorRole, auditFilter, stateName } from '../cli/audit.js';
import { Progress, UsageError, dateOption, need, options, type Command, type CommandIo } from '../cli/command.js';
import type { Context } from '../context.js';
import { ACCOUNT_TYPES, REGIONS, ROLE_REVIEWER, ROLE_SUBJECT, ROLE_SUPER } from '../store/open.js';
import { Conditions, likePattern } from '../http/params.js';
import { FILINGS } from '../http/routes/filings.js';
import { USERS } from '../http/routes/users.js';
import { keywordMatch } from '../store/lists.js';
import type { Store, Value } from '../store/driver.js';
import { REVIEW_APPROVED, REVIEW_REJECTED, REVIEW_WAITING } from '../../src/shared/register.js';
import { DECLARE_KEYS, declareField, type DeclareFieldSpec, type DeclareKey, type FilingKey } from '../../src/shared/declare_fields.js';
import { filingMemberSql } from '../store/records.js';

type Kind = 'text' | 'number' | 'date' | 'datetime';
type Cell = string | number | null;

export interface Column {
  header: string;
  kind?: Kind;
  width?: number;
  /** where a query's value comes from */
  sql?: string;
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
const CHINA_OFFSET_MS = 8 * 3600 * 1000;


const SUBJECT_TYPE_NAMES: Record<string, string> = { '1': '企业与个人', '0': '市各级机关，企业事业单位，社会团体，中央省属驻霁单位' };

const PLACED = new Set<string>();

/** The column of a declared field: headed by its label, the names of its options for its codes, a chosen list entry by its name. */
function field(key: DeclareKey, extra: Partial<Column> = {}): Column {
  PLACED.add(key);
  const f: DeclareFieldSpec = declareField(key);
  const column: Column = { header: f.named ?? f.label, sql: filingMemberSql('list' in f ? (f.list.name as FilingKey) : key) ?? undefined, ...extra };
  if ('options' in f) column.names = Object.fromEntries(f.options.map(([value, label]) => [String(value), label]));
  if (f.kind === 'date') column.kind = 'date';
  return column;
}
const name = (names: Record<string, string>, code: unknown): string => (code === null || code === undefined ? '' : (names[String(code)] ?? String(code)));

/**
 * A CSV cell that a spreadsheet program would run as a formula (=, +, -, @,
 * or a tab or carriage return in front of one) gets a leading apostrophe;
 * plain numbers stay as they are.
 */
export function neutralise(value: string): string {
  if (/^[=+\-@\t\r]/.test(value) && !/^[+-]?\d+(\.\d+)?$/.test(value)) return `'${value}`;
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

async function writeXlsx(sheet: Sheet, file: string, progress: Progress): Promise<number> {
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ filename: file, useStyles: true, useSharedStrings: false });
  workbook.creator = '霁川市新媒体账号备案系统';
  const ws = workbook.addWorksheet(sheet.name, { views: [{ state: 'frozen', ySplit: 1 }] });
  ws.columns = sheet.columns.map((c, i) => ({ header: c.header, key: String(i), width: c.width ?? Math.max(10, [...c.header].length * 2 + 2) }));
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
    progress.update(`export: ${n} of ${sheet.total} rows`);
    await caughtUp(ws);
  }
  ws.commit();
  await workbook.commit();
  return n;
}

async function writeCsv(sheet: Sheet, file: string, progress: Progress): Promise<number> {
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
    progress.update(`export: ${n} of ${sheet.total} rows`);
  }
  csv.end();
  await once(out, 'finish');
  return n;
}

/**
 * The rows of a query newest first, a page at a time, keyed by the id in the
 * first column. Rows are read as arrays: objects of thirty keys cost three
 * times as much to build.
 */
async function* keyset(db: Store, columns: Column[], from: string, filter: Conditions, id: string): AsyncGenerator<Cell[][]> {
  const select = `SELECT ${columns.map((c, i) => `${c.sql} AS c${i}`).join(', ')} FROM ${from} WHERE ${filter.sql()}`;
  const first = `${select} ORDER BY ${id} DESC LIMIT ?`;
  const next = `${select} AND ${id} < ? ORDER BY ${id} DESC LIMIT ?`;
  const args = filter.args as Value[];
  const convert = columns.map((c): ((v: unknown) => Cell) => {
    const names = c.names;
    if (names) return (v) => name(names, v);
    if (c.kind === 'date') return (v) => (typeof v === 'string' ? dayText(v) : (v as Cell));
    return (v) => v as Cell;
  });
  let cursor: number | null = null;
  for (;;) {
    const rows = await db.all<Record<string, unknown>>(cursor === null ? first : next, cursor === null ? [...args, PAGE] : [...args, cursor, PAGE]);
    if (rows.length === 0) return;
    yield rows.map((row) => convert.map((c, i) => c(row[`c${i}`])));
    if (rows.length < PAGE) return;
    cursor = rows[rows.length - 1].c0 as number;
  }
}

async function count(db: Store, from: string, filter: Conditions): Promise<number> {
  return (await db.value<number>(`SELECT count(*) AS n FROM ${from} WHERE ${filter.sql()}`, filter.args as Value[])) ?? 0;
}

function codeOption(value: string | undefined, optionName: string, words: Record<string, string>): string | null {
  if (value === undefined) return null;
  const code = words[value] ?? (Object.values(words).includes(value) ? value : undefined);
  if (code === undefined) throw new UsageError(`--${optionName} must be one of ${Object.keys(words).join(', ')}, got "${value}"`);
  return code;
}

function listOption(value: string | undefined, optionName: string, list: ReadonlyArray<readonly [number, string]>): number | null {
  if (value === undefined) return null;
  const byName = list.find(([, n]) => n === value);
  if (byName) return byName[0];
  if (!/^\d+$/.test(value) || !list.some(([id]) => id === Number(value))) {
    throw new UsageError(`--${optionName} must be one of ${list.map(([id, n]) => `${id} ${n}`).join(', ')}, got "${value}"`);
  }
  return Number(value);
}

/** --from and --to: a date range of creation, the --to day included when it is a plain date. */
function dateRange(filter: Conditions, column: string, v: { from?: string; to?: string }): void {
  const from = dateOption(v.from, 'from');
  let to = dateOption(v.to, 'to');
  if (to !== null && /^\d{4}-\d{2}-\d{2}$/.test(v.to ?? '')) to += 86400;
  if (from !== null && to !== null && to <= from) throw new UsageError('--to lies before --from');
  filter.addIf(from, `${column} >= ?`);
  filter.addIf(to, `${column} < ?`);
}

function keyword(value: string | undefined): string | null {
  if (value === undefined || value.trim() === '') return null;
  if ([...value].length > 50) throw new UsageError('--keyword has more than 50 characters');
  return value.trim();
}

const FILTER_HELP = `--district ID (${REGIONS.map(([id, n]) => `${id} ${n}`).join(', ')}), --subject-type 0|1 (0 市各级机关…, 1 企业与个人),
  --keyword TEXT, --from DATE and --to DATE (China time; --to includes its day)`;

const STATUS_WORDS = { waiting: REVIEW_WAITING, approved: REVIEW_APPROVED, rejected: REVIEW_REJECTED, [REVIEW_WAITING]: REVIEW_WAITING, [REVIEW_APPROVED]: REVIEW_APPROVED, [REVIEW_REJECTED]: REVIEW_REJECTED };
const SUBJECT_TYPE_WORDS = { '0': '0', '1': '1' };

const FILING_OPTIONS = {
  status: { type: 'string' },
  'account-type': { type: 'string' },
  district: { type: 'string' },
  'subject-type': { type: 'string' },
  keyword: { type: 'string' },
  from: { type: 'string' },
  to: { type: 'string' },
} as const;

type Values<O> = { [K in keyof O]?: string };

async function filingsSheet(db: Store, v: Values<typeof FILING_OPTIONS>): Promise<Sheet> {
  const filter = new Conditions();
  filter.addIf(codeOption(v.status, 'status', STATUS_WORDS), 'f.status = ?');
  filter.addIf(listOption(v['account-type'], 'account-type', ACCOUNT_TYPES), 'f.orgid = ?');
  filter.addIf(listOption(v.district, 'district', REGIONS), 'f.regionid = ?');
  filter.addIf(codeOption(v['subject-type'], 'subject-type', SUBJECT_TYPE_WORDS), 'f.owner_type = ?');
  const k = keyword(v.keyword);
  if (k !== null) filter.add(keywordMatch('f', FILINGS.text.columns, db.dialect), ...FILINGS.text.columns.map(() => likePattern(k)));
  dateRange(filter, 'f.create_time', v);
  const from = `filings f JOIN users u ON u.id = f.uid JOIN account_types o ON o.orgid = f.orgid JOIN regions g ON g.regionid = f.regionid`;
  const columns: Column[] = [
    { header: '编号', sql: 'f.id', kind: 'number', width: 9 },
    field('accounttitle', { width: 24 }),
    field('orgid', { width: 12 }),
    field('remark'),
    field('accountid', { width: 18 }),
    field('url', { width: 30 }),
    { header: '审核状态', sql: 'f.status', names: REVIEW_NAMES },
    field('isPublic'),
    { header: '主体类型', sql: 'f.owner_type', names: SUBJECT_TYPE_NAMES, width: 20 },
    field('company', { width: 26 }),
    field('com_address', { width: 24 }),
    field('regionid'),
    field('realname'),
    field('job'),
    field('political'),
    field('tel', { width: 14 }),
    field('email', { width: 20 }),
    field('qq', { width: 12 }),
    field('isauthentication'),
    field('addtime', { width: 12 }),
    field('fans'),
    field('operations'),
    field('piece'),
    // fields added to the declaration after this list was written
    ...DECLARE_KEYS.filter((key) => !PLACED.has(key)).map((key) => field(key)),
    { header: '备案主体账号', sql: 'u.account', width: 14 },
    { header: '申报时间', sql: 'f.create_time', kind: 'datetime', width: 20 },
    { header: '修改时间', sql: 'f.modify_time', kind: 'datetime', width: 20 },
    { header: '电子证书', sql: `CASE WHEN f.image <> '' THEN 1 ELSE 0 END`, names: { '1': '已发放', '0': '' } },
  ];
  return { name: '备案账号', columns, total: await count(db, from, filter), pages: () => keyset(db, columns, from, filter, 'f.id') };
}

const ROLE_WORDS = { admin: String(ROLE_SUPER), reviewer: String(ROLE_REVIEWER), subject: String(ROLE_SUBJECT), '1': '1', '2': '2', '5': '5' };

const SUBJECT_OPTIONS = {
  role: { type: 'string' },
  district: { type: 'string' },
  'subject-type': { type: 'string' },
  keyword: { type: 'string' },
  from: { type: 'string' },
  to: { type: 'string' },
} as const;

async function subjectsSheet(db: Store, v: Values<typeof SUBJECT_OPTIONS>): Promise<Sheet> {
  const filter = new Conditions();
  const role = codeOption(v.role, 'role', ROLE_WORDS);
  filter.addIf(role === null ? null : Number(role), 'u.role_id = ?');
  filter.addIf(listOption(v.district, 'district', REGIONS), 'u.regionid = ?');
  filter.addIf(codeOption(v['subject-type'], 'subject-type', SUBJECT_TYPE_WORDS), 'u.type = ?');
  const k = keyword(v.keyword);
  if (k !== null) {
    filter.add(keywordMatch('u', USERS.text.columns, db.dialect), ...USERS.text.columns.map(() => likePattern(k)));
  }
  dateRange(filter, 'u.create_time', v);
  const from = 'users u JOIN roles r ON r.role_id = u.role_id LEFT JOIN regions g ON g.regionid = u.regionid';
  const columns: Column[] = [
    { header: '编号', sql: 'u.id', kind: 'number', width: 9 },
    { header: '手机号', sql: 'u.account', width: 14 },
    { header: '角色', sql: 'r.role_name' },
    { header: '主体类型', sql: 'u.type', names: SUBJECT_TYPE_NAMES, width: 20 },
    { header: '真实姓名', sql: 'u.realname' },
    { header: '所属单位（个人）', sql: 'u.company', width: 26 },
    { header: '单位地址', sql: 'u.com_address', width: 24 },
    { header: '所属区', sql: `coalesce(g.regionname, '')` },
    { header: '状态', sql: 'u.status', names: { '1': '已启用', '0': '已停用' } },
    { header: '备案账号数', sql: '(SELECT count(*) FROM filings f WHERE f.uid = u.id)', kind: 'number' },
    { header: '注册时间', sql: 'u.create_time', kind: 'datetime', width: 20 },
    { header: '最后登录时间', sql: 'u.last_login_time', kind: 'datetime', width: 20 },
    { header: '最后登录IP', sql: `coalesce(u.last_login_ip, '')`, width: 16 },
  ];
  return { name: '备案主体', columns, total: await count(db, from, filter), pages: () => keyset(db, columns, from, filter, 'u.id') };
}

async function auditSheet(ctx: Context, v: Values<typeof AUDIT_FILTER_OPTIONS>): Promise<Sheet> {
  const filter = auditFilter(v);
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
    r.fields.split(',').filter(Boolean).join('、'),
    r.ip,
  ];
  async function* pages(): AsyncGenerator<Cell[][]> {
    let cursor: number | null = null;
    for (;;) {
      const rows = await ctx.audit.page(filter, cursor, PAGE);
      if (rows.length === 0) return;
      yield rows.map(cells);
      if (rows.length < PAGE) return;
      cursor = rows[rows.length - 1].id;
    }
  }
  return { name: '操作记录', columns, total: await ctx.audit.count(filter), pages };
}

const OUTPUT_OPTIONS = { format: { type: 'string' }, out: { type: 'string' } } as const;

export async function writeExport(sheet: Sheet, format: 'xlsx' | 'csv', out: string, io: CommandIo): Promise<number> {
  const progress = new Progress(io);
  const partial = path.join(path.dirname(out), `.${path.basename(out)}.partial`);
  try {
    const n = format === 'xlsx' ? await writeXlsx(sheet, partial, progress) : await writeCsv(sheet, partial, progress);
    fs.renameSync(partial, out);
    return n;
  } finally {
    fs.rmSync(partial, { force: true });
  }
}

function exportOf<O extends Record<string, { type: 'string' }>>(what: string, help: string, spec: O, build: (ctx: Context, values: Values<O>) => Promise<Sheet>): Command {
  return {
    summary: `${what} --format xlsx|csv --out FILE …`,
    help: `npm run register -- export ${what} --format xlsx|csv --out FILE ${help}`,
    async run(args, { ctx, io }) {
      const v = options(args, { ...OUTPUT_OPTIONS, ...spec }) as Values<O> & { format?: string; out?: string };
      const format = need(v.format, 'format');
      if (format !== 'xlsx' && format !== 'csv') throw new UsageError(`--format must be xlsx or csv, got "${format}"`);
      const out = path.resolve(need(v.out, 'out'));
      if (fs.existsSync(out)) throw new UsageError(`--out ${out} exists already; remove it or choose another name`);
      if (!fs.existsSync(path.dirname(out))) throw new UsageError(`--out: the directory ${path.dirname(out)} does not exist`);
      const sheet = await build(ctx, v);
      const n = await writeExport(sheet, format, out, io);
      io.out(`${n} rows written to ${out}`);
    },
  };
}

export const exportCommand: Command = {
  summary: 'export filings|subjects|audit --format xlsx|csv --out FILE …   the lists for spreadsheets',
  help: `npm run register -- export filings|subjects|audit --format xlsx|csv --out FILE [filters]
  Writes one row per filing, account or audit entry, with Chinese headers, names instead of codes
  and dates as dates. CSV is UTF-8 with a byte-order mark; a cell that a spreadsheet would run as
  a formula begins with an apostrophe.`,
  commands: {
    filings: exportOf(
      'filings',
      `[--status waiting|approved|rejected] [--account-type ID] [--district ID] [--subject-type 0|1] [--keyword TEXT] [--from DATE] [--to DATE]
  The filings, newest first. --status 0|1|2 also works; --account-type is one of
  ${ACCOUNT_TYPES.map(([id, n]) => `${id} ${n}`).join(', ')}; ${FILTER_HELP}.
  The keyword is looked for in the account's name, its ID and the unit's name.`,
      FILING_OPTIONS,
      (ctx, v) => filingsSheet(ctx.store, v),
    ),
    subjects: exportOf(
      'subjects',
      `[--role admin|reviewer|subject] [--district ID] [--subject-type 0|1] [--keyword TEXT] [--from DATE] [--to DATE]
  The accounts (all roles unless --role says), newest first; ${FILTER_HELP}.
  The keyword is looked for in the mobile, the name and the unit.`,
      SUBJECT_OPTIONS,
      (ctx, v) => subjectsSheet(ctx.store, v),
    ),
    audit: exportOf(
      'audit',
      `[--since DATE] [--until DATE] [--actor MOBILE] [--record ID|user:ID|filing:ID]
  The audit trail, newest first.`,
      AUDIT_FILTER_OPTIONS,
      auditSheet,
    ),
  },
};
