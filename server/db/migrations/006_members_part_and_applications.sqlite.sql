-- Schema version 6 on SQLite. (The parts of the cached answers are this process's own counts on
-- this engine: nothing to change for the "members" part.)
SELECT 1;
