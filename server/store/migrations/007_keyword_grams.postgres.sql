-- Gram tables: every one- and two-character substring of the columns a list
-- keyword searches, with ASCII letters folded as the lists' ILIKE under "C"
-- folds them, kept by triggers in the writer's transaction. pg_trgm's index
-- cannot find keywords that short.
CREATE FUNCTION list_grams(v text) RETURNS SETOF text LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
  SELECT DISTINCT substr(lower(v COLLATE "C"), n, w) FROM generate_series(1, length(v)) AS n, (VALUES (1), (2)) AS widths(w) WHERE n + w - 1 <= length(v)
$$;

CREATE TABLE filings_grams (gram text NOT NULL, id bigint NOT NULL, PRIMARY KEY (gram, id));
CREATE FUNCTION filings_grams_keep() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN
    DELETE FROM filings_grams WHERE id = OLD.id AND gram IN (SELECT list_grams(OLD.accounttitle) UNION SELECT list_grams(OLD.accountid) UNION SELECT list_grams(OLD.company));
  END IF;
  IF TG_OP <> 'DELETE' THEN
    INSERT INTO filings_grams (gram, id) SELECT g, NEW.id FROM (SELECT list_grams(NEW.accounttitle) UNION SELECT list_grams(NEW.accountid) UNION SELECT list_grams(NEW.company)) AS x(g) ON CONFLICT DO NOTHING;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER filings_grams_keep AFTER INSERT OR DELETE OR UPDATE OF accounttitle, accountid, company ON filings FOR EACH ROW EXECUTE FUNCTION filings_grams_keep();
INSERT INTO filings_grams (gram, id) SELECT DISTINCT g, id FROM filings, LATERAL (SELECT list_grams(accounttitle) UNION SELECT list_grams(accountid) UNION SELECT list_grams(company)) AS x(g);


CREATE TABLE users_grams (gram text NOT NULL, id bigint NOT NULL, PRIMARY KEY (gram, id));
CREATE FUNCTION users_grams_keep() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN
    DELETE FROM users_grams WHERE id = OLD.id AND gram IN (SELECT list_grams(OLD.account) UNION SELECT list_grams(OLD.realname) UNION SELECT list_grams(OLD.company));
  END IF;
  IF TG_OP <> 'DELETE' THEN
    INSERT INTO users_grams (gram, id) SELECT g, NEW.id FROM (SELECT list_grams(NEW.account) UNION SELECT list_grams(NEW.realname) UNION SELECT list_grams(NEW.company)) AS x(g) ON CONFLICT DO NOTHING;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER users_grams_keep AFTER INSERT OR DELETE OR UPDATE OF account, realname, company ON users FOR EACH ROW EXECUTE FUNCTION users_grams_keep();
INSERT INTO users_grams (gram, id) SELECT DISTINCT g, id FROM users, LATERAL (SELECT list_grams(account) UNION SELECT list_grams(realname) UNION SELECT list_grams(company)) AS x(g);

ANALYZE filings_grams;
ANALYZE users_grams;
