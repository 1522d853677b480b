/**
 * What every command of the authority's command line is made of: its help,
 * its options, and how it talks to the person at the terminal.
 */
import os from 'node:os';
import { parseArgs, type ParseArgsConfig } from 'node:util';

import type { CommandLineActor } from '../services/audit.js';
import type { Context } from '../context.js';
import type { Settings } from '../config/settings.js';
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
    return parseArgs({ args, options: spec, strict: true, allowPositionals: false }).values;
  } catch (err) {
    throw new UsageError(err instanceof Error ? err.message : String(err));
  }
}

export function need(value: string | undefined, name: string): string {
  if (value === undefined || value.trim() === '') throw new UsageError(`--${name} is required`);
  return value;
}

export function limited(value: string, name: string, max: number): string {
  if ([...value].length > max) throw new UsageError(`--${name} has more than ${max} characters`);
  return value;
}

export function wholeNumber(value: string | undefined, name: string, min: number, max: number): number | null {
  if (value === undefined) return null;
  if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) throw new UsageError(`--${name} must be a whole number from ${min} to ${max}, got "${value}"`);
  return Number(value);
}

/** A date (or date and time) in China Standard Time, as seconds. */
export function dateOption(value: string | undefined, name: string): number | null {
  if (value === undefined) return null;
  const seconds = parseChinaDateTime(value);
  if (seconds === null) throw new UsageError(`--${name} "${value}" is no date such as 2024-05-01 or "2024-05-01 09:30"`);
  return seconds;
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
 * elsewhere (a log) at most one line a second.
 */
export class Progress {
  private last = 0;

  constructor(
    private readonly io: CommandIo,
    private readonly everyMs = 1000,
  ) {}

  update(text: string): void {
    const now = Date.now();
    if (now - this.last < this.everyMs) return;
    this.last = now;
    this.io.progress(text);
  }

  done(text: string): void {
    this.io.progress(text);
  }
}
