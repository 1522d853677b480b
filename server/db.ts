import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

import { installListIndex } from './listindex.js';

export type Db = Database.Database;

/** Roles as the client knows them; every role other than 5 is an administrator. */
export const ROLE_SUPER = 1;
export const ROLE_REVIEWER = 2;
export const ROLE_SUBJECT = 5;

export const ROLES: ReadonlyArray<[number, string]> = [
  [ROLE_SUPER, '超级管理员'],
  [ROLE_REVIEWER, '审核主体'],
  [ROLE_SUBJECT, '备案主体'],
];

// Region 1 is the city level, which firms and individuals do not choose.
export const REGIONS: ReadonlyArray<[number, string]> = [
  [1, '霁川市本级'],
  [2, '澄江区'],
  [3, '云岫区'],
  [4, '白沙区'],
  [5, '临渚区'],
  [6, '青陂区'],
  [7, '望岳县'],
  [8, '松溪县'],
  [9, '霁川高新区'],
];

// orgid 10 makes the declaration form ask for the specific type.
export const ACCOUNT_TYPES: ReadonlyArray<[number, string]> = [
  [1, '微信公众号'],
  [2, '新浪微博'],
  [3, '抖音'],
  [4, '快手'],
  [5, '今日头条'],
  [6, '哔哩哔哩'],
  [7, '小红书'],
  [8, '微信视频号'],
  [9, '网站'],
  [10, '其他'],
];

export const CHANNELS: ReadonlyArray<[number, string]> = [
  [1, '通知公告'],
  [2, '政策法规'],
];

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
) STRICT;

CREATE TABLE IF NOT EXISTS roles (
  role_id INTEGER PRIMARY KEY,
  role_name TEXT NOT NULL
) STRICT;

CREATE TABLE IF NOT EXISTS regions (
  regionid INTEGER PRIMARY KEY,
  regionname TEXT NOT NULL,
  sort INTEGER NOT NULL
) STRICT;

CREATE TABLE IF NOT EXISTS account_types (
  orgid INTEGER PRIMARY KEY,
  org_name TEXT NOT NULL,
  sort INTEGER NOT NULL
) STRICT;

CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  realname TEXT NOT NULL DEFAULT '',
  company TEXT NOT NULL DEFAULT '',
  com_address TEXT NOT NULL DEFAULT '',
  regionid INTEGER REFERENCES regions(regionid),
  orgid INTEGER,
  type TEXT NOT NULL CHECK (type IN ('0', '1')),
  role_id INTEGER NOT NULL REFERENCES roles(role_id),
  status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (0, 1)),
  last_login_time INTEGER,
  last_login_ip TEXT,
  create_time INTEGER NOT NULL,
  create_ip TEXT NOT NULL DEFAULT '',
  modify_time INTEGER,
  modify_ip TEXT
) STRICT;
CREATE INDEX IF NOT EXISTS users_role ON users(role_id, id);
CREATE INDEX IF NOT EXISTS users_region ON users(regionid, id);
CREATE INDEX IF NOT EXISTS users_type ON users(type, id);

CREATE TABLE IF NOT EXISTS sessions (
  token_hash BLOB PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created INTEGER NOT NULL,
  expires INTEGER NOT NULL,
  ip TEXT NOT NULL DEFAULT ''
) STRICT, WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);
CREATE INDEX IF NOT EXISTS sessions_expires ON sessions(expires);

CREATE TABLE IF NOT EXISTS sms_codes (
  mobile TEXT PRIMARY KEY,
  code_hash BLOB NOT NULL,
  expires INTEGER NOT NULL,
  failures INTEGER NOT NULL DEFAULT 0
) STRICT, WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS filings (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid INTEGER NOT NULL REFERENCES users(id),
  owner_type TEXT NOT NULL,
  orgid INTEGER NOT NULL REFERENCES account_types(orgid),
  remark TEXT NOT NULL DEFAULT '',
  tel TEXT NOT NULL DEFAULT '',
  accounttitle TEXT NOT NULL,
  accountid TEXT NOT NULL DEFAULT '',
  realname TEXT NOT NULL DEFAULT '',
  company TEXT NOT NULL DEFAULT '',
  com_address TEXT NOT NULL DEFAULT '',
  addtime TEXT,
  fans TEXT NOT NULL DEFAULT '',
  operations TEXT NOT NULL DEFAULT '',
  piece TEXT NOT NULL DEFAULT '',
  isauthentication TEXT,
  political INTEGER,
  job TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  qq TEXT NOT NULL DEFAULT '',
  url TEXT NOT NULL DEFAULT '',
  image TEXT NOT NULL DEFAULT '',
  ispublic TEXT NOT NULL CHECK (ispublic IN ('Y', 'N')),
  status TEXT NOT NULL DEFAULT '0' CHECK (status IN ('0', '1', '2')),
  regionid INTEGER NOT NULL REFERENCES regions(regionid),
  create_ip TEXT NOT NULL DEFAULT '',
  create_time INTEGER NOT NULL,
  modify_time INTEGER,
  modify_ip TEXT
) STRICT;
CREATE INDEX IF NOT EXISTS filings_uid ON filings(uid, id);
CREATE INDEX IF NOT EXISTS filings_public ON filings(status, ispublic, id);
CREATE INDEX IF NOT EXISTS filings_org ON filings(orgid, id);
CREATE INDEX IF NOT EXISTS filings_region ON filings(regionid, id);
CREATE INDEX IF NOT EXISTS filings_type ON filings(owner_type, id);

CREATE TABLE IF NOT EXISTS channels (
  channelid INTEGER PRIMARY KEY,
  channelname TEXT NOT NULL
) STRICT;

CREATE TABLE IF NOT EXISTS articles (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  channelid INTEGER NOT NULL REFERENCES channels(channelid),
  title TEXT NOT NULL,
  sub_title TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  thumb TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL,
  create_time INTEGER NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS articles_channel ON articles(channelid, create_time, id);

CREATE TABLE IF NOT EXISTS app_versions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  version REAL NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  filename TEXT NOT NULL,
  isforce TEXT NOT NULL DEFAULT '0' CHECK (isforce IN ('0', '1')),
  date TEXT NOT NULL
) STRICT;
`;

/** Opens (creating when needed) the register's database and seeds its fixed lists. */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  seedFixedLists(db);
  installListIndex(db);
  return db;
}

function seedFixedLists(db: Db): void {
  db.transaction(() => {
    const role = db.prepare('INSERT OR IGNORE INTO roles (role_id, role_name) VALUES (?, ?)');
    for (const [id, name] of ROLES) role.run(id, name);
    const region = db.prepare('INSERT OR IGNORE INTO regions (regionid, regionname, sort) VALUES (?, ?, ?)');
    REGIONS.forEach(([id, name], i) => region.run(id, name, i));
    const type = db.prepare('INSERT OR IGNORE INTO account_types (orgid, org_name, sort) VALUES (?, ?, ?)');
    ACCOUNT_TYPES.forEach(([id, name], i) => type.run(id, name, i));
    const channel = db.prepare('INSERT OR IGNORE INTO channels (channelid, channelname) VALUES (?, ?)');
    for (const [id, name] of CHANNELS) channel.run(id, name);
  })();
}

export function getMeta(db: Db, key: string): string | null {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row ? row.value : null;
}

export function setMeta(db: Db, key: string, value: string): void {
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
}
