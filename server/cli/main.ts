/**
 * The authority's command line (npm run register -- COMMAND …): content that
 * has no screen, the administrators' accounts, backups, exports, the audit
 * trail and the certificates. It works on the database named by
 * REGISTER_DATA_DIR / REGISTER_DB (or REGISTER_DATABASE_URL), also while the
 * server runs. Every command has --help; each lives in a file of its own here.
 */
import { readSettings, type Settings } from '../config/settings.js';
import { articleCommand } from './article.js';
import { auditCommand } from './audit.js';
import { backupCommand } from './backup.js';
import { certificateCommand } from './certificate.js';
import { CliFailure, runCommands, usageOf, type Command, type CommandIo } from './command.js';
import { exportCommand } from './export.js';
import { listCommand } from './list.js';
import { restoreCommand } from './restore.js';
import { smsCommand } from './sms.js';
import { statsCommand } from './stats.js';
import { userCommand } from './user.js';
import { versionCommand } from './version.js';

/** Every command, by the name typed after "npm run register --". */
export const COMMANDS: Record<string, Command> = {
  article: articleCommand,
  version: versionCommand,
  list: listCommand,
  user: userCommand,
  backup: backupCommand,
  restore: restoreCommand,
  export: exportCommand,
  audit: auditCommand,
  certificate: certificateCommand,
  sms: smsCommand,
  stats: statsCommand,
};

export const USAGE = usageOf(COMMANDS);

/**
 * Runs one command line. A refusal throws a CliFailure with its message (and
 * the help to show for a bad argument); nothing has been changed then.
 */
export function runCli(argv: string[], io: CommandIo, settings: Settings = readSettings(), cwd?: string): Promise<void> {
  return runCommands(COMMANDS, argv, io, settings, cwd);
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
