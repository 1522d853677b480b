/** version: announces a new version of the app to the phones that check for one. */
import { chinaDate, parseChinaDateTime } from '../config/time.js';
import type { Store } from '../store/driver.js';
import { content as stored } from '../store/content.js';
import { UsageError, limited, need, options, type Command } from './command.js';

const RULE =
  'the app compares versions as decimal numbers with the last "." taken out (1.0.9 is 1.09, 1.1.0 is 1.10), so a version name has three parts and its last part is one digit';

/**
 * The number the app compares a version with: it sends 1.0.3 as 1.03 (its
 * last "." removed) and reads that as a decimal number, and a published
 * version is read the same way. A name the app would misread is refused:
 * 1.0.10 would be 1.010, that is 1.01, the same as 1.0.1 and below 1.0.9.
 * The compared form itself (1.10) is taken as it is.
 */
export function versionNumber(text: string): number {
  if (/^\d+\.\d+\.\d{2,}$/.test(text)) {
    const read = Number(text.slice(0, text.lastIndexOf('.')) + text.slice(text.lastIndexOf('.') + 1));
    throw new UsageError(`--version ${text} would be read by the app as ${read}: ${RULE}`);
  }
  const dotted = /^\d+\.\d+\.\d$/.test(text) ? text.slice(0, text.lastIndexOf('.')) + text.slice(text.lastIndexOf('.') + 1) : text;
  if (!/^\d{1,6}(\.\d{1,6})?$/.test(dotted)) throw new UsageError(`--version "${text}" is no version such as 1.1.0 (or its compared form 1.10): ${RULE}`);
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
  const text = need(values.version, 'version');
  const version = versionNumber(text);
  const [newest] = await stored.allVersions(db);
  if (newest && !(version > newest.version)) {
    throw new UsageError(`--version ${text} is read by the app as ${version}, which is not above the newest published version ${newest.version}: phones would not be offered it (${RULE})`);
  }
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
