/*
 * Writes a fixed set of accounts, filings and articles into the database and returns the
 * credentials of the accounts it inserted. The tables are tied together by mobile number: accounts
 * go in first, then each filing looks up its owner's stored profile, and an approved filing gets
 * its certificate within the same transaction. Certificate images are files, which a rollback does
 * not undo, so their names are collected on the way and withdrawn if the transaction throws.
 */
import { ownAddress } from './certificate.js';
import type { Context } from '../context.js';
import { REVIEW_APPROVED, REVIEW_REJECTED, ROLE_REVIEWER, ROLE_SUBJECT, type ReviewState } from '../../src/shared/register.js';
import { certificates } from '../store/certificates.js';
import { content } from '../store/content.js';
import { filings } from '../store/filings.js';
import { meta } from '../store/meta.js';
import { users } from '../store/users.js';
import type { Credential } from './setup.js';

interface DemoUser {
  mobile: string;
  password: string;
  role: number;
  /**
   * '1' marks a firm and '0' an office, as the notes in USERS tell them apart.
   */
  type: '0' | '1';
  realname: string;
  company: string;
  com_address: string;
  /**
   * Null, together with an empty realname, company and address, makes a subject whose profile is
   * not completed.
   */
  regionid: number | null;
  status: 0 | 1;
  /**
   * Handed back with the credentials; it is not among the values passed to the users table.
   */
  note: string;
}

/**
 * Mobile numbers must stay distinct and match the owners named in FILINGS. The order matters too,
 * since the dates are computed from the index.
 */
const USERS: DemoUser[] = [
  { mobile: '13900000002', password: 'review2024', role: ROLE_REVIEWER, type: '0', realname: '周审核', company: '霁川市网络内容审核中心', com_address: '霁川市澄江区府前路1号', regionid: 1, status: 1, note: 'reviewing body' },
  { mobile: '13800000001', password: 'demo2024', role: ROLE_SUBJECT, type: '1', realname: '张明', company: '霁川云帆文化传媒有限公司', com_address: '霁川市云岫区望江路88号', regionid: 3, status: 1, note: 'subject, firm, profile complete' },
  { mobile: '13800000002', password: 'demo2024', role: ROLE_SUBJECT, type: '0', realname: '李华', company: '霁川市文化和旅游局', com_address: '霁川市澄江区文昌街12号', regionid: 1, status: 1, note: 'subject, office, profile complete' },
  { mobile: '13800000003', password: 'demo2024', role: ROLE_SUBJECT, type: '1', realname: '', company: '', com_address: '', regionid: null, status: 1, note: 'subject, firm, profile not completed' },
  { mobile: '13800000004', password: 'demo2024', role: ROLE_SUBJECT, type: '0', realname: '', company: '', com_address: '', regionid: null, status: 1, note: 'subject, office, profile not completed' },
  { mobile: '13800000005', password: 'demo2024', role: ROLE_SUBJECT, type: '1', realname: '王芳', company: '松溪县青禾农产品专业合作社', com_address: '霁川市松溪县禾丰镇3号', regionid: 8, status: 0, note: 'subject, firm, disabled' },
];

interface DemoFiling {
  /**
   * The mobile number of an account in USERS. A filing whose owner has no profile in the database
   * is skipped without an error.
   */
  owner: string;
  orgid: number;
  remark?: string;
  accounttitle: string;
  accountid: string;
  status: ReviewState;
  isPublic: 'Y' | 'N';
  regionid: number;
}

/** Where the demo data says it came from. */
const LOCAL = '127.0.0.1';

/**
 * Oldest first. An entry added at the end moves all those before it one day further back, because
 * the dates count from the length of the list.
 */
const FILINGS: DemoFiling[] = [
  { owner: '13800000001', orgid: 1, accounttitle: '云帆文化', accountid: 'yunfan_culture', status: '1', isPublic: 'Y', regionid: 3 },
  { owner: '13800000001', orgid: 3, accounttitle: '云帆看霁川', accountid: 'yunfan2020', status: '1', isPublic: 'N', regionid: 3 },
  { owner: '13800000001', orgid: 2, accounttitle: '云帆传媒微博', accountid: 'yunfanmedia', status: '0', isPublic: 'Y', regionid: 3 },
  { owner: '13800000001', orgid: 10, remark: '知乎', accounttitle: '云帆问答', accountid: 'yunfan-qa', status: '2', isPublic: 'Y', regionid: 3 },
  { owner: '13800000002', orgid: 1, accounttitle: '霁川文旅', accountid: 'jichuan_travel', status: '1', isPublic: 'Y', regionid: 1 },
  { owner: '13800000002', orgid: 8, accounttitle: '霁川文旅视频号', accountid: 'jcwl_video', status: '1', isPublic: 'Y', regionid: 1 },
  { owner: '13800000002', orgid: 5, accounttitle: '文旅霁川头条号', accountid: 'wljc_toutiao', status: '0', isPublic: 'N', regionid: 1 },
  { owner: '13800000002', orgid: 6, accounttitle: '霁川非遗', accountid: 'jc_heritage', status: '2', isPublic: 'N', regionid: 1 },
  { owner: '13800000005', orgid: 7, accounttitle: '青禾好物', accountid: 'qinghe_goods', status: '1', isPublic: 'Y', regionid: 8 },
];

const NOTICE_TOPICS = [
  '关于开展新媒体账号年度备案复核工作的通知',
  '关于规范政务新媒体账号名称的通知',
  '关于做好节假日期间网络信息内容管理的通知',
  '关于新媒体账号备案系统升级维护的公告',
  '关于公布第一批已备案新媒体账号名单的公告',
];
const POLICY_TOPICS = [
  '互联网用户账号信息管理规定解读',
  '网络信息内容生态治理规定要点',
  '互联网用户公众账号信息服务管理规定',
  '霁川市新媒体账号备案管理办法（试行）',
  '关于加强网络直播规范管理工作的指导意见',
];

/**
 * The title already carries its number and goes into the markup as it is, so topics must be plain
 * text without characters such as < or &.
 */
function articleHtml(title: string, n: number): string {
  return `<p>各有关单位、新媒体账号运营主体：</p>
<p>为进一步规范全市新媒体账号管理，现就“${title}”有关事项说明如下（第${n}期）。</p>
<ol><li>请各主体登录备案系统，核对账号名称、账号ID及负责人信息。</li>
<li>信息有变更的，请在系统内修改后重新提交审核。</li>
<li>逾期未处理的账号，将在公开查询中暂停展示。</li></ol>
<p>联系电话：0000-12345678</p>
<p style="text-align:right">霁川市互联网信息办公室</p>`;
}

/**
 * Demo register for trying the system out: subjects of both kinds, filings in
 * all three review states, and two pages of articles in each channel. Runs once
 * per database.
 */
export async function seedDemo(ctx: Context): Promise<Credential[]> {
  const { store } = ctx;
  // Spares later runs the hashing below. It does not settle a race between instances; the claim
  // inside the transaction does.
  if (await meta.get(store, 'demo_seeded')) return [];
  const now = ctx.now();
  // One hash per distinct password: the six accounts share two, so hashing runs twice. It happens
  // before the transaction so that the transaction is not held open meanwhile.
  const hashes = new Map<string, string>();
  for (const u of USERS) if (!hashes.has(u.password)) hashes.set(u.password, await ctx.passwords.hash(u.password));

  const created: Credential[] = [];
  const images: string[] = [];
  try {
    await store.tx(async (q) => {
      // instances starting together: one seeds, the others find it done
      // the mark first: another instance's seeding waits for this commit, then finds the mark and stops
      if (!(await meta.claim(q, 'demo_seeded', String(now)))) return;
      for (const [i, u] of USERS.entries()) {
        // Account i is registered 40 - i days ago and last seen i + 1 hours ago: the first 40 days
        // and 1 hour, the sixth 35 days and 6 hours.
        const n = await users.insertIfNew(
          q,
          { account: u.mobile, hash: hashes.get(u.password)!, realname: u.realname, company: u.company, com_address: u.com_address, regionid: u.regionid, type: u.type, role: u.role, status: u.status, lastLogin: now - 3600 * (i + 1) },
          { now: now - 86400 * (40 - i), ip: LOCAL },
        );
        // Accounts not counted as inserted are left out, since the password in the table need not
        // fit one that existed before.
        if (n > 0) created.push({ role: `demo ${u.role === ROLE_REVIEWER ? '审核主体' : '备案主体'}`, mobile: u.mobile, password: u.password, note: u.note });
      }

      for (const [i, f] of FILINGS.entries()) {
        // Read through q, because the accounts inserted above are not committed yet.
        const o = await users.profileOf(q, f.owner);
        if (!o) continue;
        // With nine filings the first is dated nine days back and the last one day back.
        const created_time = now - 86400 * (FILINGS.length - i);
        const declared = {
          orgid: f.orgid,
          remark: f.remark ?? '',
          tel: '13700000000',
          accounttitle: f.accounttitle,
          accountid: f.accountid,
          realname: o.realname || '负责人',
          company: o.company || '未填写',
          com_address: o.com_address || '未填写',
          addtime: '2020-05-07',
          fans: '12000',
          operations: '3',
          piece: '2',
          isauthentication: '1',
          political: 1,
          job: '运营主管',
          email: 'contact@example.com',
          qq: '10001',
          url: `https://example.com/${f.accountid}`,
          ispublic: f.isPublic,
          regionid: f.regionid,
        };
        const id = await filings.insert(q, o.id, o.type, declared, { now: created_time, ip: LOCAL }, f.status);
        if (f.status === REVIEW_APPROVED) {
          const image = await ctx.certificates.issue(q, id, created_time + 3600, ownAddress(ctx.settings));
          // Noted before setImage runs, so that a failure there still leaves the catch block the
          // name to withdraw.
          images.push(image);
          await certificates.setImage(q, id, image);
        }
        // a rejection says what to correct
        if (f.status === REVIEW_REJECTED) await filings.review(q, id, f.status, '', '资料填写不完整', { now: created_time + 3600, ip: LOCAL });
      }

      for (const [channelid, topics] of [
        [1, NOTICE_TOPICS],
        [2, POLICY_TOPICS],
      ] as const) {
        // Five topics are cycled into 25 titles: n = 7 takes index 6 % 5 = 1, the second topic.
        // Article 25 is dated one day back and article 1 is 25 days back, with channel 2 one
        // minute earlier than channel 1 for the same n.
        for (let n = 1; n <= 25; n++) {
          const title = `${topics[(n - 1) % topics.length]}（${n}）`;
          await content.publishArticle(q, {
            channelid,
            title,
            sub_title: `霁川市互联网信息办公室 · 第${n}期`,
            description: `${title}的摘要`,
            thumb: '',
            content: articleHtml(title, n),
            create_time: now - 86400 * (26 - n) - channelid * 60,
          });
        }
      }
    });
  } catch (err) {
    for (const image of images) ctx.certificates.withdrawFile(image);
    throw err;
  }
  // Runs after the transaction has ended, and also when the claim was lost, in which case the
  // returned list is empty.
  ctx.changed();
  return created;
}
