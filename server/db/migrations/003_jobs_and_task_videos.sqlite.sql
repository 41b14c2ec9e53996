-- Schema version 3 on SQLite: background jobs (the transcodes of uploaded videos) and the video
-- of each board task.


-- A job is taken by one worker at a time under a lease that the worker renews while it runs;
-- a job whose lease has run out (its worker died) is taken again, up to max_attempts times.
-- `lease_expires_at` is in milliseconds since 1970; payload and result are JSON texts.
CREATE TABLE jobs (
  id                INTEGER PRIMARY KEY,
  kind              TEXT    NOT NULL,
  payload           TEXT    NOT NULL,
  status            TEXT    NOT NULL DEFAULT 'queued' CHECK (status IN ('queued', 'running', 'done', 'failed')),
  progress          INTEGER NOT NULL DEFAULT 0,
  result            TEXT,
  error             TEXT,
  attempts          INTEGER NOT NULL DEFAULT 0,
  max_attempts      INTEGER NOT NULL DEFAULT 3,
  lease_owner       TEXT,
  lease_expires_at  INTEGER,
  created_at        TEXT    NOT NULL,
  updated_at        TEXT    NOT NULL
);
CREATE INDEX jobs_waiting ON jobs (kind, status, id);

-- A task's uploaded video, from the upload through the check to its HLS ladder. A new upload
-- is a new row; the task's latest one is its video. Paths are relative to the media folder.
CREATE TABLE task_videos (
  id                INTEGER PRIMARY KEY,
  task_id           INTEGER NOT NULL REFERENCES production_tasks (id) ON DELETE CASCADE,
  status            TEXT    NOT NULL DEFAULT 'uploading'
                    CHECK (status IN ('uploading', 'checking', 'refused', 'processing', 'ready', 'failed')),
  refusal_reason    TEXT    CHECK (refusal_reason IN ('not_video', 'no_audio', 'too_long', 'too_large')),
  progress          INTEGER NOT NULL DEFAULT 0,
  duration_seconds  REAL,
  renditions        TEXT,
  master_playlist   TEXT,
  poster            TEXT,
  job_id            INTEGER REFERENCES jobs (id) ON DELETE SET NULL,
  created_at        TEXT    NOT NULL,
  updated_at        TEXT    NOT NULL
);
CREATE INDEX task_videos_task ON task_videos (task_id, id);
