-- The audit trail. Its entries can be added, never changed or removed.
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
