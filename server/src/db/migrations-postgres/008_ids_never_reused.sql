-- Ids are never given twice: Postgres identities take each value of their sequence once,
-- whatever is deleted, so only SQLite has tables to rebuild here. This file keeps the two
-- engines' migrations numbered alike.
SELECT 1;
