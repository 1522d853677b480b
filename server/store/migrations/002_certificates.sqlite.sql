-- Every certificate a filing was given. One is the filing's current one (its
-- image); a certificate stays valid while the approval it attests holds, so
-- a re-issued one (replaced) still verifies, and leaving the approved state
-- (revoked) ends all of them.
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
