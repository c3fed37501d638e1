-- Guesses at a password or a one-time code, counted per key (account, address, phone) over a
-- sliding window. One attempt is a row under each of its keys, sharing the attempt id.
CREATE TABLE guess_attempts (
  attempt_id TEXT COLLATE "C" NOT NULL,
  key TEXT COLLATE "C" NOT NULL,
  at_ms BIGINT NOT NULL,
  PRIMARY KEY (attempt_id, key)
);
CREATE INDEX guess_attempts_key ON guess_attempts (key, at_ms);
CREATE INDEX guess_attempts_at ON guess_attempts (at_ms);
