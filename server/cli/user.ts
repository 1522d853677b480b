/**
 * The command line's accounts: reviewing bodies and super administrators are
 * created here (no screen creates them), passwords reset, accounts disabled.
 * A password is generated and printed once, or read from standard input;
 * it never stands on the command line.
 */
import { randomPassword } from '../services/auth.js';
import { COMMAND_LINE_ADDRESS, CommandError, UsageError, commandLineActor, limited, need, options, type Command, type CommandEnv } from './command.js';
import type { Context } from '../context.js';
import type { Queries } from '../store/driver.js';
import { users, type AccountLine } from '../store/users.js';
import { ROLES, ROLE_REVIEWER, ROLE_SUBJECT, ROLE_SUPER } from '../../src/shared/register.js';
import { REGIONS, regionName, roleName } from '../store/fixed_lists.js';
import { checkNewPassword } from '../services/auth.js';
import { Refusal } from '../services/refusal.js';
import { MOBILE_PATTERN } from '../config/limits.js';
import { chinaDateTime } from '../config/time.js';
import { hasBidiControl, showsNothing } from '../../src/shared/texts.js';

/** The role words of the command line. */
const ROLE_WORDS: Record<string, number> = { admin: ROLE_SUPER, reviewer: ROLE_REVIEWER, subject: ROLE_SUBJECT };


/**
 * The number is returned exactly as typed, and that text is both looked up and stored as the
 * account. Spaces or a +86 in front are therefore refused, not stripped; stripping them in one
 * place alone would make lookups miss.
 */
function mobileOption(value: string | undefined): string {
  const mobile = need(value, 'mobile');
  if (!MOBILE_PATTERN.test(mobile)) throw new UsageError(`--mobile "${mobile}" is no 11-digit mobile number beginning with 1`);
  return mobile;
}

/**
 * Tests the raw value before trimming it: a name ending in a line break is refused, not quietly
 * shortened, while plain spaces around it are dropped. The length limit applies to the trimmed
 * text, so " Li " counts as 2 characters.
 */
function singleLine(value: string, name: string, max: number): string {
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(value)) throw new UsageError(`--${name} must be one line of text`);
  if (hasBidiControl(value) || showsNothing(value)) throw new UsageError(`--${name} holds characters that are not allowed (bidirectional controls, or nothing visible)`);
  return limited(value.trim(), name, max);
}

/** The new password: read from standard input, or generated (then printed once). */
async function newPassword(env: CommandEnv, fromStdin: boolean | undefined): Promise<{ password: string; generated: boolean }> {
  // An absent flag (undefined) counts as false. The generated mark tells the caller that it must
  // print the password, as nobody else knows it.
  if (!fromStdin) return { password: randomPassword(), generated: true };
  // Drops one line end, the one that echo or an editor adds. A second one stays and is refused
  // below, and spaces are kept as part of the password.
  const password = (await env.io.readStdin()).replace(/\r?\n$/, '');
  if (password === '') throw new UsageError('--password-stdin: standard input held no password');
  if (/[\r\n]/.test(password)) throw new UsageError('--password-stdin: the password must be one line');
  try {
    checkNewPassword(password);
  } catch (err) {
    // A Refusal from the password check is a fault in the input, so it is reported as a usage
    // error; anything else is unexpected and goes on unchanged.
    if (err instanceof Refusal) throw new UsageError(`--password-stdin: ${err.info} (6 to 64 characters)`);
    throw err;
  }
  return { password, generated: false };
}

/**
 * Account lookup shared by the subcommands: find leaves a missing account to the caller, as add
 * needs, and existing turns it into an error, as the password and status commands need.
 */
class Accounts {
  constructor(private readonly ctx: Context) {}

  /**
   * Reads through the store unless given q. Inside a transaction pass its own handle, so that the
   * lookup belongs to the same transaction as the write that depends on it.
   */
  find(mobile: string, q: Queries = this.ctx.store): Promise<AccountLine | undefined> {
    return users.lineOf(q, mobile);
  }

  async existing(mobile: string): Promise<AccountLine> {
    const row = await this.find(mobile);
    if (!row) throw new CommandError(`there is no account with the mobile ${mobile} (该手机号没有账号)`);
    return row;
  }
}

const add: Command = {
  summary: 'add --role reviewer|admin --mobile M --name NAME [--company UNIT] [--district ID] [--password-stdin]',
  help: `npm run register -- user add --role reviewer|admin --mobile M --name NAME [--company UNIT] [--district ID] [--password-stdin]
  Creates a reviewing body (reviewer, 审核主体) or a super administrator (admin, 超级管理员).
  The password is generated and printed once; with --password-stdin it is read from standard input.
  --district is the district's number: ${REGIONS.map(([id, name]) => `${id} ${name}`).join(', ')}.`,
  // Arguments are checked first, then the number is looked up, and only then is a password read or
  // made and hashed. The account and its audit entry are written last, in one transaction.
  async run(args, env) {
    const v = options(args, {
      role: { type: 'string' },
      mobile: { type: 'string' },
      name: { type: 'string' },
      company: { type: 'string' },
      district: { type: 'string' },
      'password-stdin': { type: 'boolean' },
    });
    const roleWord = need(v.role, 'role');
    // ROLE_WORDS also knows "subject", but this command does not create such accounts. After this
    // test the lookup below is sure to find a number.
    if (roleWord !== 'reviewer' && roleWord !== 'admin') throw new UsageError(`--role must be reviewer or admin, got "${roleWord}"`);
    const role = ROLE_WORDS[roleWord];
    const mobile = mobileOption(v.mobile);
    const name = singleLine(need(v.name, 'name'), 'name', 50);
    const company = singleLine(v.company ?? '', 'company', 100);
    let district: number | null = null;
    if (v.district !== undefined) {
      district = Number(v.district);
      // The digits test is needed besides the list, because Number also accepts forms such as
      // "1e1" (10) or "0x10" (16), which could match a district's id.
      if (!/^\d+$/.test(v.district) || !REGIONS.some(([id]) => id === district)) {
        throw new UsageError(`--district must be one of ${REGIONS.map(([id]) => id).join(', ')}, got "${v.district}"`);
      }
    }
    const { ctx, io } = env;
    const accounts = new Accounts(ctx);
    // A function, so that the error is built only when thrown and both lookups refuse with the
    // same words.
    const taken = () => new CommandError(`the mobile ${mobile} already has an account (该手机号已有账号); nothing was changed`);
    // An early answer, before anyone is asked for a password or a hash is computed; the lookup
    // inside the transaction is the one the insert relies on.
    if (await accounts.find(mobile)) throw taken();
    const { password, generated } = await newPassword(env, v['password-stdin']);
    // Hashed before the transaction opens, so that the transaction is not held open for it.
    const hash = await ctx.passwords.hash(password);
    const now = ctx.now();
    const id = await ctx.tx(async (t) => {
      // Looked up again through t, since another process may have added the number while the
      // password was being read and hashed.
      if (await accounts.find(mobile, t)) throw taken();
      const created = await users.insert(t, { account: mobile, hash, type: '0', role, realname: name, company, regionid: district }, { now, ip: COMMAND_LINE_ADDRESS });
      // Follows the insert because it needs the new id, and uses the same t so that the account
      // and its audit entry stand or fall together.
      await ctx.audit.record(t, { actor: commandLineActor(), action: 'user-add', record: 'user', recordId: created, before: null, after: 1, ip: COMMAND_LINE_ADDRESS, at: now });
      return created;
    });
    io.out(`created ${roleName(role)} (${roleWord}) ${mobile} "${name}", id ${id}`);
    // Reached only once the transaction has completed, so no password is shown for an account that
    // was not created. One read from standard input is not echoed.
    if (generated) io.out(`password: ${password}\n(shown only this once: hand it over in person; it can be changed after signing in)`);
  },
};

const password: Command = {
  summary: 'password --mobile M [--password-stdin]',
  help: `npm run register -- user password --mobile M [--password-stdin]
  Gives the account a new password and ends all of its sessions. The password is generated and
  printed once; with --password-stdin it is read from standard input.`,
  // The account is looked up before the password is obtained, so an unknown number is refused
  // without waiting on standard input.
  async run(args, env) {
    const v = options(args, { mobile: { type: 'string' }, 'password-stdin': { type: 'boolean' } });
    const mobile = mobileOption(v.mobile);
    const { ctx, io } = env;
    const user = await new Accounts(ctx).existing(mobile);
    const { password: pw, generated } = await newPassword(env, v['password-stdin']);
    const hash = await ctx.passwords.hash(pw);
    const now = ctx.now();
    await ctx.tx(async (t) => {
      // The entry names the field "password" but carries neither the password nor its hash. It
      // shares t with the two writes below, so a change of password is not left without its entry.
      await ctx.audit.record(t, { actor: commandLineActor(), action: 'password', record: 'user', recordId: user.id, before: null, also: ['password'], ip: COMMAND_LINE_ADDRESS, at: now });
      await users.setPassword(t, user.id, hash, { now, ip: COMMAND_LINE_ADDRESS });
      // Part of the same transaction as the new hash: otherwise a failure in between could leave
      // sessions running that were opened with the old password.
      await ctx.sessions.endAllOf(t, user.id);
    });
    // the forgotten password is often why the account is locked: the new one works at once
    await ctx.signIn.forgetFailures(mobile);
    io.out(`new password set for ${roleName(user.role_id)} ${mobile}; its sessions have ended`);
    if (generated) io.out(`password: ${pw}\n(shown only this once)`);
  },
};

/**
 * Builds both commands from one body: 0 gives disable and 1 gives enable. The number is also the
 * value that is stored and written to the audit trail.
 */
function statusCommand(status: 0 | 1): Command {
  const word = status === 1 ? 'enable' : 'disable';
  return {
    summary: `${word} --mobile M`,
    help: `npm run register -- user ${word} --mobile M
  ${status === 1 ? 'Enables the account again (已启用).' : 'Disables the account (已停用): it can no longer sign in, and its sessions end.'}`,
    async run(args, { ctx, io }) {
      const v = options(args, { mobile: { type: 'string' } });
      const mobile = mobileOption(v.mobile);
      const user = await new Accounts(ctx).existing(mobile);
      // Repeating the command ends here as a success, without an audit entry for a change that did
      // not happen.
      if (user.status === status) {
        io.out(`${roleName(user.role_id)} ${mobile} is already ${status === 1 ? 'enabled (已启用)' : 'disabled (已停用)'}; nothing was changed`);
        return;
      }
      const now = ctx.now();
      await ctx.tx(async (t) => {
        await ctx.audit.record(t, { actor: commandLineActor(), action: 'status', record: 'user', recordId: user.id, after: status, ip: COMMAND_LINE_ADDRESS, at: now });
        await users.setStatus(t, user.id, status, { now, ip: COMMAND_LINE_ADDRESS });
        // Only disabling ends sessions, and it does so together with the status change, so the
        // account is not left disabled with sessions still open.
        if (status === 0) await ctx.sessions.endAllOf(t, user.id);
      });
      io.out(`${roleName(user.role_id)} ${mobile} ${status === 1 ? 'enabled (已启用)' : 'disabled (已停用); its sessions have ended'}`);
    },
  };
}

const list: Command = {
  summary: 'list [--role admin|reviewer|subject|all]',
  help: `npm run register -- user list [--role admin|reviewer|subject|all]
  Lists the accounts of a role; without --role the super administrators and reviewing bodies.`,
  async run(args, { ctx, io }) {
    const v = options(args, { role: { type: 'string' } });
    // "staff" stands for an absent --role and selects two roles at once, which no entry of
    // ROLE_WORDS does.
    const word = v.role ?? 'staff';
    if (word !== 'staff' && word !== 'all' && !(word in ROLE_WORDS)) throw new UsageError(`--role must be admin, reviewer, subject or all, got "${word}"`);
    // Each choice ends as a list of role numbers for one query: no option gives super
    // administrators and reviewers, "all" gives each role in ROLES, and "reviewer" gives just
    // [ROLE_REVIEWER].
    const roles = word === 'staff' ? [ROLE_SUPER, ROLE_REVIEWER] : word === 'all' ? ROLES.map(([id]) => id) : [ROLE_WORDS[word]];
    const rows = await users.ofRoles(ctx.store, roles);
    // The fallbacks use ||, so an empty name or company shows as "-" just like a missing one; a
    // last sign-in time of 0 or null reads as never signed in.
    const lines = rows.map((r) =>
      [
        `#${r.id}`,
        r.account,
        roleName(r.role_id),
        r.status === 1 ? '已启用' : '已停用',
        r.realname || '-',
        r.company || '-',
        regionName(r.regionid) || '-',
        r.last_login_time ? `last sign-in ${chinaDateTime(r.last_login_time)}` : 'never signed in',
      ].join('  '),
    );
    io.out(lines.length ? lines.join('\n') : '(no accounts)');
  },
};

export const userCommand: Command = {
  summary: 'user add|password|disable|enable|list …                the accounts of administrators and reviewers',
  help: `npm run register -- user add|password|disable|enable|list …
  The accounts of super administrators and reviewing bodies (and any account's status and password).`,
  commands: { add, password, disable: statusCommand(0), enable: statusCommand(1), list },
};
