/**
 * The authority's command line (npm run register -- COMMAND …): content that
 * has no screen, the administrators' accounts, backups, exports and the audit
 * trail. It works on the database named by REGISTER_DATA_DIR / REGISTER_DB (or
 * REGISTER_DATABASE_URL),
 * also while the server runs. Every command has --help.
 */
import fs from 'node:fs';

import { CertificateUsageError, certificateCommand, CERTIFICATE_USAGE } from './certificate.js';
import { accountCommand } from './user.js';
import { auditCommand } from './audit.js';
import { backupCommand, restoreCommand } from '../services/backup.js';
import { CommandError, Progress, UsageError, options, need, limited, type Command, type CommandEnv, type CommandIo } from './command.js';
import { Context } from '../context.js';
import { CHANNELS, openStore } from '../store/open.js';
import { exportCommand } from '../services/export.js';
import { readSettings, type Settings } from '../config/settings.js';
import { content as stored } from '../store/content.js';
import type { Store } from '../store/driver.js';
import { chinaDate, chinaDateTime, parseChinaDateTime } from '../config/time.js';

/** The client sends 1.0.3 as 1.03 (its last "." removed) and compares numbers; a published version is read the same way. */
export function versionNumber(text: string): number {
  const dotted = /^\d+(\.\d+){2,}$/.test(text) ? text.slice(0, text.lastIndexOf('.')) + text.slice(text.lastIndexOf('.') + 1) : text;
  if (!/^\d{1,6}(\.\d{1,6})?$/.test(dotted)) throw new UsageError(`--version "${text}" is no version such as 1.1.0 or 1.10`);
  return Number(dotted);
}

async function publishArticle(db: Store, args: string[]): Promise<string> {
  const values = options(args, {
      channel: { type: 'string' },
      title: { type: 'string' },
      file: { type: 'string' },
      'sub-title': { type: 'string' },
      description: { type: 'string' },
      thumb: { type: 'string' },
      time: { type: 'string' },
  });
  const channel = Number(need(values.channel, 'channel'));
  if (!CHANNELS.some(([id]) => id === channel)) throw new UsageError(`--channel must be one of ${CHANNELS.map(([id, name]) => `${id} (${name})`).join(', ')}`);
  const title = limited(need(values.title, 'title'), 'title', 200);
  const file = need(values.file, 'file');
  let content: string;
  try {
    content = fs.readFileSync(file, 'utf8');
  } catch {
    throw new CommandError(`cannot read the article file ${file}`);
  }
  if (content.length > 1_000_000) throw new UsageError('the article file is larger than 1 MB');
  const thumb = values.thumb ?? '';
  if (thumb !== '' && !/^(https?:\/\/|\/)/.test(thumb)) throw new UsageError('--thumb must be an http(s) address or a path beginning with /');
  let time = Math.floor(Date.now() / 1000);
  if (values.time !== undefined) {
    const parsed = parseChinaDateTime(values.time);
    if (parsed === null) throw new UsageError(`--time "${values.time}" is no date such as 2024-05-01 09:30`);
    time = parsed;
  }
  const id = await stored.publishArticle(db, {
    channelid: channel,
    title,
    sub_title: limited(values['sub-title'] ?? '', 'sub-title', 200),
    description: limited(values.description ?? '', 'description', 500),
    thumb,
    content,
    create_time: time,
  });
  return `article ${id} published in channel ${channel} at ${chinaDateTime(time)}`;
}

async function publishVersion(db: Store, args: string[]): Promise<string> {
  const values = options(args, {
      version: { type: 'string' },
      file: { type: 'string' },
      description: { type: 'string' },
      force: { type: 'boolean' },
      date: { type: 'string' },
  });
  const version = versionNumber(need(values.version, 'version'));
  const file = need(values.file, 'file');
  if (!/^https?:\/\//.test(file)) throw new UsageError('--file must be the http(s) address of the installation package');
  const date = values.date ?? chinaDate(Math.floor(Date.now() / 1000));
  if (parseChinaDateTime(date) === null) throw new UsageError(`--date "${date}" is no date such as 2024-05-01`);
  const id = await stored.publishVersion(db, {
    version,
    description: limited(values.description ?? '', 'description', 1000),
    filename: limited(file, 'file', 500),
    isforce: values.force ? '1' : '0',
    date,
  });
  return `version ${version} published (id ${id})${values.force ? ', mandatory' : ''}`;
}

async function list(db: Store): Promise<string> {
  const articles = await stored.allArticles(db);
  const versions = await stored.allVersions(db);
  const lines = ['articles:'];
  for (const a of articles) lines.push(`  #${a.id}  channel ${a.channelid}  ${chinaDateTime(a.create_time)}  ${a.title}`);
  lines.push('app versions:');
  for (const v of versions) lines.push(`  #${v.id}  ${v.version}  ${v.date}${v.isforce === '1' ? '  mandatory' : ''}  ${v.filename}`);
  return lines.join('\n');
}

const articleCommand: Command = {
  summary: 'article --channel 1|2 --title TEXT --file ARTICLE.html   publish a notice or a policy',
  help: `npm run register -- article --channel 1|2 --title TEXT --file ARTICLE.html [--sub-title TEXT] [--description TEXT] [--thumb URL] [--time "YYYY-MM-DD HH:mm"]
  Publishes an article in channel 1 (通知公告) or 2 (政策法规); the file holds its HTML.`,
  run: async (args, { ctx, io }) => io.out(await publishArticle(ctx.store, args)),
};

const versionCommand: Command = {
  summary: 'version --version 1.1.0 --file PACKAGE_URL           announce a new version of the app',
  help: `npm run register -- version --version 1.1.0 --file PACKAGE_URL [--description "item,item"] [--force] [--date YYYY-MM-DD]
  Announces a version of the app; --force makes the upgrade mandatory.`,
  run: async (args, { ctx, io }) => io.out(await publishVersion(ctx.store, args)),
};

const listCommand: Command = {
  summary: 'list                                                  the published articles and versions',
  help: `npm run register -- list
  Lists the published articles and app versions.`,
  run: async (args, { ctx, io }) => {
    options(args, {});
    io.out(await list(ctx.store));
  },
};

const certificateCli: Command = {
  summary: 'certificate list|reissue|sample …                    the filings\' certificates',
  help: `${CERTIFICATE_USAGE}
  list: a filing's certificates, oldest first; reissue: every approved filing's certificate drawn
  anew (after REGISTER_ISSUER changes, say); sample: a demonstration certificate as PNG.`,
  opensDatabase: false,
  async run(args, { settings, io }) {
    try {
      const progress = new Progress(io);
      io.out(await certificateCommand(settings, args, (text) => progress.update(text)));
    } catch (err) {
      if (err instanceof CertificateUsageError || (err as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) throw new UsageError((err as Error).message);
      throw err;
    }
  },
};

/** Every command, by the name typed after "npm run register --". */
export const COMMANDS: Record<string, Command> = {
  article: articleCommand,
  version: versionCommand,
  list: listCommand,
  user: accountCommand,
  backup: backupCommand,
  restore: restoreCommand,
  export: exportCommand,
  audit: auditCommand,
  certificate: certificateCli,
};

function overview(commands: Record<string, Command>, prefix: string): string {
  return Object.entries(commands)
    .map(([, c]) => `  npm run register -- ${prefix}${c.summary}`)
    .join('\n');
}

export const USAGE = `usage:\n${overview(COMMANDS, '')}\n\n  npm run register -- COMMAND --help   tells more about one command`;

const isHelp = (a: string) => a === '--help' || a === '-h';

/** Finds the command an argument list names; the rest are its options. */
function resolve(argv: string[]): { command: Command; args: string[]; path: string[] } {
  let commands = COMMANDS;
  let command: Command | null = null;
  const path: string[] = [];
  let i = 0;
  while (i < argv.length && !argv[i].startsWith('-')) {
    const next = commands[argv[i]];
    if (!next) {
      const known = Object.keys(commands).join(', ');
      throw new UsageError(`unknown command "${[...path, argv[i]].join(' ')}"; the commands are ${known}`);
    }
    command = next;
    path.push(argv[i]);
    i++;
    if (!next.commands) break;
    commands = next.commands;
  }
  if (!command) throw new UsageError(argv.length === 0 || isHelp(argv[0]) ? '' : `no command given`);
  return { command, args: argv.slice(i), path };
}

function helpOf(command: Command, path: string[]): string {
  if (!command.commands) return command.help;
  return `${command.help}\n\n${overview(command.commands, path.join(' ') + ' ')}`;
}

export class CliFailure extends Error {
  constructor(
    message: string,
    readonly help: string | null,
  ) {
    super(message);
  }
}

/**
 * Runs one command line. A refusal throws a CliFailure with its message (and
 * the help to show for a bad argument); nothing has been changed then.
 */
export async function runCli(argv: string[], io: CommandIo, settings: Settings = readSettings()): Promise<void> {
  let found;
  try {
    found = resolve(argv);
  } catch (err) {
    if (err instanceof UsageError && err.message === '') {
      io.out(USAGE);
      return;
    }
    throw new CliFailure((err as Error).message, USAGE);
  }
  const { command, args, path } = found;
  const help = helpOf(command, path);
  if (args.some(isHelp) || !command.run) {
    if (!command.run && !args.some(isHelp)) throw new CliFailure(`"${path.join(' ')}" needs one of: ${Object.keys(command.commands ?? {}).join(', ')}`, help);
    io.out(help);
    return;
  }
  let ctx: Context | null = null;
  try {
    if (command.opensDatabase !== false) {
      if (settings.db === ':memory:' && settings.databaseUrl === null) throw new CommandError('REGISTER_DB is :memory:, so there is no register to work on');
      ctx = new Context(await openStore(settings), settings);
    }
    await command.run(args, { settings, io, ctx: ctx as Context } satisfies CommandEnv);
  } catch (err) {
    if (err instanceof UsageError) throw new CliFailure(err.message, help);
    if (err instanceof CommandError) throw new CliFailure(err.message, null);
    throw err;
  } finally {
    await ctx?.store.close();
  }
}

function terminalIo(): CommandIo {
  const tty = process.stderr.isTTY === true;
  let open = false;
  return {
    out(text) {
      if (open) process.stderr.write('\n');
      open = false;
      process.stdout.write(text + '\n');
    },
    progress(text) {
      if (tty) {
        process.stderr.write(`\r\x1b[K${text}`);
        open = true;
      } else process.stderr.write(text + '\n');
    },
    readStdin: async () => {
      const chunks: Buffer[] = [];
      for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
      return Buffer.concat(chunks).toString('utf8');
    },
  };
}

if (import.meta.url === `file://${process.argv[1]}` || process.argv[1]?.endsWith('cli/main.ts')) {
  // backups hold password hashes, exports the subjects' data: what the command line writes is the owner's only
  process.umask(0o077);
  const io = terminalIo();
  runCli(process.argv.slice(2), io).then(
    () => {
      if (process.stderr.isTTY) process.stderr.write('\r\x1b[K');
    },
    (err: unknown) => {
      const message = err instanceof Error ? err.message : String(err);
      const help = err instanceof CliFailure && err.help ? `\n${err.help}` : '';
      process.stderr.write(`${process.stderr.isTTY ? '\r\x1b[K' : ''}${err instanceof CliFailure ? '' : 'failed: '}${message}${help}\n`);
      process.exitCode = 1;
    },
  );
}
