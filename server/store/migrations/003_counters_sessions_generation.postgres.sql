-- Counters of attempts (limits.ts), an order of an account's sessions, and
-- the change generation of the paged lists: triggers count every change of
-- users and filings, whoever makes it (any server process, the command
-- line), and the lists' caches drop what they hold when it moves.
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
