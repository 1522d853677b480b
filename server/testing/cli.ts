/** Test fixture: the command line run in-process against a data directory. */
import path from 'node:path';
import Database from 'better-sqlite3';

import { CliFailure, type CommandIo } from '../cli/command.js';
import { runCli } from '../cli/main.js';
import { readSettings } from '../config/settings.js';
import { openStore } from '../store/open.js';

export interface CommandResult {
  out: string;
  progress: string[];
  /** the refusal's message, or null when the command succeeded */
  error: string | null;
  /** the help shown with a refusal for a bad argument */
  help: string | null;
}

/** A register's data directory, or a test register (whose database may be PostgreSQL's). */
export type CommandTarget = string | { dataDir: string; ctx: { settings: { databaseUrl: string | null } } };

/**
 * cwd: where the command is typed (relative paths of its options start there); the process's own by default.
 * env: more settings, as the environment would give them (REGISTER_SMS …).
 */
export async function runCommand(target: CommandTarget, argv: string[], stdin = '', cwd?: string, env: NodeJS.ProcessEnv = {}): Promise<CommandResult> {
  const out: string[] = [];
  const progress: string[] = [];
  const io: CommandIo = { out: (t) => out.push(t), progress: (t) => progress.push(t), readStdin: async () => stdin };
  const where =
    typeof target === 'string'
      ? { REGISTER_DATA_DIR: target }
      : { REGISTER_DATA_DIR: target.dataDir, REGISTER_DATABASE_URL: target.ctx.settings.databaseUrl ?? undefined };
  try {
    await runCli(argv, io, readSettings({ ...env, ...where }), cwd);
    return { out: out.join('\n'), progress, error: null, help: null };
  } catch (err) {
    if (!(err instanceof CliFailure)) throw err;
    return { out: out.join('\n'), progress, error: err.message, help: err.help };
  }
}

/** A new, empty register in a data directory, as the server's first start makes it (the command line makes none); answers its database file. */
export async function createRegister(dataDir: string): Promise<string> {
  const db = path.join(dataDir, 'register.db');
  await (await openStore({ databaseUrl: null, db })).close();
  return db;
}

/** Everything a command could change in a register, to compare before and after. */
export function snapshot(dbFile: string): string {
  const db = new Database(dbFile, { readonly: true, fileMustExist: true });
  try {
    const tables = db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE '%_text%' ORDER BY name`).pluck().all() as string[];
    return JSON.stringify(tables.map((t) => [t, db.prepare(`SELECT * FROM "${t}"`).raw().all()]), (_k, v: unknown) => (Buffer.isBuffer(v) ? v.toString('hex') : v));
  } finally {
    db.close();
  }
}
