-- The queue of SMS notices (review results): each message's state, tries, last error and lease.
CREATE TABLE sms_queue (
  id TEXT PRIMARY KEY,
  mobile TEXT NOT NULL,
  template TEXT NOT NULL,
  params TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('pending', 'sent', 'failed')),
  tries INTEGER NOT NULL DEFAULT 0,
  created INTEGER NOT NULL,
  next_at INTEGER NOT NULL,
  sent_at INTEGER,
  last_error TEXT NOT NULL DEFAULT '',
  answer TEXT NOT NULL DEFAULT '',
  lease_owner TEXT,
  lease_until INTEGER
);
CREATE INDEX sms_queue_due ON sms_queue (next_at) WHERE status = 'pending';
CREATE INDEX sms_queue_newest ON sms_queue (created DESC, id DESC);
