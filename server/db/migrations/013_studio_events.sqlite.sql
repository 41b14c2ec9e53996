-- Schema version 13 on SQLite. The studios' live events, kept a while so that a stream that
-- dropped resumes where it stopped. Ids only grow (AUTOINCREMENT: never one of a deleted row),
-- and within a team they are written in order, so a team's events after an id are all it missed.
CREATE TABLE studio_events (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  fandub_id  INTEGER NOT NULL,
  kind       TEXT    NOT NULL,
  data       TEXT    NOT NULL,
  created_at TEXT    NOT NULL
);
CREATE INDEX studio_events_team ON studio_events (fandub_id, id);
CREATE INDEX studio_events_created ON studio_events (created_at);
