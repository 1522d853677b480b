/*
 * Checks the reference lists, articles, version offers, demo data, HTTP behaviour and parameter
 * parsing of a running register. Before each test a new register with demo data is started into
 * the shared variable r, and it is closed afterwards, so what one test publishes or writes does
 * not reach the next. Most tests send requests through r and compare the answers; some also
 * prepare or read rows through r.sql, or files under r.dataDir. The version, redaction and parsing
 * functions are also called directly, without a request.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { redactUrl } from '../hooks.js';
import { versionNumber } from '../../cli/version.js';
import { parseJsonBody, parseQueryString } from '../params.js';
import { startRegister, type TestRegister } from '../../testing/register.js';

let r: TestRegister;
beforeEach(async () => {
  // The tests on articles and credentials depend on the demo data, and the cross-origin test
  // depends on this one listed origin.
  r = await startRegister({ demo: true, corsOrigins: ['https://app.example.org'] });
});
afterEach(async () => {
  await r.close();
});

type Row = Record<string, unknown>;

describe('reference lists', () => {
  it('lists the districts of 霁川 and the account types, "其他" being orgid 10', async () => {
    const regions = await r.get<Row[]>('/V10/user/getRegionList');
    expect(regions.status).toBe(1);
    expect(regions.data[0]).toEqual({ regionid: 1, regionname: '霁川市本级' });
    expect(regions.data.length).toBeGreaterThan(5);
    const types = await r.get<Row[]>('/V10/user/getOrgList');
    expect(types.data).toContainEqual({ orgid: 10, org_name: '其他' });
  });
});

describe('articles', () => {
  it('pages a channel by number, newest first, with the article fields', async () => {
    const page = (p: number) => r.get<Row[]>('/V10/archieve/getArcs', [['p', p], ['pageSize', 20], ['channelid', 1]]);
    const first = await page(1);
    const second = await page(2);
    // The demo data holds 25 articles in channel 1, so pages of 20 give 20, then 5, then an empty
    // list rather than an error.
    expect(first.data).toHaveLength(20);
    expect(second.data).toHaveLength(5);
    const all = [...first.data, ...second.data];
    // 25 distinct ids over both pages show that no article is repeated or skipped at the page
    // boundary.
    expect(new Set(all.map((a) => a.id)).size).toBe(25);
    const times = all.map((a) => a.create_time as string);
    // The times read year first with fixed widths, so sorting them as text sorts them by date.
    // Articles of the same minute may come in either order.
    expect([...times].sort().reverse()).toEqual(times);
    // This compares the order of the keys as well as their names, so adding or moving a field in
    // the answer fails here.
    expect(Object.keys(first.data[0])).toEqual(['channelid', 'channelname', 'content', 'create_time', 'description', 'id', 'sub_title', 'thumb', 'title']);
    expect(first.data[0]).toMatchObject({ channelid: 1, channelname: '通知公告', create_time: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/) });
    expect((await page(3)).data).toEqual([]);
    const policies = await r.get<Row[]>('/V10/archieve/getArcs', [['p', 1], ['pageSize', 3], ['channelid', 2]]);
    expect(policies.data.map((a) => a.channelname)).toEqual(['政策法规', '政策法规', '政策法规']);
  });
});

describe('version check', () => {
  it('offers the newest published version only when it is newer than the one sent', async () => {
    expect((await r.get<Row>('/V10/Version/checking', { version: '1.00' })).data).toMatchObject({ id: null });
    const publish = (version: number, force: string) =>
      r.sql.run(`INSERT INTO app_versions (version, description, filename, isforce, date) VALUES (?, 'a,b', 'https://example.com/app.apk', ?, '2024-05-01')`, [version, force]);
    await publish(versionNumber('1.0.3'), '0');
    await publish(versionNumber('1.1.0'), '1');
    // 1.02 is older than both published versions, 1.03 and 1.1. The newest is offered, with its
    // own isforce of '1' and not the '0' of the one between.
    const offered = await r.get<Row>('/V10/Version/checking', { version: '1.02' });
    expect(offered.data).toMatchObject({ version: 1.1, isforce: '1', description: 'a,b', filename: 'https://example.com/app.apk', date: '2024-05-01' });
    // 1.10 is the same number as the published 1.1, and an equal version gets no offer.
    expect((await r.get<Row>('/V10/Version/checking', { version: '1.10' })).data).toMatchObject({ id: null });
  });

  // The parts after the first point are joined into the decimals: 1.0.3 becomes 1.03 and 2.1.0
  // becomes 2.10, that is 2.1. So 1.10 and 1.1.0 are the same version.
  it.each([
    ['1.0.3', 1.03],
    ['2.1.0', 2.1],
    ['1.10', 1.1],
    ['3', 3],
  ])('reads a published version %s as %d, as the client compares it', (text, n) => {
    expect(versionNumber(text)).toBe(n);
  });
});

describe('demo data', () => {
  it('has subjects of both kinds, filings in every state, public and not, and writes the credentials', async () => {
    const file = fs.readFileSync(path.join(r.dataDir, 'initial-admin.txt'), 'utf8');
    expect(file).toMatch(/13800000001\tpassword demo2024/);
    const counts = (await r.sql.all('SELECT status, ispublic, count(*) AS n FROM filings GROUP BY status, ispublic')) as Row[];
    // Sets are compared, so the number of filings in a state doesn't matter, but a state beyond
    // these three, such as the '3' of a cancelled filing, would fail.
    expect(new Set(counts.map((c) => c.status))).toEqual(new Set(['0', '1', '2']));
    expect(new Set(counts.map((c) => c.ispublic))).toEqual(new Set(['Y', 'N']));
    // Four distinct rows mean two types of subject, each both with and without a filled-in
    // profile.
    const types = (await r.sql.all(`SELECT DISTINCT type, realname <> '' AS profile FROM users WHERE role_id = 5`)) as Row[];
    expect(types).toHaveLength(4);
    // the demo subject signs in with the written password
    expect((await r.login('13800000001', 'demo2024')).record.role_id).toBe(5);
  });
});

describe('HTTP', () => {
  it('answers every operation with no-store and JSON, and an unknown operation with an envelope', async () => {
    const res = await r.raw('GET', '/V10/user/getOrgList');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const missing = await r.raw('GET', '/V10/user/nothing');
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toEqual({ status: 0, info: '没有这项操作', data: null });
  });

  it('allows another origin only when it is listed, with credentials', async () => {
    const listed = await r.raw('GET', '/V10/user/getOrgList', undefined, { origin: 'https://app.example.org' });
    expect(listed.headers['access-control-allow-origin']).toBe('https://app.example.org');
    expect(listed.headers['access-control-allow-credentials']).toBe('true');
    // The request itself is not expected to fail for an unlisted origin. Only the header is
    // absent, and without it a browser keeps the answer from the calling page.
    const other = await r.raw('GET', '/V10/user/getOrgList', undefined, { origin: 'https://evil.example.com' });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
    const app = r.app;
    const preflight = await app.inject({ method: 'OPTIONS', url: '/V10/declares/doDeclares', headers: { origin: 'https://app.example.org', 'access-control-request-method': 'POST' } });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-headers']).toMatch(/content-type/);
  });

  it('serves the built client at / and nothing outside it', async () => {
    const dist = path.join(r.dataDir, 'dist');
    fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>备案</title>');
    fs.writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(1)');
    // Lies directly above the served directory, where a path that climbs out of dist would find
    // it.
    fs.writeFileSync(path.join(r.dataDir, 'secret.txt'), 'secret');
    const index = await r.raw('GET', '/');
    expect(index.statusCode).toBe(200);
    expect(index.headers['content-type']).toMatch(/^text\/html/);
    expect(index.body).toContain('备案');
    expect((await r.raw('GET', '/assets/app.js')).headers['content-type']).toMatch(/javascript/);
    // Tries to climb out with plain dots, encoded dots, two levels up from a subdirectory, and an
    // encoded slash under /certs/. The last one is an encoded null byte, which file functions
    // reject with an error and which must not end in a 500.
    for (const url of ['/../secret.txt', '/%2e%2e/secret.txt', '/assets/%2e%2e/%2e%2e/secret.txt', '/certs/..%2fsecret.txt', '/%00']) {
      const res = await r.raw('GET', url);
      expect([403, 404], url).toContain(res.statusCode);
      // Also fails if an error page repeats the requested path, since that contains the same word.
      expect(res.body).not.toContain('secret');
    }
  });

  it('keeps query values out of the log', () => {
    // Parameter names stay readable while their values become *. The bare key id is written as
    // id=* too, so the log does not show whether it had a value.
    expect(redactUrl('/V10/user/doLogin?mobile=13800000001&password=s3cret&id')).toBe('/V10/user/doLogin?mobile=*&password=*&id=*');
    expect(redactUrl('/V10/user/getOrgList')).toBe('/V10/user/getOrgList');
  });
});

describe('parameter parsing', () => {
  it('keeps bare keys as null, decodes "+" as a space and collects repeated keys', () => {
    const parsed = parseQueryString('pageSize=20&id&condition=%E9%9C%81+%E5%B7%9D&a=1&a=2&b=');
    // A bare key and an empty value stay distinct: id gives null, b= gives an empty text. Repeated
    // keys become a list in the order sent.
    expect({ ...parsed }).toEqual({ pageSize: '20', id: null, condition: '霁 川', a: ['1', '2'], b: '' });
  });

  // JSON.parse would silently keep the last of two equal keys. In the third row the c of the first
  // object and the one nested in d are allowed; the second c within the same object is what gets
  // refused.
  it.each([
    ['{"a":1,"a":2}', 'a'],
    ['{"x":{"b":1,"b":1}}', 'b'],
    ['[{"c":1},{"c":2,"d":{"c":3},"c":4}]', 'c'],
  ])('refuses the repeated key in %s', (json, key) => {
    expect(() => parseJsonBody(json)).toThrow(`请求参数重复：${key}`);
  });

  it('accepts the same key in different objects and keys inside texts', () => {
    // The text in c looks like a repeated key once its escaped quotes are read, so a check that
    // ignored string boundaries would wrongly refuse this body.
    expect(parseJsonBody('{"a":{"k":1},"b":{"k":2},"c":"\\"a\\":1,\\"a\\""}')).toEqual({ a: { k: 1 }, b: { k: 2 }, c: '"a":1,"a"' });
  });
});
