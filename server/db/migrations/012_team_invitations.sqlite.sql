-- Schema step 012 on SQLite.
-- Team members are accounts. An invitation asks one account to join a team with a role and a
-- stage name; it is kept while it waits and removed once it is accepted, declined or
-- cancelled, so one account has at most one waiting invitation per team. An invitation link
-- lets the first signed-in account that opens it join with the role it names, until it expires
-- or is cancelled; only the SHA-256 of its token is kept. Members and teams stay as they were
-- (a member without an account is still a credited stage name).
CREATE TABLE team_invitations (
  id          INTEGER PRIMARY KEY,
  fandub_id   INTEGER NOT NULL REFERENCES fandubs (id) ON DELETE CASCADE,
  user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  role        TEXT    NOT NULL,
  stage_name  TEXT    NOT NULL,
  bio         TEXT,
  invited_by  INTEGER REFERENCES users (id) ON DELETE SET NULL,
  created_at  TEXT    NOT NULL
);
CREATE UNIQUE INDEX team_invitations_team_user ON team_invitations (fandub_id, user_id);
CREATE INDEX team_invitations_user ON team_invitations (user_id);

CREATE TABLE team_invite_links (
  id          INTEGER PRIMARY KEY,
  fandub_id   INTEGER NOT NULL REFERENCES fandubs (id) ON DELETE CASCADE,
  token_hash  TEXT    NOT NULL UNIQUE,
  role        TEXT    NOT NULL,
  created_by  INTEGER REFERENCES users (id) ON DELETE SET NULL,
  expires_at  TEXT    NOT NULL,
  used_by     INTEGER REFERENCES users (id) ON DELETE SET NULL,
  used_at     TEXT,
  cancelled   INTEGER NOT NULL DEFAULT 0 CHECK (cancelled IN (0, 1)),
  created_at  TEXT    NOT NULL
);
CREATE INDEX team_invite_links_team ON team_invite_links (fandub_id, expires_at);
