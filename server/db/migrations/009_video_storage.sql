-- Schema version 9, the same words on both engines. The bytes each task video takes on the media
-- volume: its upload's announced length and what of it is stored (with the time of its last
-- write, after which an upload left alone is removed), and its ladder once made. A team's use is
-- summed from them; a video's row goes with it.
--
-- The schedules: one row per task that one node of many does per interval, with the time it is
-- next due. A node takes it by moving that time on in one UPDATE of a row still due, so however
-- the nodes start and stop the task runs once per interval.

CREATE TABLE video_storage (
  video_id     integer PRIMARY KEY REFERENCES task_videos (id) ON DELETE CASCADE,
  source_bytes bigint  NOT NULL DEFAULT 0,
  stored_bytes bigint  NOT NULL DEFAULT 0,
  ladder_bytes bigint  NOT NULL DEFAULT 0,
  written_at   text
);

CREATE TABLE schedules (
  name   text PRIMARY KEY,
  due_at text NOT NULL
);
-- Due at once: the first node that starts sweeps.
INSERT INTO schedules (name, due_at) VALUES ('media_sweep', '');
