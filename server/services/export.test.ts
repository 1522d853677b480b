import fs from 'node:fs';
import path from 'node:path';
import { parse } from 'csv-parse/sync';
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { runCommand } from '../testing/cli.js';
import { neutralise } from './export.js';
import { onPostgres, startRegister, type Signed, type TestRegister } from '../testing/register.js';

let r: TestRegister;
let admin: Signed;
let out: string;
beforeEach(async () => {
  r = await startRegister({ db: 'register.db' });
  admin = await r.admin();
  out = fs.mkdtempSync(`${r.dataDir}-out-`);
});
afterEach(async () => {
  await r.close();
  fs.rmSync(out, { recursive: true, force: true });
});

async function exported(what: string, format: 'xlsx' | 'csv', ...filters: string[]): Promise<string> {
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
  const headers = (sheet.getRow(1).values as unknown[]).slice(1) as string[];
  const rows: Array<Record<string, unknown>> = [];
  sheet.eachRow((row, n) => {
    if (n === 1) return;
    const values = (row.values as unknown[]).slice(1);
    rows.push(Object.fromEntries(headers.map((h, i) => [h, values[i] ?? null])));
  });
  return rows;
}

function csvRows(file: string): Array<Record<string, string>> {
  const text = fs.readFileSync(file, 'utf8');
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
    const firm = await r.subject(1);
    const office = await r.subject(0);
    await r.declare(firm, { accounttitle: '甲' });
    r.advance(86400_000);
    const second = await r.declare(firm, { accounttitle: '乙', orgid: 2 });
    await r.get('/V10/declares/doStatus', { uid: admin.id, token: admin.token, id: second, status: '2' });
    r.advance(86400_000);
    await r.declare(office, { accounttitle: '丙', regionid: 5 });
    const rows = csvRows(await exported('filings', 'csv', ...filters));
    expect(rows.map((x) => x['账号名称']).sort()).toEqual([...titles].sort());
  });

  it('neutralises a CSV cell that a spreadsheet would run as a formula', async () => {
    const s = await r.subject(1);
    await r.declare(s, { accounttitle: '=HYPERLINK("http://evil.example","点我")', fans: '-12', job: '@SUM(A1)' });
    const [row] = csvRows(await exported('filings', 'csv'));
    expect(row['账号名称']).toBe(`'=HYPERLINK("http://evil.example","点我")`);
    expect(row['职务']).toBe(`'@SUM(A1)`);
    expect(row['粉丝数']).toBe('-12');
  });

  it.each([
    ['=1+2', "'=1+2"],
    ['+86 137', "'+86 137"],
    ['-1+1', "'-1+1"],
    ['@A1', "'@A1"],
    ['\t=1', "'\t=1"],
    ['-3.5', '-3.5'],
    ['a=b', 'a=b'],
    ['', ''],
  ])('neutralise(%j) is %j', (cell, expected) => {
    expect(neutralise(cell)).toBe(expected);
  });

  it('exports the subjects and the audit trail with names', async () => {
    const s = await r.subject(0);
    await r.get('/V10/user/doStatusUser', { uid: admin.id, token: admin.token, id: s.id, status: 0 });
    const subjects = await workbookRows(await exported('subjects', 'xlsx', '--role', 'subject'));
    expect(subjects).toEqual([
      expect.objectContaining({ 手机号: s.mobile, 角色: '备案主体', 主体类型: '市各级机关，企业事业单位，社会团体，中央省属驻霁单位', 所属区: '澄江区', 状态: '已停用', 备案账号数: 0 }),
    ]);
    const audit = csvRows(await exported('audit', 'csv', '--record', `user:${s.id}`));
    expect(audit[0]).toMatchObject({ 操作人: admin.mobile, 操作人角色: '超级管理员', 操作: '更改状态', 对象: '用户', 原状态: '已启用', 新状态: '已停用', 来源地址: '127.0.0.1' });
    expect(audit.map((a) => a['操作'])).toEqual(['更改状态', '修改资料', '注册']);
  });

  it.runIf(onPostgres)('leaves the backups of a register on PostgreSQL to the database\'s own tools', async () => {
    const res = await runCommand(r, ['backup', '--to', path.join(out, 'register.tar.gz')]);
    expect(res.error).toMatch(/pg_dump/);
    expect(fs.readdirSync(out)).toEqual([]);
  });
});
