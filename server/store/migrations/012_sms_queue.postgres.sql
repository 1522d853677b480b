-- The queue of SMS notices (review results): each message's state, tries, last error and lease;
-- the development outbox in the database keeps every message (a notice has no code).
CREATE TABLE sms_queue (
  id text PRIMARY KEY,
  mobile text NOT NULL,
  template text NOT NULL,
  params text NOT NULL,
  status text NOT NULL CHECK (status IN ('pending', 'sent', 'failed')),
  tries integer NOT NULL DEFAULT 0,
  created bigint NOT NULL,
  next_at bigint NOT NULL,
  sent_at bigint,
  last_error text NOT NULL DEFAULT '',
  answer text NOT NULL DEFAULT '',
  lease_owner text,
  lease_until bigint
);
CREATE INDEX sms_queue_due ON sms_queue (next_at) WHERE status = 'pending';
CREATE INDEX sms_queue_newest ON sms_queue (created DESC, id DESC);
ALTER TABLE sms_outbox ADD COLUMN message_id text NOT NULL DEFAULT '';
ALTER TABLE sms_outbox ADD COLUMN template text NOT NULL DEFAULT 'code';
ALTER TABLE sms_outbox ADD COLUMN params text NOT NULL DEFAULT '{}';
