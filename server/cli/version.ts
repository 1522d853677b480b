/** version: announces a new version of the app to the phones that check for one. */
import { chinaDate, parseChinaDateTime } from '../config/time.js';
import type { Store } from '../store/driver.js';
import { content as stored } from '../store/content.js';
import { UsageError, limited, need, options, type Command } from './command.js';

/** The client sends 1.0.3 as 1.03 (its last "." removed) and compares numbers; a published version is read the same way. */
export function versionNumber(text: string): number {
  const dotted = /^\d+(\.\d+){2,}$/.test(text) ? text.slice(0, text.lastIndexOf('.')) + text.slice(text.lastIndexOf('.') + 1) : text;
  if (!/^\d{1,6}(\.\d{1,6})?$/.test(dotted)) throw new UsageError(`--version "${text}" is no version such as 1.1.0 or 1.10`);
  return Number(dotted);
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

export const versionCommand: Command = {
  summary: 'version --version 1.1.0 --file PACKAGE_URL           announce a new version of the app',
  help: `npm run register -- version --version 1.1.0 --file PACKAGE_URL [--description "item,item"] [--force] [--date YYYY-MM-DD]
  Announces a version of the app; --force makes the upgrade mandatory.`,
  run: async (args, { ctx, io }) => io.out(await publishVersion(ctx.store, args)),
};
