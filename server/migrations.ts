/**
 * The register's schema as numbered steps. A database records in SQLite's
 * user_version the last step it has; opening it applies the later ones in
 * order, each in its own transaction, so a running register keeps its data
 * when a build adds a table or a column.
 *
 * To change the schema, append a step with the next number; never edit a
 * step that has shipped. A step's SQL is plain text so that another store
 * can run the same list: one text when both dialects accept it (an
 * ALTER TABLE ... ADD COLUMN usually is), or one text per dialect.
 */
import Database from 'better-sqlite3';

import type { Db } from './db.js';
import type { PostgresStore, Queries } from './store/store.js';

export type Dialect = 'sqlite' | 'postgres';

export interface Migration {
  version: number;
  /** what the step does, in a word or two */
  about: string;
  sql: string | Partial<Record<Dialect, string>>;
}

/** A step's SQL for a dialect; a step written only for the other dialect cannot run here. */
export function migrationSql(step: Migration, dialect: Dialect): string {
  const sql = typeof step.sql === 'string' ? step.sql : step.sql[dialect];
  if (sql === undefined) throw new Error(`schema step ${step.version} (${step.about}) has no ${dialect} form`);
  return sql;
}

// Step 1 is the schema of the builds before the schema had numbered steps.
// Its IF NOT EXISTS lets it run over a database such a build created:
// the tables it finds stay as they are, with their rows.
const INITIAL = `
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

// Every certificate a filing was given. One is the filing's current one (its
// image); a certificate stays valid while the approval it attests holds, so
// a re-issued one (replaced) still verifies, and leaving the approved state
// (revoked) ends all of them.
const CERTIFICATES = `
CREATE TABLE certificates (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  filing_id INTEGER NOT NULL REFERENCES filings(id),
  code TEXT NOT NULL UNIQUE,
  issuer TEXT NOT NULL,
  base_url TEXT NOT NULL,
  approved INTEGER NOT NULL,
  issued INTEGER NOT NULL,
  replaced INTEGER,
  revoked INTEGER
) STRICT;
CREATE INDEX certificates_filing ON certificates(filing_id, id);
`;

// Counters of attempts (limits.ts), an order of an account's sessions, and
// the change generation of the paged lists: triggers count every change of
// users and filings, whoever makes it (any server process, the command
// line), and the lists' caches drop what they hold when it moves.
const COUNTERS_AND_GENERATION = `
CREATE TABLE counters (
  name TEXT PRIMARY KEY,
  hits INTEGER NOT NULL,
  expires INTEGER NOT NULL
) STRICT, WITHOUT ROWID;
CREATE INDEX counters_expires ON counters(expires);

ALTER TABLE sessions ADD COLUMN serial INTEGER NOT NULL DEFAULT 0;
CREATE INDEX sessions_user_serial ON sessions(user_id, serial);

CREATE TABLE generations (
  name TEXT PRIMARY KEY,
  n INTEGER NOT NULL
) STRICT, WITHOUT ROWID;
INSERT INTO generations (name, n) VALUES ('lists', 0);
${['users', 'filings']
  .flatMap((table) =>
    ['INSERT', 'UPDATE', 'DELETE'].map(
      (event) =>
        `CREATE TRIGGER ${table}_${event.toLowerCase()}_lists AFTER ${event} ON ${table}
  BEGIN UPDATE generations SET n = n + 1 WHERE name = 'lists'; END;`,
    ),
  )
  .join('\n')}
`;

// The same schema in PostgreSQL: 64-bit integers, identity ids, bytea for
// BLOB. The keyword search's substring index is pg_trgm's GIN index on each
// searched column (SQLite's FTS5 index is built outside the steps, listindex.ts),
// under the "C" collation that the lists' ILIKE uses so that it folds ASCII
// letters only, as SQLite's LIKE does.
const PG_INITIAL = `
CREATE EXTENSION IF NOT EXISTS pg_trgm;

CREATE TABLE meta (key text PRIMARY KEY, value text NOT NULL);
CREATE TABLE roles (role_id bigint PRIMARY KEY, role_name text NOT NULL);
CREATE TABLE regions (regionid bigint PRIMARY KEY, regionname text NOT NULL, sort bigint NOT NULL);
CREATE TABLE account_types (orgid bigint PRIMARY KEY, org_name text NOT NULL, sort bigint NOT NULL);

CREATE TABLE users (
  id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  account text NOT NULL UNIQUE,
  password_hash text NOT NULL,
  realname text NOT NULL DEFAULT '',
  company text NOT NULL DEFAULT '',
  com_address text NOT NULL DEFAULT '',
  regionid bigint REFERENCES regions(regionid),
  orgid bigint,
  type text NOT NULL CHECK (type IN ('0', '1')),
  role_id bigint NOT NULL REFERENCES roles(role_id),
  status bigint NOT NULL DEFAULT 1 CHECK (status IN (0, 1)),
  last_login_time bigint,
  last_login_ip text,
  create_time bigint NOT NULL,
  create_ip text NOT NULL DEFAULT '',
  modify_time bigint,
  modify_ip text
);
CREATE INDEX users_role ON users(role_id, id);
CREATE INDEX users_region ON users(regionid, id);
CREATE INDEX users_type ON users(type, id);
CREATE INDEX users_account_trgm ON users USING gin (account COLLATE "C" gin_trgm_ops);
CREATE INDEX users_realname_trgm ON users USING gin (realname COLLATE "C" gin_trgm_ops);
CREATE INDEX users_company_trgm ON users USING gin (company COLLATE "C" gin_trgm_ops);

CREATE TABLE sessions (
  token_hash bytea PRIMARY KEY,
  user_id bigint NOT NULL REFERENCES users(id),
  created bigint NOT NULL,
  expires bigint NOT NULL,
  ip text NOT NULL DEFAULT ''
);
CREATE INDEX sessions_user ON sessions(user_id);
CREATE INDEX sessions_expires ON sessions(expires);

CREATE TABLE sms_codes (
  mobile text PRIMARY KEY,
  code_hash bytea NOT NULL,
  expires bigint NOT NULL,
  failures bigint NOT NULL DEFAULT 0
);

CREATE TABLE filings (
  id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  uid bigint NOT NULL REFERENCES users(id),
  owner_type text NOT NULL,
  orgid bigint NOT NULL REFERENCES account_types(orgid),
  remark text NOT NULL DEFAULT '',
  tel text NOT NULL DEFAULT '',
  accounttitle text NOT NULL,
  accountid text NOT NULL DEFAULT '',
  realname text NOT NULL DEFAULT '',
  company text NOT NULL DEFAULT '',
  com_address text NOT NULL DEFAULT '',
  addtime text,
  fans text NOT NULL DEFAULT '',
  operations text NOT NULL DEFAULT '',
  piece text NOT NULL DEFAULT '',
  isauthentication text,
  political bigint,
  job text NOT NULL DEFAULT '',
  email text NOT NULL DEFAULT '',
  qq text NOT NULL DEFAULT '',
  url text NOT NULL DEFAULT '',
  image text NOT NULL DEFAULT '',
  ispublic text NOT NULL CHECK (ispublic IN ('Y', 'N')),
  status text NOT NULL DEFAULT '0' CHECK (status IN ('0', '1', '2')),
  regionid bigint NOT NULL REFERENCES regions(regionid),
  create_ip text NOT NULL DEFAULT '',
  create_time bigint NOT NULL,
  modify_time bigint,
  modify_ip text
);
CREATE INDEX filings_uid ON filings(uid, id);
CREATE INDEX filings_public ON filings(status, ispublic, id);
CREATE INDEX filings_org ON filings(orgid, id);
CREATE INDEX filings_region ON filings(regionid, id);
CREATE INDEX filings_type ON filings(owner_type, id);
CREATE INDEX filings_accounttitle_trgm ON filings USING gin (accounttitle COLLATE "C" gin_trgm_ops);
CREATE INDEX filings_accountid_trgm ON filings USING gin (accountid COLLATE "C" gin_trgm_ops);
CREATE INDEX filings_company_trgm ON filings USING gin (company COLLATE "C" gin_trgm_ops);

CREATE TABLE channels (channelid bigint PRIMARY KEY, channelname text NOT NULL);

CREATE TABLE articles (
  id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  channelid bigint NOT NULL REFERENCES channels(channelid),
  title text NOT NULL,
  sub_title text NOT NULL DEFAULT '',
  description text NOT NULL DEFAULT '',
  thumb text NOT NULL DEFAULT '',
  content text NOT NULL,
  create_time bigint NOT NULL
);
CREATE INDEX articles_channel ON articles(channelid, create_time, id);

CREATE TABLE app_versions (
  id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  version double precision NOT NULL,
  description text NOT NULL DEFAULT '',
  filename text NOT NULL,
  isforce text NOT NULL DEFAULT '0' CHECK (isforce IN ('0', '1')),
  date text NOT NULL
);
`;

const PG_CERTIFICATES = `
CREATE TABLE certificates (
  id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  filing_id bigint NOT NULL REFERENCES filings(id),
  code text NOT NULL UNIQUE,
  issuer text NOT NULL,
  base_url text NOT NULL,
  approved bigint NOT NULL,
  issued bigint NOT NULL,
  replaced bigint,
  revoked bigint
);
CREATE INDEX certificates_filing ON certificates(filing_id, id);
`;

const PG_COUNTERS_AND_GENERATION = `
CREATE TABLE counters (name text PRIMARY KEY, hits bigint NOT NULL, expires bigint NOT NULL);
CREATE INDEX counters_expires ON counters(expires);

ALTER TABLE sessions ADD COLUMN serial bigint NOT NULL DEFAULT 0;
CREATE INDEX sessions_user_serial ON sessions(user_id, serial);

-- The generation is the sum of 16 counters, each connection counting on one
-- of them: a single row would make every change (each sign-in too) wait for
-- the commit of the one before; the sum moves all the same.
CREATE TABLE generations (name text PRIMARY KEY, n bigint NOT NULL);
INSERT INTO generations (name, n) SELECT 'lists-' || i, 0 FROM generate_series(0, 15) AS i;
CREATE FUNCTION lists_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE generations SET n = n + 1 WHERE name = 'lists-' || (pg_backend_pid() % 16);
  RETURN NULL;
END $$;
CREATE TRIGGER users_lists AFTER INSERT OR UPDATE OR DELETE ON users FOR EACH STATEMENT EXECUTE FUNCTION lists_changed();
CREATE TRIGGER filings_lists AFTER INSERT OR UPDATE OR DELETE ON filings FOR EACH STATEMENT EXECUTE FUNCTION lists_changed();
`;

// The audit trail. Its entries can be added, never changed or removed.
const AUDIT = `
CREATE TABLE IF NOT EXISTS audit (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  at INTEGER NOT NULL,
  actor_id INTEGER,
  actor_account TEXT NOT NULL,
  actor_role INTEGER,
  action TEXT NOT NULL,
  record_type TEXT NOT NULL CHECK (record_type IN ('user', 'filing')),
  record_id INTEGER NOT NULL,
  old_state TEXT,
  new_state TEXT,
  fields TEXT NOT NULL DEFAULT '',
  ip TEXT NOT NULL DEFAULT ''
) STRICT;
CREATE INDEX IF NOT EXISTS audit_at ON audit(at, id);
CREATE INDEX IF NOT EXISTS audit_actor ON audit(actor_account, id);
CREATE INDEX IF NOT EXISTS audit_record ON audit(record_id, id);
CREATE TRIGGER IF NOT EXISTS audit_no_update BEFORE UPDATE ON audit
  BEGIN SELECT RAISE(ABORT, 'the audit trail cannot be changed'); END;
CREATE TRIGGER IF NOT EXISTS audit_no_delete BEFORE DELETE ON audit
  BEGIN SELECT RAISE(ABORT, 'the audit trail cannot be changed'); END;
`;

const PG_AUDIT = `
CREATE TABLE audit (
  id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  at bigint NOT NULL,
  actor_id bigint,
  actor_account text NOT NULL,
  actor_role bigint,
  action text NOT NULL,
  record_type text NOT NULL CHECK (record_type IN ('user', 'filing')),
  record_id bigint NOT NULL,
  old_state text,
  new_state text,
  fields text NOT NULL DEFAULT '',
  ip text NOT NULL DEFAULT ''
);
CREATE INDEX audit_at ON audit(at, id);
CREATE INDEX audit_actor ON audit(actor_account, id);
CREATE INDEX audit_record ON audit(record_id, id);
CREATE FUNCTION audit_unchangeable() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  RAISE EXCEPTION 'the audit trail cannot be changed';
END $$;
CREATE TRIGGER audit_no_change BEFORE UPDATE OR DELETE ON audit FOR EACH ROW EXECUTE FUNCTION audit_unchangeable();
CREATE TRIGGER audit_no_truncate BEFORE TRUNCATE ON audit FOR EACH STATEMENT EXECUTE FUNCTION audit_unchangeable();
`;

// One index per combination of two or more list filters (step 1 has those of
// one filter each), each ending in the id: any page of any filter is then an
// index range read backwards from its cursor.
const LIST_FILTER_INDEXES = `
CREATE INDEX filings_by_orgid_regionid ON filings(orgid, regionid, id);
CREATE INDEX filings_by_orgid_owner_type ON filings(orgid, owner_type, id);
CREATE INDEX filings_by_regionid_owner_type ON filings(regionid, owner_type, id);
CREATE INDEX filings_by_orgid_regionid_owner_type ON filings(orgid, regionid, owner_type, id);
CREATE INDEX users_by_role_id_regionid ON users(role_id, regionid, id);
CREATE INDEX users_by_role_id_type ON users(role_id, type, id);
CREATE INDEX users_by_regionid_type ON users(regionid, type, id);
CREATE INDEX users_by_role_id_regionid_type ON users(role_id, regionid, type, id);
`;

// Several server instances share one PostgreSQL database: a certificate's
// picture and the development outbox's codes live in it, so that any
// instance serves what another made. (SQLite keeps both in the data directory.)
const PG_SHARED_FILES = `
CREATE TABLE certificate_files (name text PRIMARY KEY, png bytea NOT NULL);
CREATE TABLE sms_outbox (id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY, mobile text NOT NULL, code text NOT NULL, time text NOT NULL);
`;

// PostgreSQL's gram tables: every one- and two-character substring of the
// columns a list keyword searches, with ASCII letters folded as the lists'
// ILIKE under "C" folds them, kept by triggers in the writer's transaction
// (pg_trgm's index cannot find keywords that short; SQLite's gram tables are
// built outside the steps, listindex.ts).
function pgGrams(table: string, columns: readonly string[]): string {
  const grams = `${table}_grams`;
  const of = (row: 'NEW' | 'OLD') => columns.map((c) => `SELECT list_grams(${row}.${c})`).join(' UNION ');
  return `
CREATE TABLE ${grams} (gram text NOT NULL, id bigint NOT NULL, PRIMARY KEY (gram, id));
CREATE FUNCTION ${grams}_keep() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN
    DELETE FROM ${grams} WHERE id = OLD.id AND gram IN (${of('OLD')});
  END IF;
  IF TG_OP <> 'DELETE' THEN
    INSERT INTO ${grams} (gram, id) SELECT g, NEW.id FROM (${of('NEW')}) AS x(g) ON CONFLICT DO NOTHING;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER ${grams}_keep AFTER INSERT OR DELETE OR UPDATE OF ${columns.join(', ')} ON ${table} FOR EACH ROW EXECUTE FUNCTION ${grams}_keep();
${pgGramFill(table, columns)};
`;
}

/** Fills a PostgreSQL gram table from its table's rows (a step, or a bulk load with its trigger disabled). */
export function pgGramFill(table: string, columns: readonly string[]): string {
  return `INSERT INTO ${table}_grams (gram, id) SELECT DISTINCT g, id FROM ${table}, LATERAL (${columns.map((c) => `SELECT list_grams(${c})`).join(' UNION ')}) AS x(g)`;
}

const PG_GRAMS = `
CREATE FUNCTION list_grams(v text) RETURNS SETOF text LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
  SELECT DISTINCT substr(lower(v COLLATE "C"), n, w) FROM generate_series(1, length(v)) AS n, (VALUES (1), (2)) AS widths(w) WHERE n + w - 1 <= length(v)
$$;
${pgGrams('filings', ['accounttitle', 'accountid', 'company'])}
${pgGrams('users', ['account', 'realname', 'company'])}
ANALYZE filings_grams;
ANALYZE users_grams;
`;

// The anonymous lists' budget of each address (limits.ts): what is left of
// its burst and when that was reckoned. PostgreSQL keeps it unlogged: a
// budget forgotten in a crash is only a fresh burst.
const LIST_BUDGETS = {
  sqlite: `CREATE TABLE list_budgets (address TEXT PRIMARY KEY, tokens REAL NOT NULL, at INTEGER NOT NULL) STRICT, WITHOUT ROWID;
CREATE INDEX list_budgets_at ON list_budgets(at);`,
  postgres: `CREATE UNLOGGED TABLE list_budgets (address text PRIMARY KEY, tokens double precision NOT NULL, at bigint NOT NULL);
CREATE INDEX list_budgets_at ON list_budgets(at);`,
};

export const MIGRATIONS: readonly Migration[] = [
  { version: 1, about: 'initial schema', sql: { sqlite: INITIAL, postgres: PG_INITIAL } },
  { version: 2, about: 'certificates', sql: { sqlite: CERTIFICATES, postgres: PG_CERTIFICATES } },
  { version: 3, about: 'attempt counters, session order, list generation', sql: { sqlite: COUNTERS_AND_GENERATION, postgres: PG_COUNTERS_AND_GENERATION } },
  { version: 4, about: 'audit trail', sql: { sqlite: AUDIT, postgres: PG_AUDIT } },
  { version: 5, about: 'list filter indexes', sql: LIST_FILTER_INDEXES },
  { version: 6, about: 'shared certificate pictures and outbox', sql: { sqlite: '', postgres: PG_SHARED_FILES } },
  { version: 7, about: 'keyword grams', sql: { sqlite: '', postgres: PG_GRAMS } },
  { version: 8, about: 'anonymous list budgets', sql: LIST_BUDGETS },
];

/** The step a database made by this build is at. */
export const SCHEMA_VERSION = MIGRATIONS.length;

function tablesOf(db: Db): string[] {
  return db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`).pluck().all() as string[];
}

function columnsOf(db: Db, table: string): string {
  return JSON.stringify(db.prepare(`SELECT name, type, "notnull", pk FROM pragma_table_info(?) ORDER BY cid`).all(table));
}

/**
 * A database without a step number is new, or was made before the steps:
 * then each table of step 1 that it holds must have step 1's columns, or
 * the database is not one of the register's.
 */
function checkUnversioned(db: Db): void {
  const found = new Set(tablesOf(db));
  if (found.size === 0) return;
  const fresh = new Database(':memory:');
  try {
    fresh.exec(migrationSql(MIGRATIONS[0], 'sqlite'));
    for (const table of tablesOf(fresh)) {
      if (found.has(table) && columnsOf(db, table) !== columnsOf(fresh, table)) {
        throw new Error(`the database's table ${table} is not the register's; not opening it`);
      }
    }
  } finally {
    fresh.close();
  }
}

/** Brings the database to this build's schema; returns the steps applied. */
export function migrate(db: Db, steps: readonly Migration[] = MIGRATIONS): number[] {
  steps.forEach((step, i) => {
    if (step.version !== i + 1) throw new Error(`schema step ${i + 1} is numbered ${step.version}`);
  });
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > steps.length) throw new Error(`the database is at schema step ${current}, newer than this build (${steps.length}); not opening it`);
  if (current === 0) checkUnversioned(db);
  const applied: number[] = [];
  for (const step of steps.slice(current)) {
    db.transaction(() => {
      db.exec(migrationSql(step, 'sqlite'));
      db.pragma(`user_version = ${step.version}`);
    }).immediate();
    applied.push(step.version);
  }
  return applied;
}

/** Any number, the same in every instance: the lock under which one instance at a time migrates. */
const MIGRATION_LOCK = 72_190_416;

/**
 * The same for PostgreSQL, where the step number is kept in meta. Instances
 * starting together take turns: each step runs under a transaction lock and
 * reads the number again inside it.
 */
export async function migratePostgres(store: PostgresStore, steps: readonly Migration[] = MIGRATIONS): Promise<number[]> {
  const applied: number[] = [];
  const versionOf = async (q: Queries) => {
    const hasMeta = await q.value<string>(`SELECT to_regclass('meta')::text`);
    if (!hasMeta) return 0;
    return Number((await q.value<string>(`SELECT value FROM meta WHERE key = 'schema_version'`)) ?? 0);
  };
  for (;;) {
    const done = await store.tx(async (q) => {
      await q.run('SELECT pg_advisory_xact_lock(?)', [MIGRATION_LOCK]);
      const current = await versionOf(q);
      if (current > steps.length) throw new Error(`the database is at schema step ${current}, newer than this build (${steps.length}); not opening it`);
      if (current === steps.length) return true;
      const step = steps[current];
      await q.exec(migrationSql(step, 'postgres'));
      await q.run(`INSERT INTO meta (key, value) VALUES ('schema_version', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value`, [String(step.version)]);
      applied.push(step.version);
      return false;
    });
    if (done) return applied;
  }
}
