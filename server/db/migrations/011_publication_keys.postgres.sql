-- Schema version 11 on PostgreSQL: a release that streams one of the uploaded ladders is served
-- at an address of its own publication (/media/r/<publication_key>/...), which the media route
-- resolves to the ladder (`ladder`, the folder's path under the media folder) only while the
-- release exists; a ladder is no longer reachable by its folder's name. Existing releases of a
-- ladder (the demo's included) get their key and their new address here. Releases of other
-- media (the demo's committed clips) keep theirs and no key.
ALTER TABLE releases ADD COLUMN publication_key text;
ALTER TABLE releases ADD COLUMN ladder text;

-- gen_random_uuid() draws from the server's strong random source: 122 random bits per key.
UPDATE releases SET
  ladder = 'videos/' || split_part(stream_url, '/', 4),
  publication_key = replace(gen_random_uuid()::text, '-', '')
WHERE stream_url LIKE '/media/videos/%/%' AND split_part(stream_url, '/', 4) <> '';
UPDATE releases SET
  stream_url = '/media/r/' || publication_key || substr(stream_url, length(ladder) + 8)
WHERE publication_key IS NOT NULL;
CREATE UNIQUE INDEX releases_publication_key ON releases (publication_key);

-- Keys the server signs with, the same for every node on the database (made here, at random;
-- never sent, nor logged). "media_preview" signs the members' preview addresses.
CREATE TABLE server_keys (
  name    text PRIMARY KEY,
  secret  text NOT NULL
);
INSERT INTO server_keys (name, secret) VALUES
  ('media_preview', replace(gen_random_uuid()::text, '-', '') || replace(gen_random_uuid()::text, '-', ''));
