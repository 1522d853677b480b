-- Kept counts for the statistics, so that they cost a few hundred rows
-- whatever the size of the register: the filings by district, account type
-- and review state, and the filings, approvals and rejections of each week
-- (weeks from Monday 00:00 China Standard Time: (seconds + 8 h + 3 days) /
-- 7 days, 1970-01-01 being a Thursday). Triggers keep them in the same
-- transaction as every change of the filings, whoever makes it.
CREATE TABLE filing_counts (
  regionid INTEGER NOT NULL,
  orgid INTEGER NOT NULL,
  status TEXT NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (regionid, orgid, status)
) STRICT, WITHOUT ROWID;

CREATE TABLE filing_weeks (
  week INTEGER NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('filed', 'approved', 'rejected')),
  n INTEGER NOT NULL,
  PRIMARY KEY (week, kind)
) STRICT, WITHOUT ROWID;

INSERT INTO filing_counts (regionid, orgid, status, n)
  SELECT regionid, orgid, status, count(*) FROM filings GROUP BY regionid, orgid, status;
INSERT INTO filing_weeks (week, kind, n)
  SELECT (create_time + 288000) / 604800, 'filed', count(*) FROM filings GROUP BY (create_time + 288000) / 604800;
-- a review made before this step counts once, in the week of the filing's last change
INSERT INTO filing_weeks (week, kind, n)
  SELECT (coalesce(modify_time, create_time) + 288000) / 604800, CASE status WHEN '1' THEN 'approved' ELSE 'rejected' END, count(*)
  FROM filings WHERE status IN ('1', '2')
  GROUP BY (coalesce(modify_time, create_time) + 288000) / 604800, status;

CREATE TRIGGER filings_insert_counts AFTER INSERT ON filings BEGIN
  INSERT INTO filing_counts (regionid, orgid, status, n) VALUES (NEW.regionid, NEW.orgid, NEW.status, 1)
    ON CONFLICT (regionid, orgid, status) DO UPDATE SET n = n + 1;
  INSERT INTO filing_weeks (week, kind, n) VALUES ((NEW.create_time + 288000) / 604800, 'filed', 1)
    ON CONFLICT (week, kind) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER filings_update_counts AFTER UPDATE OF regionid, orgid, status ON filings
  WHEN OLD.regionid <> NEW.regionid OR OLD.orgid <> NEW.orgid OR OLD.status <> NEW.status BEGIN
  UPDATE filing_counts SET n = n - 1 WHERE regionid = OLD.regionid AND orgid = OLD.orgid AND status = OLD.status;
  INSERT INTO filing_counts (regionid, orgid, status, n) VALUES (NEW.regionid, NEW.orgid, NEW.status, 1)
    ON CONFLICT (regionid, orgid, status) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER filings_delete_counts AFTER DELETE ON filings BEGIN
  UPDATE filing_counts SET n = n - 1 WHERE regionid = OLD.regionid AND orgid = OLD.orgid AND status = OLD.status;
END;
-- a decision counts in the week it was taken (a filing stored already decided, in the week of its last change)
CREATE TRIGGER filings_insert_decided AFTER INSERT ON filings WHEN NEW.status IN ('1', '2') BEGIN
  INSERT INTO filing_weeks (week, kind, n)
    VALUES ((coalesce(NEW.modify_time, NEW.create_time) + 288000) / 604800, CASE NEW.status WHEN '1' THEN 'approved' ELSE 'rejected' END, 1)
    ON CONFLICT (week, kind) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER filings_update_decided AFTER UPDATE OF status ON filings
  WHEN OLD.status <> NEW.status AND NEW.status IN ('1', '2') BEGIN
  INSERT INTO filing_weeks (week, kind, n)
    VALUES ((coalesce(NEW.modify_time, NEW.create_time) + 288000) / 604800, CASE NEW.status WHEN '1' THEN 'approved' ELSE 'rejected' END, 1)
    ON CONFLICT (week, kind) DO UPDATE SET n = n + 1;
END;
