/** restore: a backup into an empty data directory. */
import fs from 'node:fs';
import path from 'node:path';

import { MEMORY } from '../config/settings.js';
import { BackupRefused, isEmptyOrAbsent, restoreBackup } from '../services/backup.js';
import { POSTGRES_BACKUP } from './backup.js';
import { CommandError, Progress, UsageError, callerPath, need, options, type Command } from './command.js';

/**
 * Restores a backup file into a fresh data directory. Every refusal about the settings, the source
 * file and the target comes before restoreBackup is called, so a command stopped by one of them
 * has not begun to restore. A BackupRefused from that call becomes a CommandError with the same
 * message, while other errors pass through unchanged. The counts printed at the end come from the
 * manifest that restoreBackup returns.
 */
export const restoreCommand: Command = {
  summary: 'restore --from FILE.tar.gz                            a backup into an empty data directory',
  help: `npm run register -- restore --from FILE.tar.gz
  Restores a backup into the data directory named by REGISTER_DATA_DIR, which must be empty or
  absent. A backup whose checksums or database integrity check fail is refused; nothing is
  written then. Start the server on the directory afterwards.`,
  opensDatabase: false,
  async run(args, env) {
    const { settings, io } = env;
    const v = options(args, { from: { type: 'string' } });
    if (settings.databaseUrl !== null) throw new CommandError(POSTGRES_BACKUP);
    const from = callerPath(env, need(v.from, 'from'));
    // existsSync goes first because statSync throws on a path that is not there; a directory
    // exists but is refused as well.
    if (!fs.existsSync(from) || !fs.statSync(from).isFile()) throw new UsageError(`--from ${from} is no file`);
    if (settings.db === MEMORY) throw new UsageError('REGISTER_DB is :memory:, so there is no register to restore into');
    const dataDir = path.resolve(settings.dataDir);
    if (!isEmptyOrAbsent(dataDir)) throw new CommandError(`the data directory ${dataDir} is not empty; a restore goes only into an empty one (nothing was changed)`);
    // The database path is a setting of its own and may lie outside dataDir, so an empty directory
    // does not prove that there is no database yet.
    if (fs.existsSync(settings.db)) throw new CommandError(`the database ${settings.db} exists; a restore never overwrites one (nothing was changed)`);

    const progress = new Progress(io);
    let manifest;
    try {
      manifest = await restoreBackup(from, settings, (text) => progress.update(text));
    } catch (err) {
      throw err instanceof BackupRefused ? new CommandError(err.message) : err;
    }
    progress.finish();
    const c = manifest.counts;
    io.out(`restored ${from} (written ${manifest.created}) into ${dataDir}: ${c.users} accounts, ${c.filings} filings, ${c.audit} audit entries`);
  },
};
