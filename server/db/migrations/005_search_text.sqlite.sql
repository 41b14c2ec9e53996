-- Schema version 5: the search keys of the names people search for (titles, teams, the voice
-- actors of releases; see ../search_text.ts), in which any apostrophe or none and Latin or
-- Cyrillic read alike. The server computes them: it writes them with every row and, right after
-- this script, fills them for the rows already here.

ALTER TABLE animes ADD COLUMN search_text TEXT NOT NULL DEFAULT '';
ALTER TABLE fandubs ADD COLUMN search_text TEXT NOT NULL DEFAULT '';
ALTER TABLE releases ADD COLUMN search_text TEXT NOT NULL DEFAULT '';
