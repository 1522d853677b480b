/**
 * The authority's command line for content that has no screen:
 *   npm run register -- article --channel 1 --title "…" --file notice.html [--sub-title "…"] [--description "…"] [--thumb URL] [--time "YYYY-MM-DD HH:mm"]
 *   npm run register -- version --version 1.1.0 --file https://…/app.apk [--description "改进一,改进二"] [--force] [--date YYYY-MM-DD]
 *   npm run register -- list
 * It works on the database named by REGISTER_DATA_DIR / REGISTER_DB, also while the server runs.
 */
import fs from 'node:fs';
import { parseArgs } from 'node:util';

import { CERTIFICATE_USAGE, CertificateUsageError, certificateCommand } from './certificate_cli.js';
import { CHANNELS, openDatabase, type Db } from './db.js';
import { readSettings } from './settings.js';
import { chinaDate, chinaDateTime, parseChinaDateTime } from './time.js';

/**
 * Raised for arguments that cannot be used. The handler at the bottom prints the usage after its
 * message, as it does for a CertificateUsageError and for the errors of parseArgs; other errors
 * show their message alone.
 */
class UsageError extends Error {}

const USAGE = `usage:
  npm run register -- article --channel 1|2 --title TEXT --file ARTICLE.html [--sub-title TEXT] [--description TEXT] [--thumb URL] [--time "YYYY-MM-DD HH:mm"]
  npm run register -- version --version 1.1.0 --file PACKAGE_URL [--description "item,item"] [--force] [--date YYYY-MM-DD]
  npm run register -- list
${CERTIFICATE_USAGE}`;

/**
 * A blank value counts as missing: --title "  " is refused like no --title at all. The value is
 * returned untrimmed, so " a " keeps its spaces.
 */
function need(value: string | undefined, name: string): string {
  if (value === undefined || value.trim() === '') throw new UsageError(`--${name} is required`);
  return value;
}

/**
 * Spreading the string counts code points, not UTF-16 units, so an emoji that takes two units
 * counts as one character. An empty value passes; need() is what refuses those.
 */
function limited(value: string, name: string, max: number): string {
  if ([...value].length > max) throw new UsageError(`--${name} has more than ${max} characters`);
  return value;
}

/** The client sends 1.0.3 as 1.03 (its last "." removed) and compares numbers; a published version is read the same way. */
export function versionNumber(text: string): number {
  // The last dot goes only when there are two or more: "1.0.3" becomes "1.03" and "1.1.0" becomes
  // "1.10", while "1.10" has a single dot and stays as typed.
  const dotted = /^\d+(\.\d+){2,}$/.test(text) ? text.slice(0, text.lastIndexOf('.')) + text.slice(text.lastIndexOf('.') + 1) : text;
  if (!/^\d{1,6}(\.\d{1,6})?$/.test(dotted)) throw new UsageError(`--version "${text}" is no version such as 1.1.0 or 1.10`);
  // As a number "1.10" is 1.1, so 1.1.0 and 1.10 are stored as the same version.
  return Number(dotted);
}

function publishArticle(db: Db, args: string[]): string {
  const { values } = parseArgs({
    args,
    options: {
      channel: { type: 'string' },
      title: { type: 'string' },
      file: { type: 'string' },
      'sub-title': { type: 'string' },
      description: { type: 'string' },
      thumb: { type: 'string' },
      time: { type: 'string' },
    },
  });
  // Text that is no number becomes NaN, which equals no channel id, so the check below refuses it
  // together with unknown numbers.
  const channel = Number(need(values.channel, 'channel'));
  if (!CHANNELS.some(([id]) => id === channel)) throw new UsageError(`--channel must be one of ${CHANNELS.map(([id, name]) => `${id} (${name})`).join(', ')}`);
  const title = limited(need(values.title, 'title'), 'title', 200);
  const file = need(values.file, 'file');
  // The file is read before anything is inserted. When it cannot be read, the system's error
  // reaches the handler at the bottom and is printed without the usage.
  const content = fs.readFileSync(file, 'utf8');
  if (content.length > 1_000_000) throw new UsageError('the article file is larger than 1 MB');
  const thumb = values.thumb ?? '';
  // No thumb is stored as the empty string, which skips this check.
  if (thumb !== '' && !/^(https?:\/\/|\/)/.test(thumb)) throw new UsageError('--thumb must be an http(s) address or a path beginning with /');
  // Times are Unix seconds. Now is the default, and --time replaces it only if it parses.
  let time = Math.floor(Date.now() / 1000);
  if (values.time !== undefined) {
    const parsed = parseChinaDateTime(values.time);
    if (parsed === null) throw new UsageError(`--time "${values.time}" is no date such as 2024-05-01 09:30`);
    time = parsed;
  }
  // The length checks of the subtitle and the description run while the arguments of run() are put
  // together, so a text that is too long throws before the row is inserted.
  const r = db
    .prepare('INSERT INTO articles (channelid, title, sub_title, description, thumb, content, create_time) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(channel, title, limited(values['sub-title'] ?? '', 'sub-title', 200), limited(values.description ?? '', 'description', 500), thumb, content, time);
  return `article ${r.lastInsertRowid} published in channel ${channel} at ${chinaDateTime(time)}`;
}

function publishVersion(db: Db, args: string[]): string {
  const { values } = parseArgs({
    args,
    options: {
      version: { type: 'string' },
      file: { type: 'string' },
      description: { type: 'string' },
      force: { type: 'boolean' },
      date: { type: 'string' },
    },
  });
  const version = versionNumber(need(values.version, 'version'));
  const file = need(values.file, 'file');
  // Unlike an article's thumb, a path beginning with / is not accepted here.
  if (!/^https?:\/\//.test(file)) throw new UsageError('--file must be the http(s) address of the installation package');
  // The date is stored as text, the way it was typed. Parsing it below only tests that it is a
  // date; the parsed value is not kept.
  const date = values.date ?? chinaDate(Math.floor(Date.now() / 1000));
  if (parseChinaDateTime(date) === null) throw new UsageError(`--date "${date}" is no date such as 2024-05-01`);
  // isforce is written as the text '1' or '0', not as a number, and list() compares it with '1'.
  const r = db
    .prepare('INSERT INTO app_versions (version, description, filename, isforce, date) VALUES (?, ?, ?, ?, ?)')
    .run(version, limited(values.description ?? '', 'description', 1000), limited(file, 'file', 500), values.force ? '1' : '0', date);
  return `version ${version} published (id ${r.lastInsertRowid})${values.force ? ', mandatory' : ''}`;
}

function list(db: Db): string {
  // Grouped by channel with the newest first; the id decides between articles of the same second.
  const articles = db
    .prepare('SELECT id, channelid, title, create_time FROM articles ORDER BY channelid, create_time DESC, id DESC')
    .all() as Array<{ id: number; channelid: number; title: string; create_time: number }>;
  const versions = db.prepare('SELECT id, version, isforce, date, filename FROM app_versions ORDER BY version DESC, id DESC').all() as Array<{
    id: number;
    version: number;
    isforce: string;
    date: string;
    filename: string;
  }>;
  const lines = ['articles:'];
  for (const a of articles) lines.push(`  #${a.id}  channel ${a.channelid}  ${chinaDateTime(a.create_time)}  ${a.title}`);
  lines.push('app versions:');
  for (const v of versions) lines.push(`  #${v.id}  ${v.version}  ${v.date}${v.isforce === '1' ? '  mandatory' : ''}  ${v.filename}`);
  return lines.join('\n');
}

/**
 * Answers the text to print instead of printing it, so it can be called without the process's
 * streams. The certificate command branches off before the database is opened and gets the
 * settings, so the check for :memory: below does not apply to it.
 */
export function runCli(argv: string[]): string {
  const [command, ...rest] = argv;
  const settings = readSettings();
  if (command === 'certificate') return certificateCommand(settings, rest);
  // An in-memory database is gone once it is closed, so whatever was published into it would be
  // lost at the end of the command.
  if (settings.db === ':memory:') throw new UsageError('REGISTER_DB is :memory:, so there is no register to publish into');
  const db = openDatabase(settings.db);
  try {
    // The publishing functions are synchronous: their result is complete before the finally block
    // closes the database, which also happens when they throw.
    switch (command) {
      case 'article':
        return publishArticle(db, rest);
      case 'version':
        return publishVersion(db, rest);
      case 'list':
        return list(db);
      default:
        throw new UsageError(command ? `unknown command "${command}"` : 'no command given');
    }
  } finally {
    db.close();
  }
}

// Runs only when this is the script that was started, not when runCli is imported. The test of the
// ending still matches where the URL differs from the plain path, as with a space, which
// import.meta.url writes as %20.
if (import.meta.url === `file://${process.argv[1]}` || process.argv[1]?.endsWith('cli.ts')) {
  try {
    process.stdout.write(runCli(process.argv.slice(2)) + '\n');
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    // parseArgs marks its own errors with codes that begin with ERR_PARSE_ARGS, so an unknown
    // option brings up the usage just as a UsageError does.
    process.stderr.write(`${message}\n${err instanceof UsageError || err instanceof CertificateUsageError || (err as { code?: string }).code?.startsWith('ERR_PARSE_ARGS') ? USAGE + '\n' : ''}`);
    process.exit(1);
  }
}
