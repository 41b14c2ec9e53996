-- Schema version 2 on SQLite: user names and e-mail addresses are unique by their normalised key
-- (NFKC, case-folded, look-alike letters read as Latin; see ../../text.ts), so "Ämir" and
-- "ämir", or "ＤＥＭＯ" and "demo", cannot be two accounts. (PostgreSQL has had the keys since
-- version 1; its version 2 adds the state that several nodes share, which the embedded
-- database, served by one process, keeps in that process.)
ALTER TABLE users ADD COLUMN username_key TEXT;
ALTER TABLE users ADD COLUMN email_key TEXT;

UPDATE users SET username_key = user_name_key(username), email_key = email_key(email);

-- Accounts made before this version may share a key. The oldest keeps it; each later one gets
-- its key with "#<id>" added (no user name can hold "#"), so it keeps signing in under its own
-- exact spelling while no new account can take any of these names.
UPDATE users SET username_key = username_key || '#' || id
WHERE EXISTS (SELECT 1 FROM users o WHERE o.username_key = users.username_key AND o.id < users.id);
UPDATE users SET email_key = email_key || '#' || id
WHERE EXISTS (SELECT 1 FROM users o WHERE o.email_key = users.email_key AND o.id < users.id);

CREATE UNIQUE INDEX users_username_key ON users (username_key);
CREATE UNIQUE INDEX users_email_key ON users (email_key);
