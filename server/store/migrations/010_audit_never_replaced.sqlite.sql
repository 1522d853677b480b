-- INSERT OR REPLACE removes the entry it replaces without running the delete
-- trigger (SQLite runs none for a replacement): an entry whose id is taken
-- is refused before it is written.
CREATE TRIGGER audit_no_replace BEFORE INSERT ON audit
  WHEN EXISTS (SELECT 1 FROM audit WHERE id = NEW.id)
  BEGIN SELECT RAISE(ABORT, 'the audit trail cannot be changed'); END;
