-- User names and e-mails as one identity however they are written: the server stores each
-- folded (NFKC, then case) and the unique rules sit on the folded keys, compared byte for
-- byte whatever the database's collation. Existing rows get their keys from the server at start.
ALTER TABLE users ADD COLUMN username_key TEXT COLLATE "C";
ALTER TABLE users ADD COLUMN email_key TEXT COLLATE "C";
CREATE UNIQUE INDEX users_username_key ON users (username_key);
CREATE UNIQUE INDEX users_email_key ON users (email_key);
