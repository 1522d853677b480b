/*
 * Runs the export command against a test register and reads the files back, so the checks cover
 * what a user would open and not the values in between. Each test makes its own accounts and
 * filings through the register, calls exported to write a file into a temporary directory, and
 * parses it with workbookRows or csvRows into objects keyed by the Chinese column headers. The
 * register, its administrator and the directory are shared variables that are set up anew before
 * each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parse } from 'csv-parse/sync';
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { runCommand } from '../testing/cli.js';
import { neutralise } from './export.js';
import { declaration, onPostgres, startRegister, type Signed, type TestRegister } from '../testing/register.js';

let r: TestRegister;
let admin: Signed;
let out: string;
beforeEach(async () => {
  r = await startRegister({ db: 'register.db' });
  admin = await r.admin();
  // Made beside the data directory, not in it, so closing the register need not remove it and
  // afterEach deletes it itself. The register must be started first, as the path comes from it.
  out = fs.mkdtempSync(`${r.dataDir}-out-`);
});
afterEach(async () => {
  await r.close();
  fs.rmSync(out, { recursive: true, force: true });
});

async function exported(what: string, format: 'xlsx' | 'csv', ...filters: string[]): Promise<string> {
  // The random part keeps several exports of the same kind within one test from sharing a file
  // name.
  const file = path.join(out, `${what}-${Math.random().toString(36).slice(2)}.${format}`);
  const res = await runCommand(r, ['export', what, '--format', format, '--out', file, ...filters]);
  expect(res.error).toBeNull();
  return file;
}

/** The rows of a workbook's first sheet as objects keyed by its headers. */
async function workbookRows(file: string): Promise<Array<Record<string, unknown>>> {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.readFile(file);
  const sheet = wb.worksheets[0];
  // ExcelJS counts cells from 1 and leaves index 0 of values unused; without the slice every
  // header would be shifted by one.
  const headers = (sheet.getRow(1).values as unknown[]).slice(1) as string[];
  const rows: Array<Record<string, unknown>> = [];
  sheet.eachRow((row, n) => {
    if (n === 1) return;
    const values = (row.values as unknown[]).slice(1);
    // An empty cell becomes null, while a column that does not exist stays undefined. The address
    // check further down relies on this difference.
    rows.push(Object.fromEntries(headers.map((h, i) => [h, values[i] ?? null])));
  });
  return rows;
}

function csvRows(file: string): Array<Record<string, string>> {
  const text = fs.readFileSync(file, 'utf8');
  // The byte order mark must be in the file. The parser then strips it, or it would become part of
  // the first header's name.
  expect(text.charCodeAt(0)).toBe(0xfeff);
  return parse(text, { bom: true, columns: true }) as Array<Record<string, string>>;
}

describe('exports', () => {
  it('writes a workbook that holds a known filing with names in place of codes and dates as dates', async () => {
    const s = await r.subject(1);
    await r.declare(s, { accounttitle: '别的账号' });
    const id = await r.declare(s, { accounttitle: '白沙发布', orgid: 3, regionid: 4, political: 1, isPublic: 'N' });
    await r.get('/V10/declares/doStatus', { uid: admin.id, token: admin.token, id, status: '1' });
    const rows = await workbookRows(await exported('filings', 'xlsx'));
    expect(rows).toHaveLength(2);
    // Two filings are in the sheet, so the row is picked by id and not by position.
    const row = rows.find((x) => x['编号'] === id)!;
    expect(row).toMatchObject({
      账号名称: '白沙发布',
      账号类型: '抖音',
      所属区: '白沙区',
      审核状态: '已通过',
      信息是否公开: '不公开',
      主体类型: '企业与个人',
      政治面貌: '党员',
      是否认证: '已认证',
      备案主体账号: s.mobile,
      电子证书: '已发放',
    });
    // Date.UTC counts months from 0, so 4 is May. Dates in the workbook carry China wall-clock
    // time in their UTC fields: 10:00 in China is expected as 10:00 UTC, not 02:00.
    expect(row['开通日期']).toEqual(new Date(Date.UTC(2020, 4, 7)));
    // the test server's clock: 2024-05-01 10:00 China time
    expect(row['申报时间']).toEqual(new Date(Date.UTC(2024, 4, 1, 10, 0, 0)));
  });

  it.each<[string, string[], string[]]>([
    ['review state', ['--status', 'rejected'], ['乙']],
    ['review state by number', ['--status', '0'], ['甲', '丙']],
    ['account type', ['--account-type', '2'], ['乙']],
    ['account type by name', ['--account-type', '新浪微博'], ['乙']],
    ['district', ['--district', '5'], ['丙']],
    ['subject type', ['--subject-type', '0'], ['丙']],
    ['keyword', ['--keyword', '乙'], ['乙']],
    ['a date range', ['--from', '2024-05-02', '--to', '2024-05-02'], ['乙']],
    ['a range that ends the day before', ['--to', '2024-05-01'], ['甲']],
  ])('narrows the filings by %s', async (_name, filters, titles) => {
    // Three filings on three successive days from 2024-05-01: 甲 stays pending, 乙 is rejected and
    // has account type 2, 丙 belongs to an office in district 5. Each filter in the table picks its
    // titles by one of these differences.
    const firm = await r.subject(1);
    const office = await r.subject(0);
    await r.declare(firm, { accounttitle: '甲' });
    // The clock moves in milliseconds, here one day. The range from 2024-05-02 to 2024-05-02 must
    // still find 乙, so the end day counts in full.
    r.advance(86400_000);
    const second = await r.declare(firm, { accounttitle: '乙', orgid: 2 });
    await r.get('/V10/declares/doStatus', { uid: admin.id, token: admin.token, id: second, status: '2' });
    r.advance(86400_000);
    await r.declare(office, { accounttitle: '丙', regionid: 5 });
    const rows = csvRows(await exported('filings', 'csv', ...filters));
    // Both sides are sorted because row order is not under test here; the copy leaves the table's
    // own array untouched.
    expect(rows.map((x) => x['账号名称']).sort()).toEqual([...titles].sort());
  });

  it("names a rejected or cancelled filing's state and reason, in the filings and in the trail", async () => {
    const s = await r.subject(1);
    const rejected = await r.declare(s, { accounttitle: '拒绝的' });
    const cancelled = await r.declare(s, { accounttitle: '注销的' });
    await r.get('/V10/declares/doStatus', { uid: admin.id, token: admin.token, id: rejected, status: '2', reason: '资料填写不完整' });
    await r.get('/V10/declares/doCancel', { uid: admin.id, token: admin.token, id: cancelled, reason: '账号已停止运营' });
    const rows = csvRows(await exported('filings', 'csv'));
    // Compared in order: the filing declared later comes first, even though the clock has not
    // moved between the two.
    expect(rows.map((x) => [x['账号名称'], x['审核状态'], x['原因']])).toEqual([
      ['注销的', '已注销', '账号已停止运营'],
      ['拒绝的', '已拒绝', '资料填写不完整'],
    ]);
    expect(csvRows(await exported('filings', 'csv', '--status', 'cancelled')).map((x) => x['账号名称'])).toEqual(['注销的']);
    // The first row of the trail is the cancellation, as the newest entry leads.
    const [entry] = csvRows(await exported('audit', 'csv', '--record', `filing:${cancelled}`));
    expect(entry).toMatchObject({ 操作: '注销备案', 原状态: '未审核', 新状态: '已注销', 原因: '账号已停止运营' });
  });

  it('neutralises a CSV cell that a spreadsheet would run as a formula', async () => {
    const s = await r.subject(1);
    await r.declare(s, { accounttitle: '=HYPERLINK("http://evil.example","点我")', fans: '-12', job: '@SUM(A1)' });
    const [row] = csvRows(await exported('filings', 'csv'));
    expect(row['账号名称']).toBe(`'=HYPERLINK("http://evil.example","点我")`);
    expect(row['职务']).toBe(`'@SUM(A1)`);
    // A plain negative number keeps its form and gets no apostrophe, although it starts with a
    // minus sign.
    expect(row['粉丝数']).toBe('-12');
  });

  // An apostrophe is due when the first character after any blanks is =, +, - or @, in ASCII or
  // full width, the ideographic space counting as a blank. A leading carriage return is enough by
  // itself. Plain numbers such as -3.5 pass unchanged, but -1+1 does not, nor does a full-width
  // minus before a digit.
  it.each([
    ['=1+2', "'=1+2"],
    ['+86 137', "'+86 137"],
    ['-1+1', "'-1+1"],
    ['@A1', "'@A1"],
    ['\t=1', "'\t=1"],
    [' =1+2', "' =1+2"],
    ['\u3000 @A1', "'\u3000 @A1"],
    ['\rcmd', "'\rcmd"],
    ['＝1+2', "'＝1+2"],
    [' ＋86', "' ＋86"],
    ['－1', "'－1"],
    ['＠A1', "'＠A1"],
    ['-3.5', '-3.5'],
    [' 12', ' 12'],
    ['a=b', 'a=b'],
    ['', ''],
  ])('neutralise(%j) is %j', (cell, expected) => {
    expect(neutralise(cell)).toBe(expected);
  });

  it('exports the subjects and the audit trail with names', async () => {
    const s = await r.subject(0);
    await r.get('/V10/user/doStatusUser', { uid: admin.id, token: admin.token, id: s.id, status: 0 });
    const subjects = await workbookRows(await exported('subjects', 'xlsx', '--role', 'subject'));
    // toEqual on the whole list also proves that the role filter leaves out the administrator.
    expect(subjects).toEqual([
      expect.objectContaining({ 手机号: s.mobile, 角色: '备案主体', 主体类型: '市各级机关，企业事业单位，社会团体，中央省属驻霁单位', 所属区: '澄江区', 状态: '已停用', 备案账号数: 0 }),
    ]);
    const audit = csvRows(await exported('audit', 'csv', '--record', `user:${s.id}`));
    expect(audit[0]).toMatchObject({ 操作人: admin.mobile, 操作人角色: '超级管理员', 操作: '更改状态', 对象: '用户', 原状态: '已启用', 新状态: '已停用', 来源地址: '127.0.0.1' });
    // Newest first; the two older entries come from setting up the subject.
    expect(audit.map((a) => a['操作'])).toEqual(['更改状态', '修改资料', '注册']);
  });

  it('writes counts as numbers, the address by the app\'s name, a filter on the header row, and changed fields by their labels', async () => {
    const s = await r.subject(1);
    const id = await r.declare(s, { accounttitle: '计数' });
    await r.post('/V10/declares/doDeclares', { ...declaration(s, { accounttitle: '计数二', realname: '新负责人', fans: '1200', operations: '约3人', piece: ' 5 ' }), id });
    const file = await exported('filings', 'xlsx');
    const [row] = await workbookRows(file);
    // Text that is a number once trimmed becomes one, so ' 5 ' is read back as 5, while '约3人'
    // stays text.
    expect([row['粉丝数'], row['运维人员数'], row['日更新篇数']]).toEqual([1200, '约3人', 5]);
    expect(row['单位地址']).toBeDefined();
    expect(row['办公地址']).toBeUndefined();
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.readFile(file);
    const sheet = wb.worksheets[0];
    // The filter range begins and ends in row 1, whatever the last column is.
    expect(sheet.autoFilter).toMatch(/^A1:[A-Z]+1$/);
    const subjects = new ExcelJS.Workbook();
    await subjects.xlsx.readFile(await exported('subjects', 'xlsx'));
    expect((subjects.worksheets[0].getRow(1).values as unknown[]).includes('单位地址')).toBe(true);
    const audit = csvRows(await exported('audit', 'csv', '--record', `filing:${id}`));
    // Picks the edit by excluding the declaration, the filing's other entry in the trail.
    const edit = audit.find((a) => a['操作'] !== '申报')!;
    // arrayContaining lets further changed fields appear beside these two.
    expect(edit['修改的字段'].split('、')).toEqual(expect.arrayContaining(['账号名称', '负责人姓名']));
    const profile = csvRows(await exported('audit', 'csv', '--record', `user:${s.id}`)).find((a) => a['操作'] === '修改资料')!;
    expect(profile['修改的字段'].split('、')).toEqual(expect.arrayContaining(['真实姓名', '所属单位（个人）']));
    // A lower-case letter or underscore would mean that a raw column name got through in place of
    // its label.
    expect(profile['修改的字段']).not.toMatch(/[a-z_]/);
  });

  it.runIf(onPostgres)('leaves the backups of a register on PostgreSQL to the database\'s own tools', async () => {
    const res = await runCommand(r, ['backup', '--to', path.join(out, 'register.tar.gz')]);
    expect(res.error).toMatch(/pg_dump/);
    // The refused command must not leave a partial archive behind.
    expect(fs.readdirSync(out)).toEqual([]);
  });
});
