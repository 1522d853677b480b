/** backup: a consistent copy of the register on SQLite, also while it runs. */
import fs from 'node:fs';
import path from 'node:path';

import { CERTS_DIR } from '../config/paths.js';
import { BackupRefused, writeBackup } from '../services/backup.js';
import { isSqlite } from '../store/driver.js';
import { CommandError, Progress, UsageError, callerPath, need, options, type Command } from './command.js';

/** A register on PostgreSQL is backed up by the database's own tools; its certificates are in it too. */
export const POSTGRES_BACKUP =
  'the register is in PostgreSQL (REGISTER_DATABASE_URL): back it up with the database\'s own tools, e.g. pg_dump --format=custom --file=register.dump "$REGISTER_DATABASE_URL", and restore with pg_restore; the certificates are in the database too';

/**
 * Counts 1024 × 1024 bytes to the megabyte: 1572864 bytes print as "1.5 MB".
 */
const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

export const backupCommand: Command = {
  summary: 'backup --to FILE.tar.gz                               a consistent copy of the register, also while it runs',
  help: `npm run register -- backup --to FILE.tar.gz
  Writes the database (a consistent copy, also while the server keeps serving) and the
  certificates into one file, with a manifest of every file's SHA-256. An existing file is
  never overwritten. Restore it with "restore --from FILE.tar.gz".`,
  async run(args, env) {
    const { ctx, io } = env;
    const { store } = ctx;
    // Tested before the options are read, so on PostgreSQL the advice appears whatever was typed
    // after the command.
    if (!isSqlite(store)) throw new CommandError(POSTGRES_BACKUP);
    const v = options(args, { to: { type: 'string' } });
    const to = callerPath(env, need(v.to, 'to'));
    if (fs.existsSync(to)) throw new UsageError(`--to ${to} exists already; a backup never overwrites a file`);
    // The directory is not created: a mistyped path is refused before the copying starts.
    if (!fs.existsSync(path.dirname(to))) throw new UsageError(`--to: the directory ${path.dirname(to)} does not exist`);
    // Both paths are resolved first, so ".." cannot hide where the file would lie. The separator
    // at the end limits the test to what is inside: with /srv/data as the data directory,
    // /srv/data/b.tar.gz is refused and /srv/data-old/b.tar.gz is not.
    if (path.resolve(to).startsWith(path.resolve(ctx.settings.dataDir) + path.sep)) {
      throw new UsageError('--to must lie outside the data directory (a restore wants it empty)');
    }
    const progress = new Progress(io);
    let manifest;
    try {
      // The callback passes the writer's progress texts on to the display while the copy is being
      // made.
      manifest = await writeBackup(store, ctx.certificates.dir, to, (text) => progress.update(text), ctx.codeKey.file);
    } catch (err) {
      // A refusal of the backup service becomes a CommandError with the same message; anything
      // else is passed on unchanged, as an unexpected failure.
      throw err instanceof BackupRefused ? new CommandError(err.message) : err;
    }
    progress.finish();
    // The manifest lists the other files as well, so the certificates are picked out by their
    // directory. The slash keeps out a name that merely begins like it.
    const certs = manifest.files.filter((f) => f.path.startsWith(`${CERTS_DIR}/`)).length;
    const c = manifest.counts;
    // The size is that of the finished archive on disk, not the sum of the files in it.
    io.out(`backup written to ${to} (${megabytes(fs.statSync(to).size)}): ${c.users} accounts, ${c.filings} filings, ${c.audit} audit entries, ${certs} certificate files`);
  },
};
