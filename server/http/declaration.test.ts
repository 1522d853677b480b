/*
 * Holds the shared field table against the request schema, the columns of the filings table and
 * the members of a list answer. Every test starts a register of its own, and keys are compared as
 * arrays, so their order counts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { DECLARE_KEYS, DECLARE_REQUEST_KEYS, FILING_RECORD_KEYS, isPublicMember } from '../../src/shared/declare_fields.js';
import { DECLARE_COLUMNS } from '../store/filings.js';
import { declareSchema } from './declaration.js';
import { startRegister, type TestRegister } from '../testing/register.js';

let r: TestRegister;
beforeEach(async () => {
  r = await startRegister();
});
afterEach(async () => {
  await r.close();
});

// members of the record that the server never sends
const NOT_SENT = new Set(['password', 'listLength']);

describe('the field table as the server uses it', () => {
  it('accepts the members the client sends, in the same order', () => {
    expect(Object.keys(declareSchema)).toEqual(DECLARE_REQUEST_KEYS);
  });

  it('has a column for every field in the migrated database', async () => {
    const listing =
      r.sql.dialect === 'sqlite'
        ? `SELECT name FROM pragma_table_info('filings')`
        : `SELECT column_name AS name FROM information_schema.columns WHERE table_name = 'filings'`;
    const columns = (await r.sql.all<{ name: string }>(listing)).map((c) => c.name);
    // Keeps the names that are missing, so a failure shows them; further columns in the table are
    // accepted.
    expect(DECLARE_COLUMNS.filter((c) => !columns.includes(c))).toEqual([]);
    // A field left out of DECLARE_COLUMNS would pass the check above, so the lengths are compared
    // as well.
    expect(DECLARE_COLUMNS).toHaveLength(DECLARE_KEYS.length);
  });

  it('answers with the record members in the record order, the public register with its public ones', async () => {
    const s = await r.subject();
    const id = await r.declare(s);
    const admin = await r.admin();
    await r.get('/V10/declares/doStatus', { uid: admin.id, token: admin.token, id, status: '1' });
    const sent = FILING_RECORD_KEYS.filter((k) => !NOT_SENT.has(k));

    const own = await r.get<Record<string, unknown>[]>('/V10/declares/getDeclaresList', [['pageSize', 20], ['id', null], ['uid', s.id], ['auid', null], ['token', s.token]]);
    expect(Object.keys(own.data[0])).toEqual(sent);
    // Sent without number or token, this is the public search, which must return fewer members of
    // the same filing. Filtering keeps the relative order of "sent".
    const found = await r.get<Record<string, unknown>[]>('/V10/declares/getDeclaresList', [['pageSize', 20], ['id', null], ['condition', '测试账号']]);
    expect(Object.keys(found.data[0])).toEqual(sent.filter(isPublicMember));
  });
});
