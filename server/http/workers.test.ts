/**
 * Several worker processes over one database: writes that arrive at the same
 * time on different workers all succeed (a transaction that read before it
 * wrote used to fail with "database is locked" when another worker had
 * committed in between).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startRegister, type RegisterProcess } from '../../scripts/register_process.mjs';
import { declaration, queryString } from '../testing/register.js';

/**
 * Handed to the server as its administrator and used again, unchanged, as the login parameters.
 */
const admin = { mobile: '13900000001', password: 'workers-Passw0rd' };
const FILINGS = 24;
let dataDir: string;
let server: RegisterProcess;
let reviewer: { id: number; token: string };
let subject: { id: number; token: string };
let filingIds: number[];

/**
 * The status in the result is the one in the JSON body, not the HTTP status. T is the caller's
 * word for the data; nothing checks it at run time.
 */
async function call<T = unknown>(p: string, params: Record<string, string | number | null>): Promise<{ status: number; info: string; data: T }> {
  return (await (await fetch(`${server.baseUrl}${p}?${queryString(params)}`)).json()) as { status: number; info: string; data: T };
}

async function declare(body: Record<string, unknown>): Promise<{ status: number; info: string; data: { id: number } }> {
  const res = await fetch(`${server.baseUrl}/V10/declares/doDeclares`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return (await res.json()) as { status: number; info: string; data: { id: number } };
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'register-workers-'));
  server = await startRegister({ dataDir, admin, env: { REGISTER_WORKERS: '4' } });
  const mobile = '15000008888';
  await call('/V10/user/sendVerifyCode', { mobile });
  // The code is read from the last line of the outbox file. Without the trim, a final line break
  // would leave an empty last entry that JSON.parse rejects.
  const outbox = fs.readFileSync(path.join(dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n');
  const code = (JSON.parse(outbox.at(-1)!) as { code: string }).code;
  expect((await call('/V10/user/doRegist', { mobile, yzcode: code, password: 'Secret123', type: 1 })).status).toBe(1);
  subject = (await call<{ id: number; token: string }>('/V10/user/doLogin', { mobile, password: 'Secret123' })).data;
  reviewer = (await call<{ id: number; token: string }>('/V10/user/doLogin', admin)).data;
  filingIds = [];
  // Filed one after another, so that the writes of the test itself are the first to compete.
  for (let i = 0; i < FILINGS; i++) {
    const filed = await declare(declaration(subject, { accountid: `worker_${i}` }));
    expect(filed.status, filed.info).toBe(1);
    filingIds.push(filed.data.id);
  }
}, 120_000);

afterAll(async () => {
  // The server may be undefined if its start failed. It has to stop before the directory goes,
  // because its files are in there.
  await server?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('writes at once on several workers', () => {
  it('reviews, edits and profile changes sent together all succeed and are all kept', async () => {
    // Starts 24 reviews and 12 profile changes without waiting between them, 36 requests in all.
    // Even positions are approved and odd ones rejected.
    const answers = await Promise.all([
      ...filingIds.map((id, i) => call('/V10/declares/doStatus', { uid: reviewer.id, token: reviewer.token, id, status: i % 2 ? '2' : '1' })),
      ...Array.from({ length: 12 }, (_, i) =>
        call('/V10/user/modifyUserinfo', { uid: subject.id, token: subject.token, realname: `张${i}`, company: '霁川测试有限公司', com_address: '霁川市澄江区2号', regionid: 2 }),
      ),
    ]);
    // Compares the texts of the failed answers with an empty list, so a failure prints its reasons
    // instead of a bare count.
    expect(answers.filter((a) => a.status !== 1).map((a) => a.info)).toEqual([]);
    // A page of 100 holds all 24 filings, so no second page is needed.
    const list = await call<Array<{ id: number | string; status: string }>>('/V10/declares/getDeclaresList', { auid: reviewer.id, token: reviewer.token, pageSize: 100 });
    // Ids may arrive as strings, and a Map does not match "7" with 7, so they are made numbers
    // first.
    const byId = new Map(list.data.map((f) => [Number(f.id), f.status]));
    filingIds.forEach((id, i) => expect(byId.get(id)).toBe(i % 2 ? '2' : '1'));
  }, 60_000);
});
