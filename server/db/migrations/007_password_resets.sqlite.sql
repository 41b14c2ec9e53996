-- Schema version 7 on SQLite. A password reset waits for the six-digit code mailed to the
-- account's address. A request for an address that names no account (or one that cannot sign
-- in) is kept too, without a user, so that both are the same work and the same answer: its code
-- is never sent and nothing it is given can match an account.
CREATE TABLE password_resets (
  id           INTEGER PRIMARY KEY,
  email_key    TEXT    NOT NULL,
  user_id      INTEGER REFERENCES users (id) ON DELETE CASCADE,
  token_hash   TEXT    NOT NULL UNIQUE,
  code_hash    TEXT    NOT NULL,
  attempts     INTEGER NOT NULL DEFAULT 0,
  expires_at   TEXT    NOT NULL,
  consumed     INTEGER NOT NULL DEFAULT 0 CHECK (consumed IN (0, 1)),
  created_at   TEXT    NOT NULL
);
CREATE INDEX password_resets_email ON password_resets (email_key);
CREATE INDEX password_resets_user ON password_resets (user_id);
CREATE INDEX password_resets_expires ON password_resets (expires_at);
