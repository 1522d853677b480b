-- PostgreSQL has no INSERT OR REPLACE: its INSERT ... ON CONFLICT DO UPDATE
-- meets the audit trail's update trigger already. Nothing to change.
SELECT 1;
