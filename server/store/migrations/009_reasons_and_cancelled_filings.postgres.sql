-- A filing may be cancelled (state '3') and carries the reason of its state;
-- each entry of the audit trail keeps its reason too.
ALTER TABLE filings DROP CONSTRAINT filings_status_check;
ALTER TABLE filings ADD CONSTRAINT filings_status_check CHECK (status IN ('0', '1', '2', '3'));
ALTER TABLE filings ADD COLUMN reason text NOT NULL DEFAULT '';
ALTER TABLE audit ADD COLUMN reason text NOT NULL DEFAULT '';
