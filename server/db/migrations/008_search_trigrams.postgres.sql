-- Schema version 7 on PostgreSQL: names similar to a search (a typo, a letter missing), by the
-- trigram similarity of pg_trgm (see ../search_text.ts). Each name of a title's or a team's
-- search key, in the form the similarity reads (basic Latin letters and digits, any other run
-- of characters a space), gets a trigram index that finds the names at least so similar and
-- the most similar first. pg_trgm comes with Debian's postgresql package and may be created by
-- the database's owner; where it cannot be, the server scores the names itself, and this step
-- leaves only the function below.

CREATE FUNCTION search_name(key text, n integer) RETURNS text
  LANGUAGE sql IMMUTABLE PARALLEL SAFE
  AS $$ SELECT regexp_replace(split_part(key, E'\n', n), '[^a-z0-9]+', ' ', 'g') $$;

DO $$
BEGIN
  CREATE EXTENSION IF NOT EXISTS pg_trgm;
  CREATE INDEX animes_name_1_trigrams ON animes USING gist (search_name(search_text, 1) gist_trgm_ops);
  CREATE INDEX animes_name_2_trigrams ON animes USING gist (search_name(search_text, 2) gist_trgm_ops);
  CREATE INDEX fandubs_name_trigrams ON fandubs USING gist (search_name(search_text, 1) gist_trgm_ops);
EXCEPTION WHEN OTHERS THEN
  RAISE WARNING 'pg_trgm cannot be used here (%): the server scores similar names itself', SQLERRM;
END $$;
