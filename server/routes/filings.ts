import type { FastifyInstance } from 'fastify';

import { isAdmin } from '../auth.js';
import type { Context } from '../context.js';
import { Answer, JsonText, operation } from '../envelope.js';
import {
  Conditions,
  Refusal,
  cursorField,
  int,
  keywordField,
  likePattern,
  oneOf,
  oneOfInt,
  optionalInt,
  pageSizeField,
  readBody,
  readQuery,
  tokenField,
  uidField,
  ID_MAX,
} from '../params.js';
import { filingKeywords, type KeywordIndex } from '../listindex.js';
import { filingJson, type ListSource } from '../records.js';
import { publicBase } from './certificates.js';
import { DECLARE_COLUMNS, declarationChecker, declareSchema, type DeclareBody } from '../declares.js';
import { REVIEW_APPROVED, REVIEW_DECISIONS, REVIEW_REJECTED, REVIEW_WAITING } from '../../src/shared/register.js';
import { NO_RIGHT } from './users.js';

export const KEYWORD_MATCH = `(f.accounttitle LIKE ? ESCAPE '\\' OR f.accountid LIKE ? ESCAPE '\\' OR f.company LIKE ? ESCAPE '\\')`;

/** Adds a keyword; answers where the rows are to be read from. */
function addKeyword(filter: Conditions, keyword: string, index: KeywordIndex | null): ListSource {
  const k = keyword.trim();
  if (k === '') return 'table';
  const phrase = index?.phrase(k) ?? null;
  // the index only narrows the rows (it folds case more widely than LIKE); LIKE decides
  if (phrase !== null) filter.add('filings_text MATCH ?', phrase);
  const pattern = likePattern(k);
  filter.add(KEYWORD_MATCH, pattern, pattern, pattern);
  return phrase !== null ? 'text' : 'table';
}

export function registerFilingRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx;
  const filingById = db.prepare('SELECT id, uid, status, image FROM filings WHERE id = ?');
  const filingRecord = db.prepare(`${filingJson('full', 'table')} WHERE f.id = ?`).pluck();
  const ownerType = db.prepare('SELECT type FROM users WHERE id = ?');
  const review = db.prepare('UPDATE filings SET status = ?, image = ?, modify_time = ?, modify_ip = ? WHERE id = ?');
  const keywords = filingKeywords(db);

  /** One page and the total for a filter; newest first, keyed by id. */
  function page(view: 'public' | 'full', filter: Conditions, source: ListSource, cursor: number | null, size: number): Answer {
    const condition = filter.sql();
    const key = `filings|${filter.key()}`;
    const from = source === 'text' ? 'filings_text t CROSS JOIN filings f ON f.id = t.rowid' : 'filings f';
    const id = source === 'text' ? 't.rowid' : 'f.id';
    const total = ctx.totals.get(key, () => {
      const row = ctx.statements.get(`SELECT count(*) AS n FROM ${from} WHERE ${condition}`).get(...filter.args) as { n: number };
      return row.n;
    });
    const json = ctx.pages.get(`${view}|${key}|${cursor}|${size}`, () => {
      const pageCondition = cursor === null ? condition : `${condition} AND ${id} < ?`;
      const args = cursor === null ? filter.args : [...filter.args, cursor];
      const rows = ctx.statements
        .get(`${filingJson(view, source)} WHERE ${pageCondition} ORDER BY ${id} DESC LIMIT ?`)
        .pluck()
        .all(...args, size) as string[];
      return `[${rows.join(',')}]`;
    });
    return new Answer(new JsonText(json), total);
  }

  operation(app, 'GET', '/V10/declares/getDeclaresList', (req) => {
    const raw = (req.query ?? {}) as Record<string, unknown>;
    const common = { pageSize: pageSizeField, id: cursorField };

    // The public search sends "condition" and no sign-in at all.
    if (Object.prototype.hasOwnProperty.call(raw, 'condition')) {
      const q = readQuery(raw, { ...common, condition: keywordField });
      const filter = new Conditions();
      filter.add(`f.status = '${REVIEW_APPROVED}' AND f.ispublic = 'Y'`);
      const source = addKeyword(filter, q.condition, keywords);
      return page('public', filter, source, q.id, q.pageSize);
    }

    const q = readQuery(raw, {
      ...common,
      uid: uidField,
      auid: uidField,
      token: tokenField,
      orgid: optionalInt('账号类型', { min: 0, max: ID_MAX }),
      regionid: optionalInt('所属区', { min: 0, max: ID_MAX }),
      type: oneOfInt('主体类型', [0, 1] as const, { optional: true }),
      keywords: keywordField,
    });
    const actor = ctx.sessions.authenticate(q.token, ctx.now());
    const filter = new Conditions();
    if (q.auid !== null) {
      // an administrator: the whole register, or one subject's filings
      if (q.auid !== actor.id || !isAdmin(actor)) throw new Refusal(NO_RIGHT);
      filter.addIf(q.uid, 'f.uid = ?');
    } else {
      if (q.uid !== actor.id) throw new Refusal(NO_RIGHT);
      filter.add('f.uid = ?', actor.id);
    }
    filter.addIf(q.orgid, 'f.orgid = ?');
    filter.addIf(q.regionid, 'f.regionid = ?');
    filter.addIf(q.type, 'f.owner_type = ?', String(q.type));
    // one subject's filings are few: scanning them beats walking the keyword's matches in the whole register
    const oneSubject = q.auid === null || q.uid !== null;
    const source = addKeyword(filter, q.keywords, oneSubject ? null : keywords);
    return page('full', filter, source, q.id, q.pageSize);
  });

  operation(app, 'GET', '/V10/declares/doStatus', (req) => {
    const q = readQuery(req.query, {
      uid: uidField,
      token: tokenField,
      id: int('账号编号', { min: 1, max: ID_MAX }),
      status: oneOf('审核结果', REVIEW_DECISIONS),
    });
    const actor = ctx.sessions.authenticate(q.token, ctx.now());
    if (q.uid !== actor.id || !isAdmin(actor)) throw new Refusal(NO_RIGHT);
    const now = ctx.now();
    const base = publicBase(req, ctx);
    const files = { issued: '', withdrawn: '' };
    try {
      db.transaction(() => {
        const filing = filingById.get(q.id) as { id: number; status: string; image: string } | undefined;
        if (!filing) throw new Refusal('该账号不存在');
        let image = filing.image;
        if (q.status === REVIEW_REJECTED || filing.status !== REVIEW_APPROVED || image === '') {
          // leaving the approved state, or entering it: the filing's certificates end
          ctx.certificates.revoke(filing.id, now);
          files.withdrawn = image;
          image = q.status === REVIEW_APPROVED ? (files.issued = ctx.certificates.issue(filing.id, now, base)) : '';
        }
        ctx.audit.record({ actor: actor.id, action: 'review', record: 'filing', recordId: filing.id, before: filing.status, after: q.status, ip: req.ip, at: now });
        review.run(q.status, image, now, req.ip, filing.id);
      })();
    } catch (err) {
      if (files.issued !== '') ctx.certificates.withdraw(files.issued);
      throw err;
    }
    if (files.withdrawn !== '') ctx.certificates.withdraw(files.withdrawn);
    ctx.changed();
    // the filing's record as the lists give it, so that a screen can show the certificate at once
    return new Answer(new JsonText(filingRecord.get(q.id) as string));
  });

  const insertFiling = db.prepare(
    `INSERT INTO filings (uid, owner_type, ${DECLARE_COLUMNS.join(', ')}, status, create_ip, create_time)
     VALUES (@uid, @owner_type, ${DECLARE_COLUMNS.map((c) => `@${c}`).join(', ')}, '${REVIEW_WAITING}', @ip, @now)`,
  );
  const checkDeclaration = declarationChecker(db);
  const updateFiling = db.prepare(
    `UPDATE filings SET ${DECLARE_COLUMNS.map((c) => `${c} = @${c}`).join(', ')},
       status = '${REVIEW_WAITING}', image = '', modify_time = @now, modify_ip = @ip
     WHERE id = @id AND status <> '${REVIEW_APPROVED}'`,
  );

  operation(app, 'POST', '/V10/declares/doDeclares', (req) => {
    const q = readBody(req.body, declareSchema) as DeclareBody;
    const actor = ctx.sessions.authenticate(q.token, ctx.now());
    if (q.uid !== actor.id || (q.auid !== null && q.auid !== actor.id)) throw new Refusal(NO_RIGHT);
    const values = { ...checkDeclaration(q), ip: req.ip, now: ctx.now() };

    const id = db.transaction(() => {
      if (q.id === null) {
        const owner = ownerType.get(actor.id) as { type: string };
        const created = Number(insertFiling.run({ ...values, uid: actor.id, owner_type: owner.type }).lastInsertRowid);
        ctx.audit.record({ actor: actor.id, action: 'filing-add', record: 'filing', recordId: created, before: null, after: REVIEW_WAITING, ip: req.ip, at: values.now });
        return created;
      }
      const filing = filingById.get(q.id) as { id: number; uid: number; status: string } | undefined;
      if (!filing) throw new Refusal('该账号不存在');
      if (filing.uid !== actor.id && !isAdmin(actor)) throw new Refusal(NO_RIGHT);
      if (filing.status === REVIEW_APPROVED) throw new Refusal('资料已审核通过，不能修改！');
      ctx.audit.record({ actor: actor.id, action: 'filing-edit', record: 'filing', recordId: filing.id, after: REVIEW_WAITING, next: values, ip: req.ip, at: values.now });
      updateFiling.run({ ...values, id: filing.id });
      return filing.id;
    })();
    ctx.changed();
    return { id };
  });
}
