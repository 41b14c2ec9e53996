-- Schema version 4, the same words on both engines: a task video knows its resumable upload (the
-- upload's id, made by the server) and the release its publishing made (and the episode it made,
-- when the title lacked it), so cancelling removes the one and moving the task back removes the
-- other.

ALTER TABLE task_videos ADD COLUMN upload_id text;
ALTER TABLE task_videos ADD COLUMN release_id integer REFERENCES releases (id) ON DELETE SET NULL;
ALTER TABLE task_videos ADD COLUMN made_episode_id integer REFERENCES episodes (id) ON DELETE SET NULL;
CREATE UNIQUE INDEX task_videos_upload ON task_videos (upload_id);
CREATE INDEX task_videos_stale ON task_videos (status, created_at);
CREATE INDEX task_videos_release ON task_videos (release_id);
