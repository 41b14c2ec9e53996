-- Jobs taken fairly across teams on PostgreSQL. A job names whose turn it is taken in (its team, for
-- a transcode); the jobs from before this step, and kinds that belong to no team, share the key
-- '' and take their turns as one. `taken_at` is when the job was last taken (milliseconds since
-- 1970): a key's latest one is its last turn. `cancelled_at` marks a job that was called off while
-- queued or running; its worker sees it at its next lease renewal and stops.
ALTER TABLE jobs ADD COLUMN fair_key text NOT NULL DEFAULT '';
ALTER TABLE jobs ADD COLUMN taken_at bigint;
ALTER TABLE jobs ADD COLUMN cancelled_at bigint;

-- A key's last turn, and its jobs running now, each read from the index alone.
CREATE INDEX jobs_turns ON jobs (fair_key, taken_at);
CREATE INDEX jobs_running ON jobs (fair_key, kind) WHERE status = 'running';
