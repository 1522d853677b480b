-- A filing may be cancelled (state '3') and carries the reason of its state;
-- each entry of the audit trail keeps its reason too.
--
-- SQLite cannot change a CHECK in place: the filings table is built anew under
-- its name with its rows, ids and id sequence. The certificates keep pointing
-- at it (their foreign keys are checked at the commit, once the rows are back);
-- its indexes and triggers are made again; the keyword index (listindex.ts),
-- whose triggers went with the old table, is rebuilt at the next open.
PRAGMA defer_foreign_keys = ON;
CREATE TABLE filings_old_rows AS SELECT * FROM filings;
CREATE TABLE filings_old_sequence AS SELECT seq FROM sqlite_sequence WHERE name = 'filings';
DROP TABLE filings;
CREATE TABLE filings (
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
  status TEXT NOT NULL DEFAULT '0' CHECK (status IN ('0', '1', '2', '3')),
  regionid INTEGER NOT NULL REFERENCES regions(regionid),
  create_ip TEXT NOT NULL DEFAULT '',
  create_time INTEGER NOT NULL,
  modify_time INTEGER,
  modify_ip TEXT,
  reason TEXT NOT NULL DEFAULT ''
) STRICT;
INSERT INTO filings (id, uid, owner_type, orgid, remark, tel, accounttitle, accountid, realname, company, com_address, addtime,
    fans, operations, piece, isauthentication, political, job, email, qq, url, image, ispublic, status, regionid,
    create_ip, create_time, modify_time, modify_ip)
  SELECT id, uid, owner_type, orgid, remark, tel, accounttitle, accountid, realname, company, com_address, addtime,
    fans, operations, piece, isauthentication, political, job, email, qq, url, image, ispublic, status, regionid,
    create_ip, create_time, modify_time, modify_ip
  FROM filings_old_rows;
-- ids are never given twice, not even those of rows that are gone
INSERT INTO sqlite_sequence (name, seq) SELECT 'filings', seq FROM filings_old_sequence
  WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'filings');
UPDATE sqlite_sequence SET seq = max(seq, coalesce((SELECT seq FROM filings_old_sequence), 0)) WHERE name = 'filings';
DROP TABLE filings_old_rows;
DROP TABLE filings_old_sequence;
CREATE INDEX filings_uid ON filings(uid, id);
CREATE INDEX filings_public ON filings(status, ispublic, id);
CREATE INDEX filings_org ON filings(orgid, id);
CREATE INDEX filings_region ON filings(regionid, id);
CREATE INDEX filings_type ON filings(owner_type, id);
CREATE INDEX filings_by_orgid_regionid ON filings(orgid, regionid, id);
CREATE INDEX filings_by_orgid_owner_type ON filings(orgid, owner_type, id);
CREATE INDEX filings_by_regionid_owner_type ON filings(regionid, owner_type, id);
CREATE INDEX filings_by_orgid_regionid_owner_type ON filings(orgid, regionid, owner_type, id);
CREATE TRIGGER filings_insert_lists AFTER INSERT ON filings
  BEGIN UPDATE generations SET n = n + 1 WHERE name = 'lists'; END;
CREATE TRIGGER filings_update_lists AFTER UPDATE ON filings
  BEGIN UPDATE generations SET n = n + 1 WHERE name = 'lists'; END;
CREATE TRIGGER filings_delete_lists AFTER DELETE ON filings
  BEGIN UPDATE generations SET n = n + 1 WHERE name = 'lists'; END;
DELETE FROM meta WHERE key = 'list_index';

ALTER TABLE audit ADD COLUMN reason TEXT NOT NULL DEFAULT '';
