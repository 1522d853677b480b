-- Step 1 is the schema of the builds before the schema had numbered steps.
-- Its IF NOT EXISTS lets it run over a database such a build created:
-- the tables it finds stay as they are, with their rows.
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
