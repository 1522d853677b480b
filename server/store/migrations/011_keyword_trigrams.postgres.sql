-- The gram tables hold the three-character substrings too, so that a longer
-- keyword's page can walk its rarest piece, of two characters or of three,
-- in key order (pg_trgm's index answers only in no order at all).
CREATE OR REPLACE FUNCTION list_grams(v text) RETURNS SETOF text LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
  SELECT DISTINCT substr(lower(v COLLATE "C"), n, w) FROM generate_series(1, length(v)) AS n, (VALUES (1), (2), (3)) AS widths(w) WHERE n + w - 1 <= length(v)
$$;
INSERT INTO filings_grams (gram, id) SELECT DISTINCT g, id FROM filings, LATERAL (SELECT list_grams(accounttitle) UNION SELECT list_grams(accountid) UNION SELECT list_grams(company)) AS x(g) WHERE length(g) = 3;
INSERT INTO users_grams (gram, id) SELECT DISTINCT g, id FROM users, LATERAL (SELECT list_grams(account) UNION SELECT list_grams(realname) UNION SELECT list_grams(company)) AS x(g) WHERE length(g) = 3;
ANALYZE filings_grams;
ANALYZE users_grams;
