-- Every write of a service order's row raises its version, which the order's answers carry as
-- their ETag: a change sent with If-Match holds only while the order is still at that version.
ALTER TABLE service_orders ADD COLUMN version INTEGER NOT NULL DEFAULT 1;

-- The first answer to a creation sent with an Idempotency-Key, per user, for a day: the same
-- request sent again (its answer lost on the way) gets it back instead of creating once more.
-- The fingerprint (a digest of the request) tells a repeat from another request under one key.
CREATE TABLE idempotency_keys (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  idem_key TEXT COLLATE "C" NOT NULL,
  fingerprint TEXT COLLATE "C" NOT NULL,
  status INTEGER,
  body TEXT COLLATE "C",
  etag TEXT COLLATE "C",
  created_at TEXT COLLATE "C" NOT NULL,
  expires_at_ms BIGINT NOT NULL,
  PRIMARY KEY (user_id, idem_key)
);
CREATE INDEX idempotency_keys_expiry ON idempotency_keys (expires_at_ms);
