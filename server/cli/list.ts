/** list: the published articles and app versions. */
import { chinaDateTime } from '../config/time.js';
import type { Store } from '../store/driver.js';
import { content as stored } from '../store/content.js';
import { options, type Command } from './command.js';

/**
 * Reads the articles and then the app versions from the store, formats each row as one line, and
 * hands back a single text that the command prints; rows keep the order the store gives them, and
 * an empty table leaves just its heading.
 */
async function list(db: Store): Promise<string> {
  const articles = await stored.allArticles(db);
  const versions = await stored.allVersions(db);
  const lines = ['articles:'];
  for (const a of articles) lines.push(`  #${a.id}  channel ${a.channelid}  ${chinaDateTime(a.create_time)}  ${a.title}`);
  lines.push('app versions:');
  // isforce is compared with '1' because it is stored as text: the other value, '0', is a
  // non-empty string and would count as true.
  for (const v of versions) lines.push(`  #${v.id}  ${v.version}  ${v.date}${v.isforce === '1' ? '  mandatory' : ''}  ${v.filename}`);
  return lines.join('\n');
}

export const listCommand: Command = {
  summary: 'list                                                  the published articles and versions',
  help: `npm run register -- list
  Lists the published articles and app versions.`,
  run: async (args, { ctx, io }) => {
    options(args, {});
    io.out(await list(ctx.store));
  },
};
