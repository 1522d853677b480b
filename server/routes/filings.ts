/*
 * Lists filings, takes them in from their owners and records the administrators' decisions on
 * them. A new or edited filing waits for review; an approved one carries a certificate in `image`
 * and cannot be edited until a review takes it out of that state. Lists go through `page`, which
 * keeps finished JSON and totals in the context's caches. Writes run in an immediate transaction,
 * and `ctx.changed()` follows only after the commit.
 */
import type { FastifyInstance } from 'fastify';

import { isAdmin } from '../auth.js';
import type { Context } from '../context.js';
import { Answer, JsonText, operation } from '../envelope.js';
import {
  Refusal,
  cursorField,
  int,
  keywordField,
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
import { FILING_FILTERS, FILING_TEXT, filterIndex } from '../listindex.js';
import { ListReader, type Equalities, type ListShape, type Walk } from '../listpage.js';
import { filingJson } from '../records.js';
import { publicBase } from './certificates.js';
import { DECLARE_COLUMNS, declarationChecker, declareSchema, type DeclareBody } from '../declares.js';
import { REVIEW_APPROVED, REVIEW_DECISIONS, REVIEW_REJECTED, REVIEW_WAITING } from '../../src/shared/register.js';
import { NO_RIGHT } from './users.js';

// the keyword's match as the lists decide it, for the exports of the command line
export const KEYWORD_MATCH = `(f.accounttitle LIKE ? ESCAPE '\\' OR f.accountid LIKE ? ESCAPE '\\' OR f.company LIKE ? ESCAPE '\\')`;

const FILINGS: ListShape = {
  table: 'filings',
  alias: 'f',
  text: FILING_TEXT,
  // The order of the tests matters: uid wins over any other filter, and status, which only the
  // public list sets here, comes next.
  indexFor(columns) {
    // one subject's filings are few: its own index, the other filters tested on its rows
    if (columns.includes('uid')) return 'filings_uid';
    if (columns.includes('status')) return 'filings_public';
    // Filters FILING_FILTERS rather than `columns`, so the names reach filterIndex in one fixed
    // order however the request gave them.
    return filterIndex('filings', FILING_FILTERS.filter((c) => columns.includes(c)));
  },
};

export function registerFilingRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx;
  const filingById = db.prepare('SELECT id, uid, status, image FROM filings WHERE id = ?');
  // The query builds the whole record as one JSON text, and pluck returns that text instead of a
  // row object.
  const filingRecord = db.prepare(`${filingJson('full')} WHERE f.id = ?`).pluck();
  const ownerType = db.prepare('SELECT type FROM users WHERE id = ?');
  const review = db.prepare('UPDATE filings SET status = ?, image = ?, modify_time = ?, modify_ip = ? WHERE id = ?');
  // The reader finds only the ids of a page; the statements below turn each id into JSON.
  const reader = new ListReader(ctx.statements, FILINGS);
  const rowJson = {
    public: db.prepare(`${filingJson('public')} WHERE f.id = ?`).pluck(),
    full: db.prepare(`${filingJson('full')} WHERE f.id = ?`).pluck(),
  };

  /** One page and the total for a filter; newest first, keyed by id. */
  function page(view: 'public' | 'full', eq: Equalities, keywords: string, useIndex: boolean, cursor: number | null, size: number): Answer {
    const keyword = keywords.trim();
    // Holds only what decides the count, so every page of one filter shares a total. The page's
    // own key adds view, cursor and size: `full|filings|[["uid",7]]||null|20` is the first page of
    // subject 7 at 20 rows.
    const key = `filings|${JSON.stringify(eq)}|${keyword}`;
    // Set only when the page is really read. When it comes from the cache this stays null, and the
    // total falls back on the caller's `useIndex`.
    let walk: Walk | null = null;
    const json = ctx.pages.get(`${view}|${key}|${cursor}|${size}`, () => {
      const found = reader.page(eq, keyword, cursor, size, useIndex);
      walk = found.walk;
      // The rows are JSON already, so they are joined as text without being parsed; mapping over
      // the ids keeps the reader's order.
      return Buffer.from(`[${found.ids.map((id) => rowJson[view].get(id) as string).join(',')}]`);
    });
    const total = ctx.totals.get(key, () => reader.total(eq, keyword, walk ?? (useIndex ? 'index' : 'rows')));
    return new Answer(new JsonText(json), total);
  }

  operation(app, 'GET', '/V10/declares/getDeclaresList', (req) => {
    const raw = (req.query ?? {}) as Record<string, unknown>;
    const common = { pageSize: pageSizeField, id: cursorField };

    // The public search sends "condition" and no sign-in at all.
    if (Object.prototype.hasOwnProperty.call(raw, 'condition')) {
      const q = readQuery(raw, { ...common, condition: keywordField });
      // Fixed here and not taken from the request, so a public search cannot reach filings that
      // are unapproved or not public.
      const eq: Equalities = [
        ['status', REVIEW_APPROVED],
        ['ispublic', 'Y'],
      ];
      return page('public', eq, q.condition, true, q.id, q.pageSize);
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
    const eq: Array<[string, unknown]> = [];
    if (q.auid !== null) {
      // an administrator: the whole register, or one subject's filings
      if (q.auid !== actor.id || !isAdmin(actor)) throw new Refusal(NO_RIGHT);
      if (q.uid !== null) eq.push(['uid', q.uid]);
    } else {
      // A missing uid is null and fails this test too, so without auid a caller gets only their
      // own filings.
      if (q.uid !== actor.id) throw new Refusal(NO_RIGHT);
      eq.push(['uid', actor.id]);
    }
    if (q.orgid !== null) eq.push(['orgid', q.orgid]);
    if (q.regionid !== null) eq.push(['regionid', q.regionid]);
    // The type is kept as text, hence the conversion from the number in the query.
    if (q.type !== null) eq.push(['owner_type', String(q.type)]);
    // one subject's filings are few: walking them beats walking the keyword's matches in the whole register
    const oneSubject = eq.some(([c]) => c === 'uid');
    return page('full', eq, q.keywords, !oneSubject, q.id, q.pageSize);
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
    // Noted inside the transaction and settled after it. A certificate just issued is withdrawn if
    // the transaction fails; the old one is withdrawn only after the commit, because until then
    // the stored row still names it.
    const files = { issued: '', withdrawn: '' };
    try {
      db.transaction(() => {
        const filing = filingById.get(q.id) as { id: number; status: string; image: string } | undefined;
        if (!filing) throw new Refusal('该账号不存在');
        let image = filing.image;
        // Approving an approved filing that has its certificate skips this block and keeps the
        // image. Approving a waiting one revokes what there was and issues anew; rejecting leaves
        // the image empty.
        if (q.status === REVIEW_REJECTED || filing.status !== REVIEW_APPROVED || image === '') {
          // leaving the approved state, or entering it: the filing's certificates end
          ctx.certificates.revoke(filing.id, now);
          files.withdrawn = image;
          image = q.status === REVIEW_APPROVED ? (files.issued = ctx.certificates.issue(filing.id, now, base)) : '';
        }
        ctx.audit.record({ actor: actor.id, action: 'review', record: 'filing', recordId: filing.id, before: filing.status, after: q.status, ip: req.ip, at: now });
        review.run(q.status, image, now, req.ip, filing.id);
      }).immediate();
    } catch (err) {
      if (files.issued !== '') ctx.certificates.withdraw(files.issued);
      throw err;
    }
    if (files.withdrawn !== '') ctx.certificates.withdraw(files.withdrawn);
    ctx.changed();
    // the filing's record as the lists give it, so that a screen can show the certificate at once
    return new Answer(new JsonText(Buffer.from(filingRecord.get(q.id) as string)));
  });

  // Columns and parameters come from the same list and are bound by name, so a new declared column
  // needs no change here as long as checkDeclaration supplies its value.
  const insertFiling = db.prepare(
    `INSERT INTO filings (uid, owner_type, ${DECLARE_COLUMNS.join(', ')}, status, create_ip, create_time)
     VALUES (@uid, @owner_type, ${DECLARE_COLUMNS.map((c) => `@${c}`).join(', ')}, '${REVIEW_WAITING}', @ip, @now)`,
  );
  const checkDeclaration = declarationChecker(db);
  // An edit sends the filing back to waiting and clears its certificate. The status condition
  // repeats the handler's check in the statement itself.
  const updateFiling = db.prepare(
    `UPDATE filings SET ${DECLARE_COLUMNS.map((c) => `${c} = @${c}`).join(', ')},
       status = '${REVIEW_WAITING}', image = '', modify_time = @now, modify_ip = @ip
     WHERE id = @id AND status <> '${REVIEW_APPROVED}'`,
  );

  operation(app, 'POST', '/V10/declares/doDeclares', (req) => {
    const q = readBody(req.body, declareSchema) as DeclareBody;
    const actor = ctx.sessions.authenticate(q.token, ctx.now());
    // The uid is the caller's own even when an administrator edits another's filing; whose filing
    // it is gets decided below from the stored row.
    if (q.uid !== actor.id || (q.auid !== null && q.auid !== actor.id)) throw new Refusal(NO_RIGHT);
    // The clock is read once, so the row and its audit entry carry the same time.
    const values = { ...checkDeclaration(q), ip: req.ip, now: ctx.now() };

    const id = db.transaction(() => {
      if (q.id === null) {
        // The owner's type is copied into the filing, and the type filter of the list tests that
        // copy, not the user's row.
        const owner = ownerType.get(actor.id) as { type: string };
        const created = Number(insertFiling.run({ ...values, uid: actor.id, owner_type: owner.type }).lastInsertRowid);
        ctx.audit.record({ actor: actor.id, action: 'filing-add', record: 'filing', recordId: created, before: null, after: REVIEW_WAITING, ip: req.ip, at: values.now });
        return created;
      }
      // Read inside the immediate transaction, which holds the write lock from its start, so no
      // review can approve the filing between this check and the update.
      const filing = filingById.get(q.id) as { id: number; uid: number; status: string } | undefined;
      if (!filing) throw new Refusal('该账号不存在');
      if (filing.uid !== actor.id && !isAdmin(actor)) throw new Refusal(NO_RIGHT);
      if (filing.status === REVIEW_APPROVED) throw new Refusal('资料已审核通过，不能修改！');
      // Recorded before the update, while the row still holds its old values.
      ctx.audit.record({ actor: actor.id, action: 'filing-edit', record: 'filing', recordId: filing.id, after: REVIEW_WAITING, next: values, ip: req.ip, at: values.now });
      updateFiling.run({ ...values, id: filing.id });
      return filing.id;
    }).immediate();
    ctx.changed();
    return { id };
  });
}
