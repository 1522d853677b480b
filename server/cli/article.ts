/** article: publishes a notice or a policy, which no screen does. */
import fs from 'node:fs';
import path from 'node:path';

import { parseChinaDateTime, chinaDateTime } from '../config/time.js';
import type { Store } from '../store/driver.js';
import { content as stored } from '../store/content.js';
import { CHANNELS } from '../store/fixed_lists.js';
import { CommandError, UsageError, limited, need, options, type Command } from './command.js';

/**
 * Checks the options and reads the file before the single call to the store, so a refusal leaves
 * the articles as they were.
 */
async function publishArticle(db: Store, args: string[], cwd: string): Promise<string> {
  const values = options(args, {
      channel: { type: 'string' },
      title: { type: 'string' },
      file: { type: 'string' },
      'sub-title': { type: 'string' },
      description: { type: 'string' },
      thumb: { type: 'string' },
      time: { type: 'string' },
  });
  // Text that is no number becomes NaN and matches no channel, so it gets the same refusal as an
  // unknown id.
  const channel = Number(need(values.channel, 'channel'));
  if (!CHANNELS.some(([id]) => id === channel)) throw new UsageError(`--channel must be one of ${CHANNELS.map(([id, name]) => `${id} (${name})`).join(', ')}`);
  const title = limited(need(values.title, 'title'), 'title', 200);
  // A relative path counts from the directory handed in as cwd, not from the process's own; the
  // error below can therefore name the absolute path.
  const file = path.resolve(cwd, need(values.file, 'file'));
  let content: string;
  try {
    // A missing file, a directory or a lack of permission all end in the one message below; the
    // system's own error is dropped.
    content = fs.readFileSync(file, 'utf8');
  } catch {
    throw new CommandError(`cannot read the article file ${file}`);
  }
  if (content.length > 1_000_000) throw new UsageError('the article file is larger than 1 MB');
  const thumb = values.thumb ?? '';
  if (thumb !== '' && !/^(https?:\/\/|\/)/.test(thumb)) throw new UsageError('--thumb must be an http(s) address or a path beginning with /');
  // Unix seconds, now unless --time gives a moment that parses.
  let time = Math.floor(Date.now() / 1000);
  if (values.time !== undefined) {
    const parsed = parseChinaDateTime(values.time);
    if (parsed === null) throw new UsageError(`--time "${values.time}" is no date such as 2024-05-01 09:30`);
    time = parsed;
  }
  // The limits on the subtitle and the description are checked while this object is built, so a
  // text that is too long throws before the store is called.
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

export const articleCommand: Command = {
  summary: 'article --channel 1|2 --title TEXT --file ARTICLE.html   publish a notice or a policy',
  help: `npm run register -- article --channel 1|2 --title TEXT --file ARTICLE.html [--sub-title TEXT] [--description TEXT] [--thumb URL] [--time "YYYY-MM-DD HH:mm"]
  Publishes an article in channel 1 (通知公告) or 2 (政策法规); the file holds its HTML.`,
  // The line is printed only once the article is stored; if publishing fails, nothing is written
  // to the output and the error goes to the caller.
  run: async (args, { ctx, io, cwd }) => io.out(await publishArticle(ctx.store, args, cwd)),
};
