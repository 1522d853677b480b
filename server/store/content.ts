/**
 * The content without a screen of its own: the fixed lists, the articles and
 * the app's versions, as the operations read them and the command line
 * publishes them.
 */
import { ARTICLE_SELECT } from './records.js';
import type { Queries, Value } from './driver.js';

export interface ArticleLine {
  id: number;
  channelid: number;
  title: string;
  create_time: number;
}

export interface VersionLine {
  id: number;
  version: number;
  isforce: string;
  date: string;
  filename: string;
}

export const content = {
  /** Whether a fixed list (regions, account types) holds the id. */
  listHas: async (q: Queries, table: string, column: string, id: Value) => (await q.one(`SELECT 1 FROM ${table} WHERE ${column} = ?`, [id])) !== undefined,

  regions: (q: Queries) => q.all('SELECT regionid, regionname FROM regions ORDER BY sort, regionid'),

  accountTypes: (q: Queries) => q.all('SELECT orgid, org_name FROM account_types ORDER BY sort, orgid'),

  /** A page of a channel's articles, newest first. */
  articles: (q: Queries, channelid: number, size: number, offset: number) =>
    q.all<{ create_time: number } & Record<string, unknown>>(`${ARTICLE_SELECT} WHERE a.channelid = ? ORDER BY a.create_time DESC, a.id DESC LIMIT ? OFFSET ?`, [
      channelid,
      size,
      offset,
    ]),

  /** The newest version above the one given, if any. */
  newerVersion: (q: Queries, version: number) =>
    q.one('SELECT id, version, description, filename, isforce, date FROM app_versions WHERE version > ? ORDER BY version DESC, id DESC LIMIT 1', [version]),

  publishArticle: (q: Queries, a: { channelid: number; title: string; sub_title: string; description: string; thumb: string; content: string; create_time: number }) =>
    q.insert('INSERT INTO articles (channelid, title, sub_title, description, thumb, content, create_time) VALUES (?, ?, ?, ?, ?, ?, ?)', [
      a.channelid,
      a.title,
      a.sub_title,
      a.description,
      a.thumb,
      a.content,
      a.create_time,
    ]),

  publishVersion: (q: Queries, v: { version: number; description: string; filename: string; isforce: '0' | '1'; date: string }) =>
    q.insert('INSERT INTO app_versions (version, description, filename, isforce, date) VALUES (?, ?, ?, ?, ?)', [v.version, v.description, v.filename, v.isforce, v.date]),

  allArticles: (q: Queries) => q.all<ArticleLine>('SELECT id, channelid, title, create_time FROM articles ORDER BY channelid, create_time DESC, id DESC'),

  allVersions: (q: Queries) => q.all<VersionLine>('SELECT id, version, isforce, date, filename FROM app_versions ORDER BY version DESC, id DESC'),
};
