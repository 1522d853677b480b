-- Kept counts for the statistics, so that they cost a few hundred rows
-- whatever the size of the register: the filings by district, account type
-- and review state, and the filings, approvals and rejections of each week
-- (weeks from Monday 00:00 China Standard Time: (seconds + 8 h + 3 days) /
-- 7 days, 1970-01-01 being a Thursday). A trigger keeps them in the same
-- transaction as every change of the filings, whoever makes it.
CREATE TABLE filing_counts (
  regionid bigint NOT NULL,
  orgid bigint NOT NULL,
  status text NOT NULL,
  n bigint NOT NULL,
  PRIMARY KEY (regionid, orgid, status)
);

CREATE TABLE filing_weeks (
  week bigint NOT NULL,
  kind text NOT NULL CHECK (kind IN ('filed', 'approved', 'rejected')),
  n bigint NOT NULL,
  PRIMARY KEY (week, kind)
);

INSERT INTO filing_counts (regionid, orgid, status, n)
  SELECT regionid, orgid, status, count(*) FROM filings GROUP BY regionid, orgid, status;
INSERT INTO filing_weeks (week, kind, n)
  SELECT (create_time + 288000) / 604800, 'filed', count(*) FROM filings GROUP BY 1;
-- a review made before this step counts once, in the week of the filing's last change
INSERT INTO filing_weeks (week, kind, n)
  SELECT (coalesce(modify_time, create_time) + 288000) / 604800, CASE status WHEN '1' THEN 'approved' ELSE 'rejected' END, count(*)
  FROM filings WHERE status IN ('1', '2') GROUP BY 1, 2;

CREATE FUNCTION filing_count_add(r bigint, o bigint, s text, d bigint) RETURNS void LANGUAGE sql AS $$
  INSERT INTO filing_counts (regionid, orgid, status, n) VALUES (r, o, s, d)
    ON CONFLICT (regionid, orgid, status) DO UPDATE SET n = filing_counts.n + d;
$$;

CREATE FUNCTION filing_week_add(w bigint, k text) RETURNS void LANGUAGE sql AS $$
  INSERT INTO filing_weeks (week, kind, n) VALUES (w, k, 1)
    ON CONFLICT (week, kind) DO UPDATE SET n = filing_weeks.n + 1;
$$;

CREATE FUNCTION filings_counted() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    PERFORM filing_count_add(NEW.regionid, NEW.orgid, NEW.status, 1);
    PERFORM filing_week_add((NEW.create_time + 288000) / 604800, 'filed');
  ELSIF TG_OP = 'DELETE' THEN
    PERFORM filing_count_add(OLD.regionid, OLD.orgid, OLD.status, -1);
  ELSIF (OLD.regionid, OLD.orgid, OLD.status) IS DISTINCT FROM (NEW.regionid, NEW.orgid, NEW.status) THEN
    -- the two rows in one order for everybody, so that two changes never wait for each other in a circle
    IF (OLD.regionid, OLD.orgid, OLD.status) < (NEW.regionid, NEW.orgid, NEW.status) THEN
      PERFORM filing_count_add(OLD.regionid, OLD.orgid, OLD.status, -1);
      PERFORM filing_count_add(NEW.regionid, NEW.orgid, NEW.status, 1);
    ELSE
      PERFORM filing_count_add(NEW.regionid, NEW.orgid, NEW.status, 1);
      PERFORM filing_count_add(OLD.regionid, OLD.orgid, OLD.status, -1);
    END IF;
  END IF;
  -- a decision counts in the week it was taken (a filing stored already decided, in the week of its last change)
  IF TG_OP <> 'DELETE' AND NEW.status IN ('1', '2') AND (TG_OP = 'INSERT' OR OLD.status <> NEW.status) THEN
    PERFORM filing_week_add((coalesce(NEW.modify_time, NEW.create_time) + 288000) / 604800, CASE NEW.status WHEN '1' THEN 'approved' ELSE 'rejected' END);
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER filings_counts AFTER INSERT OR DELETE OR UPDATE OF regionid, orgid, status ON filings
  FOR EACH ROW EXECUTE FUNCTION filings_counted();
