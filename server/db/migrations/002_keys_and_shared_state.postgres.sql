-- Schema version 2 on PostgreSQL: what several server nodes on one database must share. (The
-- normalised name keys that SQLite's version 2 adds are in this engine's version 1.)

-- Attempt counters of the sign-in, second-factor and registration limits: one fixed window
-- per key, which starts at the key's first attempt. `resets_at` is in milliseconds since 1970.
CREATE TABLE rate_counters (
  key        text    PRIMARY KEY,
  count      integer NOT NULL,
  resets_at  bigint  NOT NULL
);
CREATE INDEX rate_counters_resets ON rate_counters (resets_at);

-- The version of each part of the data that cached answers are built from ("catalogue":
-- titles, genres, episodes, releases, teams, their members and the members' accounts' names
-- and pictures; "views": the releases' view counts). Triggers bump it in the transaction of
-- every write, whoever makes it (a server node or any other program), so a node that reads
-- the row sees each committed change.
CREATE TABLE data_versions (
  part     text   PRIMARY KEY,
  version  bigint NOT NULL DEFAULT 0
);
INSERT INTO data_versions (part) VALUES ('catalogue'), ('views');

CREATE FUNCTION bump_data_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE data_versions SET version = version + 1 WHERE part = TG_ARGV[0];
  RETURN NULL;
END
$$;

CREATE TRIGGER animes_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON animes
  FOR EACH STATEMENT EXECUTE FUNCTION bump_data_version('catalogue');
CREATE TRIGGER anime_genres_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON anime_genres
  FOR EACH STATEMENT EXECUTE FUNCTION bump_data_version('catalogue');
CREATE TRIGGER episodes_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON episodes
  FOR EACH STATEMENT EXECUTE FUNCTION bump_data_version('catalogue');
CREATE TRIGGER fandubs_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON fandubs
  FOR EACH STATEMENT EXECUTE FUNCTION bump_data_version('catalogue');
CREATE TRIGGER fandub_members_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON fandub_members
  FOR EACH STATEMENT EXECUTE FUNCTION bump_data_version('catalogue');
-- A view counted changes only the count; every other change of a release is the catalogue's.
CREATE TRIGGER releases_changed AFTER INSERT OR DELETE OR TRUNCATE ON releases
  FOR EACH STATEMENT EXECUTE FUNCTION bump_data_version('catalogue');
CREATE TRIGGER releases_edited
  AFTER UPDATE OF id, episode_id, fandub_id, stream_url, telegram_file_id, resolution, voice_actors, created_at
  ON releases FOR EACH STATEMENT EXECUTE FUNCTION bump_data_version('catalogue');
CREATE TRIGGER releases_viewed AFTER UPDATE OF views_count ON releases
  FOR EACH STATEMENT EXECUTE FUNCTION bump_data_version('views');
-- Members are answered with their account's name and picture.
CREATE TRIGGER users_renamed AFTER UPDATE OF username, avatar_url OR DELETE ON users
  FOR EACH STATEMENT EXECUTE FUNCTION bump_data_version('catalogue');
