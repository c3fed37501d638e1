-- A refresh replaces a session with a new one of the same family (the sign-in the chain began
-- with) and names it in replaced_by, so that a token sent again after its refresh is told apart
-- from one signed out. Sessions from before are each a family of their own.
ALTER TABLE sessions ADD COLUMN family_id TEXT COLLATE "C";
ALTER TABLE sessions ADD COLUMN replaced_by TEXT COLLATE "C";
UPDATE sessions SET family_id = id;
CREATE INDEX sessions_family ON sessions (family_id);

-- When a code sent to the phone on the account came back; a new number clears it.
ALTER TABLE users ADD COLUMN phone_verified_at TEXT COLLATE "C";

-- Limits of different windows (a quarter of an hour, an hour) share the attempts: each row is
-- kept until its own window is over, not cut at the window of whichever limit runs next.
ALTER TABLE guess_attempts ADD COLUMN until_ms BIGINT;
CREATE INDEX guess_attempts_until ON guess_attempts (until_ms);
