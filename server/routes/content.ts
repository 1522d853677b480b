/*
 * Serves reference data that needs no sign-in: regions, account types, pages of articles and the
 * newest app version. The statements are prepared once at registration, so the tables must exist
 * by then; a request only checks its query and runs one of them.
 */
import type { FastifyInstance } from 'fastify';

import type { Context } from '../context.js';
import { operation } from '../envelope.js';
import { Refusal, int, oneOfInt, readQuery, text } from '../params.js';
import { ARTICLE_SELECT, articleRecord } from '../records.js';

/**
 * Has the same keys as a row of `newest`, so a client that is up to date gets the same shape with
 * nulls.
 */
const NO_UPDATE = { id: null, version: null, description: null, filename: null, isforce: null, date: null };

export function registerContentRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx;
  const regions = db.prepare('SELECT regionid, regionname FROM regions ORDER BY sort, regionid');
  const accountTypes = db.prepare('SELECT orgid, org_name FROM account_types ORDER BY sort, orgid');
  // The id settles ties in create_time; without it, articles of the same moment could repeat or go
  // missing between pages.
  const articles = db.prepare(`${ARTICLE_SELECT} WHERE a.channelid = ? ORDER BY a.create_time DESC, a.id DESC LIMIT ? OFFSET ?`);
  const newest = db.prepare(
    'SELECT id, version, description, filename, isforce, date FROM app_versions WHERE version > ? ORDER BY version DESC, id DESC LIMIT 1',
  );

  operation(app, 'GET', '/V10/user/getRegionList', () => regions.all());
  operation(app, 'GET', '/V10/user/getOrgList', () => accountTypes.all());

  operation(app, 'GET', '/V10/archieve/getArcs', (req) => {
    const q = readQuery(req.query, {
      p: int('页码', { min: 1, max: 100_000 }),
      pageSize: int('每页条数', { min: 1, max: 100 }),
      channelid: oneOfInt('栏目', [1, 2] as const),
    });
    // Pages count from 1: page 3 at 20 a page skips 40 rows.
    const rows = articles.all(q.channelid, q.pageSize, (q.p - 1) * q.pageSize) as Array<{ create_time: number } & Record<string, unknown>>;
    return rows.map(articleRecord);
  });

  operation(app, 'GET', '/V10/Version/checking', (req) => {
    const q = readQuery(req.query, { version: text('版本号', { max: 20, required: true }) });
    // Lets through only a plain decimal such as `2` or `2.5`, so Number below cannot give NaN;
    // `1.2.3` is refused.
    if (!/^\d{1,6}(\.\d{1,6})?$/.test(q.version)) throw new Refusal('版本号格式不正确');
    return newest.get(Number(q.version)) ?? NO_UPDATE;
  });
}
