/*
 * Registers GET routes over the shared store: two hand on fixed lists as they come, and two check
 * their query first, so that a value out of range stops the request before the store is asked.
 */
import type { FastifyPluginAsync } from 'fastify';

import type { Context } from '../../context.js';
import { operation } from '../envelope.js';
import { int, oneOfInt, readQuery, text } from '../params.js';
import { Refusal } from '../../services/refusal.js';
import { articleRecord } from '../../store/records.js';
import { content } from '../../store/content.js';

const NO_UPDATE = { id: null, version: null, description: null, filename: null, isforce: null, date: null };


/** The fixed lists, the articles and the app's version check. */
export const contentRoutes: FastifyPluginAsync = async (app) => {
  const { store }: Context = app.registry;

  operation(app, 'GET', '/V10/user/getRegionList', () => content.regions(store));
  operation(app, 'GET', '/V10/user/getOrgList', () => content.accountTypes(store));

  operation(app, 'GET', '/V10/archieve/getArcs', async (req) => {
    const q = readQuery(req.query, {
      p: int('页码', { min: 1, max: 100_000 }),
      pageSize: int('每页条数', { min: 1, max: 100 }),
      channelid: oneOfInt('栏目', [1, 2] as const),
    });
    // Pages count from 1 while the offset counts rows: page 3 of 20 skips (3 - 1) * 20 = 40.
    const rows = await content.articles(store, q.channelid!, q.pageSize, (q.p - 1) * q.pageSize);
    return rows.map(articleRecord);
  });

  operation(app, 'GET', '/V10/Version/checking', async (req) => {
    const q = readQuery(req.query, { version: text('版本号', { max: 20, required: true }) });
    // At most one dot, with one to six digits on each side, means Number() below cannot yield NaN:
    // "2.15" becomes 2.15, "1.2.3" is refused.
    if (!/^\d{1,6}(\.\d{1,6})?$/.test(q.version)) throw new Refusal('版本号格式不正确');
    return (await content.newerVersion(store, Number(q.version))) ?? NO_UPDATE;
  });
};
