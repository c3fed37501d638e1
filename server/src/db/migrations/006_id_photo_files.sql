-- The identity photo is a file in the uploads folder, as the identity documents are: id_photo
-- names it, with its type and a short hash of its bytes (its address changes with it). Rows
-- that hold the photo itself (a data address) are moved to files by the server at start.
ALTER TABLE users ADD COLUMN id_photo_type TEXT;
ALTER TABLE users ADD COLUMN id_photo_hash TEXT;
