/**
 * The authority's command line as one framework: what every command is made
 * of (its help, its options, how it talks to the person at the terminal), and
 * how a command line finds its command, shows help and reports a refusal.
 * A bad argument is answered with its message and the command's help, any
 * other refusal with its message alone, the same way for every command.
 */
import os from 'node:os';
import path from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';

import type { CommandLineActor } from '../services/audit.js';
import { inMemory, type Settings } from '../config/settings.js';
import { Context } from '../context.js';
import { openStore, registerExists } from '../store/open.js';
import { parseChinaDateTime } from '../config/time.js';

/** A bad argument: the command changed nothing; its help follows the message. */
export class UsageError extends Error {}

/** A refusal for a reason other than the arguments (a taken mobile, a damaged backup): no help follows. */
export class CommandError extends Error {}

export interface CommandIo {
  /** the command's result, on standard output */
  out(text: string): void;
  /** a progress line of long work, on standard error */
  progress(text: string): void;
  /** all of standard input (for --password-stdin) */
  readStdin(): Promise<string>;
}

export interface CommandEnv {
  settings: Settings;
  io: CommandIo;
  /** the register, opened unless the command says it needs none */
  ctx: Context;
  /** where the command was typed: relative paths of its options start here */
  cwd: string;
}

export interface Command {
  /** one line in the list of commands */
  summary: string;
  /** the text of --help */
  help: string;
  /** false: the command opens no database (a restore writes one) */
  opensDatabase?: boolean;
  /** the command's own commands (user add, export filings …) */
  commands?: Record<string, Command>;
  run?(args: string[], env: CommandEnv): Promise<void> | void;
}

type Options = NonNullable<ParseArgsConfig['options']>;

/** Parses a command's options strictly: an unknown option or a stray word is a usage error. */
export function options<O extends Options>(args: string[], spec: O) {
  for (const a of args) {
    if (a === '--password' || a.startsWith('--password=')) {
      throw new UsageError('a password is never given on the command line (shell history and the process list keep it): use --password-stdin, or leave it out to have one generated');
    }
  }
  try {
    return parseArgs({ args: withDashValues(args, spec), options: spec, strict: true, allowPositionals: false }).values;
  } catch (err) {
    throw new UsageError(err instanceof Error ? err.message : String(err));
  }
}

/**
 * "--limit -1": a value that begins with a dash is taken as the option's value
 * (parseArgs would call it ambiguous), so that the option's own check can say
 * what is wrong with it. A known option after a value-taking one stays an option.
 */
function withDashValues(args: string[], spec: Options): string[] {
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    const name = a.startsWith('--') && !a.includes('=') ? a.slice(2) : null;
    const next = args[i + 1];
    const known = (token: string) => token.startsWith('--') && token.slice(2).split('=')[0] in spec;
    if (name !== null && spec[name]?.type === 'string' && next !== undefined && next.startsWith('-') && !known(next) && !/^-[a-z]$/i.test(next)) {
      out.push(`${a}=${next}`);
      i++;
    } else out.push(a);
  }
  return out;
}

export function need(value: string | undefined, name: string): string {
  if (value === undefined || value.trim() === '') throw new UsageError(`--${name} is required`);
  return value;
}

export function limited(value: string, name: string, max: number): string {
  if ([...value].length > max) throw new UsageError(`--${name} has more than ${max} characters`);
  return value;
}

/** The largest record number an option takes (15 digits). */
export const ID_LIMIT = 999_999_999_999_999;

export function wholeNumber(value: string | undefined, name: string, min: number, max: number): number | null {
  if (value === undefined) return null;
  if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
    throw new UsageError(min === 1 ? `--${name} must be a positive whole number (at most ${max}), got "${value}"` : `--${name} must be a whole number from ${min} to ${max}, got "${value}"`);
  }
  return Number(value);
}

/** A date (or date and time) in China Standard Time, as seconds. */
export function dateOption(value: string | undefined, name: string): number | null {
  if (value === undefined) return null;
  const seconds = parseChinaDateTime(value);
  if (seconds === null) throw new UsageError(`--${name} "${value}" is no date such as 2024-05-01 or "2024-05-01 09:30"`);
  return seconds;
}

/**
 * Where the command was typed: npm starts its scripts in the project's root
 * and says in INIT_CWD where it was called from.
 */
export function callerDirectory(env: NodeJS.ProcessEnv = process.env): string {
  return env.INIT_CWD || process.cwd();
}

/** A path given on the command line, taken from where the command was typed. */
export function callerPath(env: CommandEnv, given: string): string {
  return path.resolve(env.cwd, given);
}

/** Who the command line acts as in the audit trail. */
export function commandLineActor(): CommandLineActor {
  let user = process.env.USER ?? process.env.USERNAME ?? '';
  try {
    user = os.userInfo().username;
  } catch {
    // no account entry for this process's user: the environment's name stands
  }
  return { commandLine: `命令行:${user || 'unknown'}` };
}

/** The address the command line's changes come from in the audit trail. */
export const COMMAND_LINE_ADDRESS = 'localhost';

/**
 * Reports the progress of long work: on a terminal one line redrawn in place,
 * elsewhere (a log) at most one line a second. A step's last state is always
 * shown, before the next step begins and when the work ends, so that what is
 * left on the screen after success is where the work ended ("100%", "451 of
 * 451"), never a count that was passed by in between.
 */
export class Progress {
  private last = 0;
  /** the newest text not shown yet */
  private pending: string | null = null;

  constructor(
    private readonly io: CommandIo,
    private readonly everyMs = 1000,
  ) {}

  update(text: string): void {
    if (this.pending !== null && stepOf(this.pending) !== stepOf(text)) this.show(this.pending);
    const now = Date.now();
    if (now - this.last < this.everyMs) {
      this.pending = text;
      return;
    }
    this.show(text);
  }

  /** The work is over: its last state is shown. */
  finish(): void {
    if (this.pending !== null) this.show(this.pending);
  }

  private show(text: string): void {
    this.last = Date.now();
    this.pending = null;
    this.io.progress(text);
  }
}

/** "backup: database 40% (…)" → "backup: database": which step a progress line is of */
const stepOf = (text: string) => text.replace(/\d.*$/, '');

function overview(commands: Record<string, Command>, prefix: string): string {
  return Object.entries(commands)
    .map(([, c]) => `  npm run register -- ${prefix}${c.summary}`)
    .join('\n');
}

/** The list of commands that a command line without one shows. */
export function usageOf(commands: Record<string, Command>): string {
  return `usage:\n${overview(commands, '')}\n\n  npm run register -- COMMAND --help   tells more about one command`;
}

const isHelp = (a: string) => a === '--help' || a === '-h';

/** Finds the command an argument list names; the rest are its options. */
function resolve(top: Record<string, Command>, argv: string[]): { command: Command; args: string[]; path: string[] } {
  let commands = top;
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

/** The refusal for a data directory or database that holds no register. */
export function noRegister(settings: Settings): string {
  const where = settings.databaseUrl !== null ? 'in the PostgreSQL database of REGISTER_DATABASE_URL' : `at ${settings.db} (REGISTER_DATA_DIR is ${settings.dataDir})`;
  return `there is no register ${where}: check the setting; only the server creates a register (or restore one from a backup there)`;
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
export async function runCommands(top: Record<string, Command>, argv: string[], io: CommandIo, settings: Settings, cwd = callerDirectory()): Promise<void> {
  const usage = usageOf(top);
  let found;
  try {
    found = resolve(top, argv);
  } catch (err) {
    if (err instanceof UsageError && err.message === '') {
      io.out(usage);
      return;
    }
    throw new CliFailure((err as Error).message, usage);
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
      if (inMemory(settings)) throw new CommandError('REGISTER_DB is :memory:, so there is no register to work on');
      // a mistyped REGISTER_DATA_DIR must not turn into a new, empty register that every command works on
      if (!(await registerExists(settings))) throw new CommandError(noRegister(settings));
      ctx = new Context(await openStore(settings), settings);
    }
    await command.run(args, { settings, io, ctx: ctx as Context, cwd } satisfies CommandEnv);
  } catch (err) {
    if (err instanceof UsageError) throw new CliFailure(err.message, help);
    if (err instanceof CommandError) throw new CliFailure(err.message, null);
    throw err;
  } finally {
    await ctx?.store.close();
  }
}
