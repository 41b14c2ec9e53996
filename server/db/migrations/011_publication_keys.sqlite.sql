-- Schema version 11 on SQLite: a release that streams one of the uploaded ladders is served at
-- an address of its own publication (/media/r/<publication_key>/...), which the media route
-- resolves to the ladder (`ladder`, the folder's path under the media folder) only while the
-- release exists; a ladder is no longer reachable by its folder's name. Existing releases of a
-- ladder (the demo's included) get their key and their new address here. Releases of other
-- media (the demo's committed clips) keep theirs and no key.
ALTER TABLE releases ADD COLUMN publication_key TEXT;
ALTER TABLE releases ADD COLUMN ladder TEXT;

UPDATE releases SET
  ladder = 'videos/' || substr(stream_url, 15, instr(substr(stream_url, 15), '/') - 1),
  publication_key = lower(hex(randomblob(16)))
WHERE stream_url LIKE '/media/videos/%/%' AND instr(substr(stream_url, 15), '/') > 1;
UPDATE releases SET
  stream_url = '/media/r/' || publication_key || substr(stream_url, length(ladder) + 8)
WHERE publication_key IS NOT NULL;
CREATE UNIQUE INDEX releases_publication_key ON releases (publication_key);

-- Keys the server signs with, the same for every process on the database (made here, at
-- random; never sent, nor logged). "media_preview" signs the members' preview addresses.
CREATE TABLE server_keys (
  name    TEXT PRIMARY KEY,
  secret  TEXT NOT NULL
);
INSERT INTO server_keys (name, secret) VALUES ('media_preview', lower(hex(randomblob(32))));
