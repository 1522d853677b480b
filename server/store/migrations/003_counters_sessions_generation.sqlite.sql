-- Counters of attempts (limits.ts), an order of an account's sessions, and
-- the change generation of the paged lists: triggers count every change of
-- users and filings, whoever makes it (any server process, the command
-- line), and the lists' caches drop what they hold when it moves.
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
CREATE TRIGGER users_insert_lists AFTER INSERT ON users
  BEGIN UPDATE generations SET n = n + 1 WHERE name = 'lists'; END;
CREATE TRIGGER users_update_lists AFTER UPDATE ON users
  BEGIN UPDATE generations SET n = n + 1 WHERE name = 'lists'; END;
CREATE TRIGGER users_delete_lists AFTER DELETE ON users
  BEGIN UPDATE generations SET n = n + 1 WHERE name = 'lists'; END;
CREATE TRIGGER filings_insert_lists AFTER INSERT ON filings
  BEGIN UPDATE generations SET n = n + 1 WHERE name = 'lists'; END;
CREATE TRIGGER filings_update_lists AFTER UPDATE ON filings
  BEGIN UPDATE generations SET n = n + 1 WHERE name = 'lists'; END;
CREATE TRIGGER filings_delete_lists AFTER DELETE ON filings
  BEGIN UPDATE generations SET n = n + 1 WHERE name = 'lists'; END;
