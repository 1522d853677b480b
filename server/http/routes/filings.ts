/*
 * Serves the filings of the register: lists, review, statistics, declaration, history and
 * cancellation. A request is parsed first; then, except in the public search, its token is turned
 * into an actor, and the uid or auid it names is held against that actor before any filing is
 * read. The three routes that write do their reads, state checks, audit entry and update in one
 * transaction and call ctx.changed() after it commits. Certificate files are deleted outside it,
 * so their names are carried out and dealt with once the outcome is known.
 */
import type { FastifyPluginAsync } from 'fastify';

import type { Context } from '../../context.js';
import { isAdmin, type Actor } from '../../services/auth.js';
import { Answer, JsonText, listAnswer, operation } from '../envelope.js';
import {
  cursorField,
  int,
  keywordField,
  oneOf,
  oneOfInt,
  optionalInt,
  pageSizeField,
  readBody,
  readQuery,
  text,
  tokenField,
  uidField,
  ID_MAX,
} from '../params.js';
import { Refusal } from '../../services/refusal.js';
import { FILINGS, PUBLIC_FILINGS, pagedList } from '../../store/lists.js';
import type { Equalities } from '../../store/listpage.js';
import type { Value } from '../../store/driver.js';
import { publicBase } from './certificates.js';
import { declarationChecker, type DeclareBody } from '../../services/declares.js';
import { declareSchema } from '../declaration.js';
import { filings } from '../../store/filings.js';
import { users } from '../../store/users.js';
import {
  CANCELLED_INFO,
  REASON_MAX,
  REVIEW_APPROVED,
  REVIEW_CANCELLED,
  REVIEW_DECISIONS,
  REVIEW_REJECTED,
  REVIEW_WAITING,
} from '../../../src/shared/register.js';
import { NO_RIGHT } from './users.js';
import { readStatistics, weekNumber } from '../../services/statistics.js';
import { RULES, TOO_MANY, TOO_OFTEN, type Rule } from '../../services/ratelimit.js';

export const SELF_REVIEW = '不能审核本人申报的账号';

/** The filings' operations: the lists, the review and the declaration. */
export const filingRoutes: FastifyPluginAsync = async (app) => {
  const ctx: Context = app.registry;
  const { store } = ctx;

  operation(app, 'GET', '/V10/declares/getDeclaresList', async (req) => {
    // The raw query is looked at before parsing because the two lists accept different fields, and
    // the mere presence of "condition", even empty, decides between them.
    const raw = (req.query ?? {}) as Record<string, unknown>;
    const common = { pageSize: pageSizeField, id: cursorField };

    // The public search sends "condition" and no sign-in at all.
    if (Object.prototype.hasOwnProperty.call(raw, 'condition')) {
      const q = readQuery(raw, { ...common, condition: keywordField });
      // Taken after the query has been parsed and before the database is asked. With no listBudget
      // configured, the public search runs without this limit.
      if (ctx.listBudget && !(await ctx.listBudget.take(req.ip))) throw new Refusal(TOO_MANY);
      // Both conditions are fixed here and not taken from the query, so no parameter can bring a
      // waiting or private filing into the public list.
      const eq: Equalities = [
        ['status', REVIEW_APPROVED],
        ['ispublic', 'Y'],
      ];
      return listAnswer(await pagedList(store, ctx, PUBLIC_FILINGS, { view: 'public', eq, keyword: q.condition, useIndex: true, cursor: q.id, size: q.pageSize, reads: ctx.pageReads }));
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
    const actor = await ctx.sessions.authenticate(q.token, ctx.now());
    // Collects the column conditions for the list. After the branch below, either uid is among
    // them or the actor is an administrator, and that is what keeps a subject to their own
    // filings.
    const eq: Array<[string, Value]> = [];
    if (q.auid !== null) {
      // an administrator: the whole register, or one subject's filings
      if (q.auid !== actor.id || !isAdmin(actor)) throw new Refusal(NO_RIGHT);
      if (q.uid !== null) eq.push(['uid', q.uid]);
    } else {
      // Without auid the caller reads as an owner: a missing uid fails this test too, because null
      // never equals the actor's id.
      if (q.uid !== actor.id) throw new Refusal(NO_RIGHT);
      eq.push(['uid', actor.id]);
    }
    // The tests are against null and not for truth, since 0 is within the allowed range and must
    // still filter.
    if (q.orgid !== null) eq.push(['orgid', q.orgid]);
    if (q.regionid !== null) eq.push(['regionid', q.regionid]);
    // The owner's type is compared as text, so the parsed number 0 becomes "0".
    if (q.type !== null) eq.push(['owner_type', String(q.type)]);
    // one subject's filings are few: walking them beats walking the keyword's matches in the whole register
    const oneSubject = eq.some(([c]) => c === 'uid');
    return listAnswer(await pagedList(store, ctx, FILINGS, { view: 'full', eq, keyword: q.keywords, useIndex: !oneSubject, cursor: q.id, size: q.pageSize, reads: ctx.pageReads }));
  });

  operation(app, 'GET', '/V10/declares/doStatus', async (req) => {
    const q = readQuery(req.query, {
      uid: uidField,
      token: tokenField,
      id: int('账号编号', { min: 1, max: ID_MAX }),
      status: oneOf('审核结果', REVIEW_DECISIONS),
      // a client that sends none rejects without a reason, as it always did
      reason: text('审核意见', { max: REASON_MAX }),
    });
    // an approval has no reason to give: it clears the rejection's
    const reason = q.status === REVIEW_REJECTED ? q.reason : '';
    const actor = await ctx.sessions.authenticate(q.token, ctx.now());
    // A valid token is not enough: the uid sent along must belong to the same session, and the
    // actor must be an administrator.
    if (q.uid !== actor.id || !isAdmin(actor)) throw new Refusal(NO_RIGHT);
    const now = ctx.now();
    const base = publicBase(req, ctx);
    // Lives outside the transaction's callback so that the catch block and the steps after the
    // commit can see which files were touched.
    const files = { issued: '', withdrawn: '' };
    let record: string;
    try {
      record = await ctx.tx(async (t) => {
        const filing = await filings.forChange(t, q.id);
        if (!filing) throw new Refusal('该账号不存在');
        // nobody reviews what they filed themselves, whatever their role
        if (filing.uid === actor.id) throw new Refusal(SELF_REVIEW);
        if (filing.status === REVIEW_CANCELLED) throw new Refusal(CANCELLED_INFO);
        let image = filing.image;
        // Only approving a filing that is already approved and has an image skips this block, and
        // so keeps its certificate. Approving an approved filing whose image is empty does enter
        // it and issues one.
        if (q.status === REVIEW_REJECTED || filing.status !== REVIEW_APPROVED || image === '') {
          // leaving the approved state, or entering it: the filing's certificates end
          await ctx.certificates.revoke(t, filing.id, now);
          // The old file's name is only noted here. Deleting the file now would leave the filing
          // pointing at nothing if a later step rolled the transaction back.
          files.withdrawn = image;
          await ctx.certificates.withdrawIn(t, image);
          // The new name is stored in files.issued in the same step, so that a failure in the
          // audit, the update or the notice can still remove the file.
          image = q.status === REVIEW_APPROVED ? (files.issued = await ctx.certificates.issue(t, filing.id, now, base)) : '';
        }
        // Uses filing.status as it was read, before the review replaces it, so the entry holds
        // both the old and the new state.
        await ctx.audit.record(t, { actor: actor.id, action: 'review', record: 'filing', recordId: filing.id, before: filing.status, after: q.status, reason, ip: req.ip, at: now });
        await filings.review(t, filing.id, q.status!, image, reason, { now, ip: req.ip });
        // the owner's notice goes with the review or not at all; it is sent after the commit
        await ctx.smsQueue.addReview(t, filing.id, q.status === REVIEW_APPROVED, reason);
        // the filing's record as the lists give it, so that a screen can show the certificate at once
        return filings.record(t, filing.id);
      });
    } catch (err) {
      // A rollback undoes the rows but not a file already written, so the new certificate is
      // removed by hand and the error passed on.
      if (files.issued !== '') ctx.certificates.withdrawFile(files.issued);
      throw err;
    }
    if (files.withdrawn !== '') ctx.certificates.withdrawFile(files.withdrawn);
    // Reached only after the commit, as is the wake-up of the message queue; a review that failed
    // has thrown by now and announces nothing.
    ctx.changed();
    ctx.smsQueue.wake();
    return new Answer(new JsonText(Buffer.from(record)));
  });

  operation(app, 'GET', '/V10/declares/getStatistics', async (req) => {
    const q = readQuery(req.query, { uid: uidField, token: tokenField });
    const actor = await ctx.sessions.authenticate(q.token, ctx.now());
    if (q.uid !== actor.id || !isAdmin(actor)) throw new Refusal(NO_RIGHT);
    // kept until the next change of the register, and for the week its twelve end with
    const now = ctx.now();
    // Fetched before the figures are read: a change that lands in between leaves them under the
    // older generation, not passed off as current under the newer one.
    const generation = await ctx.listGeneration();
    const body = await ctx.statistics.get(String(weekNumber(now)), generation, async () => Buffer.from(JSON.stringify(await readStatistics(store, now))));
    return new Answer(new JsonText(body));
  });

  const checkDeclaration = declarationChecker(store);

  operation(app, 'POST', '/V10/declares/doDeclares', async (req) => {
    const q = readBody(req.body, declareSchema) as DeclareBody;
    const actor = await ctx.sessions.authenticate(q.token, ctx.now());
    // A non-null auid must be the actor's own id. Whether the actor may touch somebody else's
    // filing is settled later, when its owner is known.
    if (q.uid !== actor.id || (q.auid !== null && q.auid !== actor.id)) throw new Refusal(NO_RIGHT);
    const values = await checkDeclaration(q);
    // A new filing draws on two limits at once and a correction on one: actor 7 adding a filing
    // uses "filing-add-hour:7" and "filing-add-day:7". They are taken after the content check, so
    // a declaration refused there costs nothing.
    const writes: Array<[string, Rule]> =
      q.id === null
        ? [
            [`filing-add-hour:${actor.id}`, RULES.filingsPerHour],
            [`filing-add-day:${actor.id}`, RULES.filingsPerDay],
          ]
        : [[`filing-edit:${actor.id}`, RULES.editsPerHour]];
    if (!(await ctx.limiter.take(writes))) throw new Refusal(TOO_OFTEN);
    const now = ctx.now();

    const id = await ctx.tx(async (t) => {
      // A null id means a new filing, which the actor will own; any other id means a correction.
      if (q.id === null) {
        const created = await filings.insert(t, actor.id, await users.typeOf(t, actor.id), values, { now, ip: req.ip });
        await ctx.audit.record(t, { actor: actor.id, action: 'filing-add', record: 'filing', recordId: created, before: null, after: REVIEW_WAITING, ip: req.ip, at: now });
        return created;
      }
      const filing = await filings.forChange(t, q.id);
      if (!filing) throw new Refusal('该账号不存在');
      // Ownership is tested before the state, so a stranger's refusal does not reveal whether the
      // filing is cancelled or approved.
      if (filing.uid !== actor.id && !isAdmin(actor)) throw new Refusal(NO_RIGHT);
      if (filing.status === REVIEW_CANCELLED) throw new Refusal(CANCELLED_INFO);
      if (filing.status === REVIEW_APPROVED) throw new Refusal('资料已审核通过，不能修改！');
      // Recorded while the row still holds its old values; the new ones go along as next. The
      // status returns to waiting even when an administrator makes the correction.
      await ctx.audit.record(t, { actor: actor.id, action: 'filing-edit', record: 'filing', recordId: filing.id, after: REVIEW_WAITING, next: values, ip: req.ip, at: now });
      await filings.update(t, filing.id, values, { now, ip: req.ip });
      return filing.id;
    });
    ctx.changed();
    return { id };
  });
  /**
   * A filing's owner and the administrators may ask for its history and
   * cancel it. A subject gets the same refusal for somebody else's filing as
   * for one that does not exist, so that nothing tells the two apart.
   */
  const mayAct = <F extends { uid: number }>(actor: Actor, filing: F | undefined): F => {
    if (filing && (filing.uid === actor.id || isAdmin(actor))) return filing;
    // A subject gets NO_RIGHT whether the filing is missing or belongs to another. Only an
    // administrator, who could have seen it anyway, is told that it does not exist.
    throw new Refusal(filing || !isAdmin(actor) ? NO_RIGHT : '该账号不存在');
  };

  operation(app, 'GET', '/V10/declares/getDeclareHistory', async (req) => {
    const q = readQuery(req.query, { uid: uidField, token: tokenField, id: int('账号编号', { min: 1, max: ID_MAX }) });
    const actor = await ctx.sessions.authenticate(q.token, ctx.now());
    if (q.uid !== actor.id) throw new Refusal(NO_RIGHT);
    // The owner's uid is passed on, not the reader's, so the history can tell the owner's own
    // actions apart whoever is reading it.
    const { uid } = mayAct(actor, await filings.ownerOf(store, q.id));
    return ctx.audit.filingHistory(store, q.id, uid);
  });

  operation(app, 'GET', '/V10/declares/doCancel', async (req) => {
    const q = readQuery(req.query, {
      uid: uidField,
      token: tokenField,
      id: int('账号编号', { min: 1, max: ID_MAX }),
      reason: text('注销原因', { max: REASON_MAX }),
    });
    const actor = await ctx.sessions.authenticate(q.token, ctx.now());
    if (q.uid !== actor.id) throw new Refusal(NO_RIGHT);
    const now = ctx.now();
    // No catch is needed as in the review: cancelling creates no file, and the old one is deleted
    // only after the commit, so a failure leaves it in place.
    let withdrawn = '';
    const record = await ctx.tx(async (t) => {
      const { id, image, status } = mayAct(actor, await filings.forChange(t, q.id));
      // A second cancellation stops here, before it could overwrite the first one's reason or add
      // another audit entry.
      if (status === REVIEW_CANCELLED) throw new Refusal(CANCELLED_INFO);
      // an account that no longer exists is attested by no certificate
      await ctx.certificates.revoke(t, id, now);
      await ctx.certificates.withdrawIn(t, image);
      withdrawn = image;
      await ctx.audit.record(t, { actor: actor.id, action: 'cancel', record: 'filing', recordId: id, before: status, after: REVIEW_CANCELLED, reason: q.reason, ip: req.ip, at: now });
      await filings.cancel(t, id, q.reason, { now, ip: req.ip });
      return filings.record(t, id);
    });
    if (withdrawn !== '') ctx.certificates.withdrawFile(withdrawn);
    ctx.changed();
    return new Answer(new JsonText(Buffer.from(record)));
  });
};
