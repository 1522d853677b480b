/*
 * Runs the commands against a real SQLite register in a temporary directory and judges them by
 * their output, error, help and progress, and by what they leave behind in the database and on
 * disk. A fresh register with one reviewer and one subject is built before each test and removed
 * after it, so no test depends on another. Where an account command shows its effect only at
 * sign-in, a register is opened on the same data directory for one request and closed again. Tests
 * of refusals compare the database before and after.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { Envelope } from '../http/envelope.js';
import { createRegister, runCommand, snapshot } from '../testing/cli.js';
import { registerOn } from '../testing/register.js';
import { COMMANDS } from './main.js';
import type { Command } from './command.js';

/**
 * These three are set anew before each test. They have no value yet while the describe blocks are
 * being read, so the tables below cannot use them.
 */
let dir: string;
let dataDir: string;
let dbFile: string;
/**
 * Reads dataDir when it is called, not when it is defined, so it works on the directory of the
 * current test.
 */
const run = (argv: string[], stdin?: string) => runCommand(dataDir, argv, stdin);

beforeEach(async () => {
  // mkdtemp adds a random ending, so runs at the same time do not share a directory.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'register-cli-'));
  dataDir = path.join(dir, 'data');
  dbFile = path.join(dataDir, 'register.db');
  // paths written D/… lie in the test's directory
  // a register with one reviewer and one subject to act on
  await createRegister(dataDir);
  // The reviewer is made by the command under test; checking the error here makes a broken setup
  // fail at once and not in some later expectation.
  expect((await run(['user', 'add', '--role', 'reviewer', '--mobile', '13800000001', '--name', '审核员甲'])).error).toBeNull();
  const db = new Database(dbFile);
  // The subject is inserted directly because "user add" makes only reviewers and administrators.
  // The hash is a mere filler, as no test signs this account in.
  db.prepare(`INSERT INTO users (account, password_hash, type, role_id, create_time) VALUES ('13700000009', 'x', '1', 5, 0)`).run();
  db.close();
  // An existing file that the export and backup refusals try to write over, and that a restore is
  // pointed at.
  fs.writeFileSync(path.join(dir, 'taken.xlsx'), 'x');
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Null when no password was printed, which the test with standard input relies on.
 */
const password = (out: string) => /password: (\S+)/.exec(out)?.[1] ?? null;

/**
 * Signs in through a register opened for this one request. It is closed even when the request
 * fails, so the next command or query does not meet one that is still open.
 */
async function signIn(mobile: string, pw: string): Promise<Envelope<Record<string, unknown> | null>> {
  const register = await registerOn(dataDir);
  try {
    return await register.get<Record<string, unknown> | null>('/V10/user/doLogin', { mobile, password: pw });
  } finally {
    await register.close();
  }
}

/**
 * Counts the stored sessions of an account on a read-only connection of its own, so that looking
 * cannot change what is being tested.
 */
const sessionsOf = (mobile: string) => {
  const db = new Database(dbFile, { readonly: true });
  const n = (db.prepare('SELECT count(*) AS n FROM sessions s JOIN users u ON u.id = s.user_id WHERE u.account = ?').get(mobile) as { n: number }).n;
  db.close();
  return n;
};

describe('accounts on the command line', () => {
  it('creates a reviewing body whose generated password, printed once, signs it in', async () => {
    const res = await run(['user', 'add', '--role', 'reviewer', '--mobile', '13800000002', '--name', '云岫区网信办', '--company', '云岫区委宣传部', '--district', '3']);
    expect(res.error).toBeNull();
    expect(res.out).toMatch(/created 审核主体 \(reviewer\) 13800000002/);
    const pw = password(res.out);
    // A generated password has 16 characters, none of them a space.
    expect(pw).toMatch(/^\S{16}$/);
    // no file keeps the password
    for (const f of fs.readdirSync(dataDir)) expect(fs.readFileSync(path.join(dataDir, f)).includes(pw!), f).toBe(false);
    const login = await signIn('13800000002', pw!);
    expect(login.status).toBe(1);
    // The role reviewer is stored as role_id 2, and --district 3 comes back as regionid 3.
    expect(login.data).toMatchObject({ role_id: 2, realname: '云岫区网信办', regionid: 3 });
  });

  it('reads a super administrator\'s password from standard input and prints none', async () => {
    // The input ends in a line break and the sign-in below leaves it out, so the break must not
    // become part of the password.
    const res = await run(['user', 'add', '--role', 'admin', '--mobile', '13800000003', '--name', '管理员乙', '--password-stdin'], 'Chosen-Passw0rd\n');
    expect(res.error).toBeNull();
    expect(res.out).not.toContain('Chosen-Passw0rd');
    expect(password(res.out)).toBeNull();
    expect(await signIn('13800000003', 'Chosen-Passw0rd')).toMatchObject({ status: 1, data: { role_id: 1 } });
  });

  it('sets a new password that ends the account\'s sessions', async () => {
    // The password generated in beforeEach was not kept, so a first reset is needed to have one
    // that can sign in.
    const first = password((await run(['user', 'password', '--mobile', '13800000001'])).out)!;
    await signIn('13800000001', first);
    // Confirms that there is a session to end; without this the 0 further down would prove
    // nothing.
    expect(sessionsOf('13800000001')).toBe(1);
    const res = await run(['user', 'password', '--mobile', '13800000001']);
    expect(res.out).toMatch(/sessions have ended/);
    expect(sessionsOf('13800000001')).toBe(0);
    // The old password must fail and the new one work: ending the sessions alone would not show
    // that the password changed.
    expect((await signIn('13800000001', first)).status).toBe(0);
    expect((await signIn('13800000001', password(res.out)!)).status).toBe(1);
  });

  it('sets a new password that lifts a lockout of wrong passwords', async () => {
    // Six wrong tries, and the seventh gets the lockout message. The register is closed after each
    // try, so the count has to outlast it.
    for (let i = 0; i < 6; i++) await signIn('13800000001', 'wrong-Passw0rd');
    expect(await signIn('13800000001', 'wrong-Passw0rd')).toMatchObject({ status: 0, info: '登录失败次数过多，请15分钟后再试' });
    const res = await run(['user', 'password', '--mobile', '13800000001']);
    // The right password works at once, within the 15 minutes, so the reset must have cleared the
    // lockout.
    expect((await signIn('13800000001', password(res.out)!)).status).toBe(1);
  });

  it('disables an account (ending its sessions) and enables it again', async () => {
    const pw = password((await run(['user', 'password', '--mobile', '13800000001'])).out)!;
    await signIn('13800000001', pw);
    expect((await run(['user', 'disable', '--mobile', '13800000001'])).out).toMatch(/disabled/);
    expect(sessionsOf('13800000001')).toBe(0);
    // The password is the right one, so the answer names the disabled account and not a wrong
    // password.
    expect(await signIn('13800000001', pw)).toMatchObject({ status: 0, info: '该账号已停用，请联系管理员' });
    // Disabling twice is no error: the second time reports that nothing was changed.
    expect((await run(['user', 'disable', '--mobile', '13800000001'])).out).toMatch(/already disabled .*; nothing was changed/);
    expect((await run(['user', 'enable', '--mobile', '13800000001'])).out).toMatch(/enabled/);
    // The same password works again, so disabling and enabling leave it as it was.
    expect((await signIn('13800000001', pw)).status).toBe(1);
  });

  // Both rows also name an account that must be absent: a list that ignored the role would still
  // contain the expected line. Without --role the subject is left out.
  it.each([
    [[], /13800000001 {2}审核主体 {2}已启用 {2}审核员甲/, /13700000009/],
    [['--role', 'subject'], /13700000009 {2}备案主体/, /13800000001/],
  ])('lists the accounts of a role (%j)', async (extra, shown, hidden) => {
    const res = await run(['user', 'list', ...extra]);
    expect(res.out).toMatch(shown);
    expect(res.out).not.toMatch(hidden);
  });
});

describe('refusals change nothing', () => {
  // A complete command that lacks nothing. The rows that extend it add a single fault, so the
  // refusal can come only from that.
  const add = ['user', 'add', '--role', 'reviewer', '--mobile', '13800000005', '--name', '某'];
  // Each row holds a name, the arguments, the message expected and, where needed, the text on
  // standard input. A path that begins with D/ stands for the test's directory, which does not
  // exist yet when the table is built.
  it.each<[string, string[], RegExp, string?]>([
    ['no command', ['frobnicate'], /unknown command "frobnicate"/],
    ['no sub-command', ['user', 'remove'], /unknown command "user remove"/],
    ['a missing option', ['user', 'add', '--mobile', '13800000005', '--name', '某'], /--role is required/],
    ['a role that is no administrator', ['user', 'add', '--role', 'subject', '--mobile', '13800000005', '--name', '某'], /--role must be reviewer or admin/],
    ['a mobile that is none', ['user', 'add', '--role', 'admin', '--mobile', '1380000', '--name', '某'], /no 11-digit mobile/],
    ['a mobile that has an account', ['user', 'add', '--role', 'admin', '--mobile', '13800000001', '--name', '某'], /already has an account/],
    ['a password on the command line', [...add, '--password', 'Secret123'], /never given on the command line/],
    ['a password= on the command line', [...add, '--password=Secret123'], /never given on the command line/],
    ['an unknown district', [...add, '--district', '99'], /--district must be one of/],
    ['a name of two lines', ['user', 'add', '--role', 'admin', '--mobile', '13800000005', '--name', 'a\nb'], /one line/],
    ['a name turned round by a right-to-left override', ['user', 'add', '--role', 'admin', '--mobile', '13800000005', '--name', '\u202E办信网\u202C'], /not allowed/],
    ['a name of zero-width spaces only', ['user', 'add', '--role', 'admin', '--mobile', '13800000005', '--name', '\u200B\u200B'], /not allowed/],
    ['a short password on standard input', [...add, '--password-stdin'], /6 to 64 characters/, '12345\n'],
    ['an empty standard input', [...add, '--password-stdin'], /held no password/, ''],
    ['an unknown option', [...add, '--colour', 'red'], /Unknown option '--colour'/],
    ['a stray word', [...add, 'extra'], /positional argument/],
    ['a password for nobody', ['user', 'password', '--mobile', '13800000099'], /there is no account/],
    ['disabling nobody', ['user', 'disable', '--mobile', '13800000099'], /there is no account/],
    ['an unknown role to list', ['user', 'list', '--role', 'boss'], /--role must be/],
    ['an export format', ['export', 'filings', '--format', 'pdf', '--out', 'D/x.pdf'], /--format must be xlsx or csv/],
    ['an export over a file', ['export', 'filings', '--format', 'xlsx', '--out', 'D/taken.xlsx'], /exists already/],
    ['an export into no directory', ['export', 'filings', '--format', 'csv', '--out', 'D/nowhere/x.csv'], /does not exist/],
    ['an unknown review state', ['export', 'filings', '--format', 'csv', '--out', 'D/x.csv', '--status', 'maybe'], /--status must be one of/],
    ['a date that is none', ['export', 'filings', '--format', 'csv', '--out', 'D/x.csv', '--from', '2024-02-30'], /no date/],
    ['a range backwards', ['export', 'subjects', '--format', 'csv', '--out', 'D/x.csv', '--from', '2024-05-02', '--to', '2024-05-01'], /--to lies before --from/],
    ['an audit limit of 0', ['audit', '--limit', '0'], /--limit must be a positive whole number/],
    ['an audit limit below 0', ['audit', '--limit', '-1'], /^--limit must be a positive whole number \(at most 1000000\), got "-1"$/],
    ['a filing id that is no number', ['certificate', 'list', '--filing', 'abc'], /^--filing must be a positive whole number/],
    ['the certificates of a filing that does not exist', ['certificate', 'list', '--filing', '99999'], /^there is no filing 99999$/],
    ['an export named .csv written as a workbook', ['export', 'filings', '--format', 'xlsx', '--out', 'D/x.csv'], /ends in \.csv, which is not what --format xlsx writes/],
    ['an export named .xlsx written as CSV', ['export', 'audit', '--format', 'csv', '--out', 'D/x.xlsx'], /ends in \.xlsx/],
    ['a version whose last part the app would misread', ['version', '--version', '1.0.10', '--file', 'https://example.cn/app.apk'], /1\.0\.10 would be read by the app as 1\.01: the app compares versions as decimal numbers/],
    ['a version of four parts', ['version', '--version', '1.0.1.2', '--file', 'https://example.cn/app.apk'], /no version such as 1\.1\.0/],
    ['an audit record that is none', ['audit', '--record', 'x1'], /--record must be/],
    ['a backup over a file', ['backup', '--to', 'D/taken.xlsx'], /exists already/],
    ['a backup into the data directory', ['backup', '--to', 'D/data/b.tar.gz'], /outside the data directory/],
    ['a restore into a register', ['restore', '--from', 'D/taken.xlsx'], /is not empty/],
    ['a restore from nothing', ['restore', '--from', 'D/none.tar.gz'], /is no file/],
  ])('%s', async (_name, argv, message, stdin) => {
    // Taken after the setup, so the comparison covers only what the refused command did.
    const before = snapshot(dbFile);
    // Sorted because the order in which a directory is read is not promised.
    const files = fs.readdirSync(dir).sort();
    // The directory is known by now, so D/taken.xlsx becomes the path of the file made in
    // beforeEach.
    const res = await run(
      argv.map((a) => (a.startsWith('D/') ? path.join(dir, a.slice(2)) : a)),
      stdin,
    );
    expect(res.error).toMatch(message);
    expect(snapshot(dbFile)).toBe(before);
    // A refused export or backup must not leave a started file behind in the directory either.
    expect(fs.readdirSync(dir).sort()).toEqual(files);
  });

  it('shows the help of the command with a bad argument, and none with a refusal of the register', async () => {
    // The help is that of "user add" itself, not the general list of commands.
    expect((await run(['user', 'add', '--role', 'boss'])).help).toMatch(/^npm run register -- user add --role reviewer\|admin/);
    // These arguments are well formed and only the register objects, since the mobile is taken; a
    // usage text would not help there.
    expect((await run(['user', 'add', '--role', 'admin', '--mobile', '13800000001', '--name', '某'])).help).toBeNull();
  });
});

describe('help', () => {
  // Filled while the file is read, not in a beforeEach, because it.each needs its rows before the
  // first test runs.
  const paths: string[][] = [];
  // Goes down the tree of commands and records groups and sub-commands alike: "certificate", then
  // "certificate list". A command added to COMMANDS gets its help test without a change here.
  const walk = (commands: Record<string, Command>, prefix: string[]) => {
    for (const [name, c] of Object.entries(commands)) {
      paths.push([...prefix, name]);
      if (c.commands) walk(c.commands, [...prefix, name]);
    }
  };
  walk(COMMANDS, []);

  it.each(paths.map((p) => [p.join(' '), p]))('%s --help tells its usage and changes nothing', async (_name, p) => {
    const before = snapshot(dbFile);
    // --role nonsense would be refused by a command that checked its options; the help has to win
    // over that.
    const res = await run([...p, '--help', '--role', 'nonsense']);
    expect(res.error).toBeNull();
    expect(res.out).toContain(`npm run register -- ${p.join(' ')}`);
    expect(snapshot(dbFile)).toBe(before);
  });

  it('lists every command without arguments', async () => {
    const res = await run([]);
    // The names come from COMMANDS, so a command missing from the general help makes this fail.
    for (const name of Object.keys(COMMANDS)) expect(res.out).toContain(`npm run register -- ${name}`);
  });
});

describe('a data directory without a register', () => {
  // every command that reads or changes the register; restore writes one and the sample touches none
  it.each([
    ['backup', ['backup', '--to', 'D/b.tar.gz']],
    ['user add', ['user', 'add', '--role', 'reviewer', '--mobile', '13800000002', '--name', '某']],
    ['user list', ['user', 'list']],
    ['export', ['export', 'filings', '--format', 'csv', '--out', 'D/x.csv']],
    ['audit', ['audit']],
    ['list', ['list']],
    ['version', ['version', '--version', '1.2.0', '--file', 'https://example.cn/app.apk']],
    ['certificate list', ['certificate', 'list', '--filing', '1']],
    ['certificate reissue', ['certificate', 'reissue']],
  ])('%s is refused with the directory named, and nothing is made', async (_name, argv) => {
    // Two levels that do not exist. A command that created the directory on its way would show up
    // as "wrong" in the listing compared at the end.
    const wrong = path.join(dir, 'wrong', 'dir');
    const files = fs.readdirSync(dir).sort();
    const res = await runCommand(wrong, argv.map((a) => (a.startsWith('D/') ? path.join(dir, a.slice(2)) : a)));
    // Compared in full, since the message must name the database file and the setting that led to
    // it. The user mistyped no argument, so no help goes with it.
    expect(res.error).toBe(`there is no register at ${path.join(wrong, 'register.db')} (REGISTER_DATA_DIR is ${wrong}): check the setting; only the server creates a register (or restore one from a backup there)`);
    expect(res.help).toBeNull();
    expect(res.out).toBe('');
    expect(fs.readdirSync(dir).sort()).toEqual(files);
  });

  it('is refused when a file is there that holds no register', async () => {
    const empty = path.join(dir, 'empty');
    fs.mkdirSync(empty);
    // SQLite takes a file of no bytes for an empty database and opens it without complaint, so the
    // existence of the file is not enough to recognise a register.
    fs.writeFileSync(path.join(empty, 'register.db'), '');
    expect((await runCommand(empty, ['user', 'list'])).error).toMatch(/^there is no register at /);
    // Neither a journal beside the file nor a byte in it: the check must not write while it looks.
    expect(fs.readdirSync(empty)).toEqual(['register.db']);
    expect(fs.statSync(path.join(empty, 'register.db')).size).toBe(0);
  });
});

describe('paths are taken from where the command was typed', () => {
  it('writes an export, a backup and restores from it, relative to the caller\'s directory, and prints the absolute paths', async () => {
    // Neither the data directory nor the one the tests run in, so a path resolved against either
    // of those would miss it.
    const typedIn = path.join(dir, 'typed-in');
    fs.mkdirSync(typedIn);
    const exported = await runCommand(dataDir, ['export', 'subjects', '--format', 'csv', '--out', 'subjects.csv'], '', typedIn);
    expect(exported.out).toBe(`2 rows written to ${path.join(typedIn, 'subjects.csv')}`);
    const backup = await runCommand(dataDir, ['backup', '--to', 'b.tar.gz'], '', typedIn);
    expect(backup.out).toMatch(new RegExp(`^backup written to ${path.join(typedIn, 'b.tar.gz')} `));
    // Restores into a directory that does not exist yet, from the backup just written, with the
    // archive again named relative to the caller.
    const restored = await runCommand(path.join(dir, 'restored'), ['restore', '--from', 'b.tar.gz'], '', typedIn);
    expect(restored.out).toMatch(new RegExp(`^restored ${path.join(typedIn, 'b.tar.gz')} `));
    // Only the two results are there, so no temporary file was left next to them.
    expect(fs.readdirSync(typedIn).sort()).toEqual(['b.tar.gz', 'subjects.csv']);
    // npm gives the caller's directory as INIT_CWD
    const { callerDirectory } = await import('./command.js');
    // The environment is passed in as an object, so the test need not change the one of the
    // process.
    expect(callerDirectory({ INIT_CWD: typedIn })).toBe(typedIn);
  });
});

describe('progress', () => {
  it('ends at 100 % after a backup, however fast it went', async () => {
    const res = await run(['backup', '--to', path.join(dir, 'b.tar.gz')]);
    // Other steps may report too, so only the lines about the database are looked at, and the last
    // of them must be the full one.
    const database = res.progress.filter((line) => line.startsWith('backup: database'));
    // The \1 repeats the first number, so the pages done must equal the total, as in "(12 of 12
    // pages)".
    expect(database.at(-1)).toMatch(/^backup: database 100% \((\d+) of \1 pages\)$/);
  });
});

describe('versions the app compares', () => {
  it('refuses a version that is not above the newest published one, saying how the app reads both', async () => {
    // Sets the mark to beat: 1.1.0 is read as 1.1.
    expect((await run(['version', '--version', '1.1.0', '--file', 'https://example.cn/a.apk'])).error).toBeNull();
    // Taken after the first version is published, so it contains that row and shows whether either
    // refusal below added another.
    const before = snapshot(dbFile);
    // 1.0.9 is read as 1.09, which is less than 1.1.
    const res = await run(['version', '--version', '1.0.9', '--file', 'https://example.cn/b.apk']);
    expect(res.error).toMatch(/^--version 1\.0\.9 is read by the app as 1\.09, which is not above the newest published version 1\.1: phones would not be offered it/);
    // The same version again is refused as well: it has to be above the newest, not equal to it.
    expect((await run(['version', '--version', '1.1.0', '--file', 'https://example.cn/b.apk'])).error).toMatch(/not above the newest/);
    expect(snapshot(dbFile)).toBe(before);
    // 1.1.1 is read as 1.11, above 1.1, so it is accepted and printed in that form.
    expect((await run(['version', '--version', '1.1.1', '--file', 'https://example.cn/c.apk'])).out).toMatch(/^version 1\.11 published/);
  });
});

describe('the first super administrator', () => {
  it('is made by the server only when the register has none: one made on the command line first stays the only one', async () => {
    expect((await run(['user', 'add', '--role', 'admin', '--mobile', '13800000003', '--name', '管理员'], 'Chosen-Passw0rd\n')).error).toBeNull();
    // Starting the register once is what would create a first administrator. It is closed again
    // before the database is read.
    await (await registerOn(dataDir)).close();
    const db = new Database(dbFile, { readonly: true });
    // pluck() gives the bare accounts instead of rows, so the list can be compared directly.
    const supers = db.prepare('SELECT account FROM users WHERE role_id = 1').pluck().all();
    db.close();
    expect(supers).toEqual(['13800000003']);
    // An initial-admin.txt would mean that the start had made an administrator after all.
    expect(fs.existsSync(path.join(dataDir, 'initial-admin.txt'))).toBe(false);
  });
});
