-- Schema version 1 of the Tenvarok Fandub database.
-- Timestamps are UTC texts in ISO 8601 form (2026-01-31T18:05:00.000Z), written by the server.

CREATE TABLE users (
  id                  INTEGER PRIMARY KEY,
  username            TEXT    NOT NULL UNIQUE COLLATE NOCASE,
  email               TEXT    UNIQUE COLLATE NOCASE,
  -- "scrypt$N$r$p$salt$hash" (base64url parts); NULL for accounts that cannot sign in.
  password_hash       TEXT,
  role                TEXT    NOT NULL DEFAULT 'user' CHECK (role IN ('user', 'fandub_admin', 'superadmin')),
  requires_2fa        INTEGER NOT NULL DEFAULT 0 CHECK (requires_2fa IN (0, 1)),
  avatar_url          TEXT,
  preferred_fandub_id INTEGER REFERENCES fandubs (id) ON DELETE SET NULL,
  default_quality     TEXT,
  created_at          TEXT    NOT NULL
);

CREATE TABLE sessions (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  token_hash  TEXT    NOT NULL UNIQUE,
  expires_at  TEXT    NOT NULL,
  created_at  TEXT    NOT NULL
);
CREATE INDEX sessions_user ON sessions (user_id);

-- A sign-in that waits for its e-mailed second factor.
CREATE TABLE login_challenges (
  id                  INTEGER PRIMARY KEY,
  user_id             INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  session_token_hash  TEXT    NOT NULL UNIQUE,
  code_hash           TEXT    NOT NULL,
  attempts            INTEGER NOT NULL DEFAULT 0,
  expires_at          TEXT    NOT NULL,
  consumed            INTEGER NOT NULL DEFAULT 0,
  created_at          TEXT    NOT NULL
);
CREATE INDEX login_challenges_user ON login_challenges (user_id);

CREATE TABLE fandubs (
  id                INTEGER PRIMARY KEY,
  name              TEXT    NOT NULL,
  slug              TEXT    NOT NULL UNIQUE,
  description       TEXT,
  logo_url          TEXT,
  banner_url        TEXT,
  telegram_channel  TEXT,
  is_verified       INTEGER NOT NULL DEFAULT 0 CHECK (is_verified IN (0, 1)),
  owner_id          INTEGER REFERENCES users (id) ON DELETE SET NULL,
  created_at        TEXT    NOT NULL
);
CREATE INDEX fandubs_owner ON fandubs (owner_id);

CREATE TABLE animes (
  id              INTEGER PRIMARY KEY,
  title           TEXT    NOT NULL,
  original_title  TEXT,
  slug            TEXT    NOT NULL UNIQUE,
  description     TEXT,
  poster_url      TEXT,
  banner_url      TEXT,
  release_year    INTEGER,
  -- Display text such as "Action, Shounen, Drama"; anime_genres holds the same genres for filtering.
  genres          TEXT,
  status          TEXT    NOT NULL DEFAULT 'ongoing',
  total_episodes  INTEGER NOT NULL DEFAULT 0,
  popularity      INTEGER NOT NULL DEFAULT 0,
  created_at      TEXT    NOT NULL
);
CREATE INDEX animes_popularity ON animes (popularity DESC, title);

CREATE TABLE anime_genres (
  anime_id  INTEGER NOT NULL REFERENCES animes (id) ON DELETE CASCADE,
  genre     TEXT    NOT NULL COLLATE NOCASE,
  PRIMARY KEY (anime_id, genre)
);
CREATE INDEX anime_genres_genre ON anime_genres (genre);

CREATE TABLE episodes (
  id                INTEGER PRIMARY KEY,
  anime_id          INTEGER NOT NULL REFERENCES animes (id) ON DELETE CASCADE,
  episode_number    INTEGER NOT NULL,
  title             TEXT,
  duration_seconds  INTEGER NOT NULL DEFAULT 0,
  UNIQUE (anime_id, episode_number)
);

CREATE TABLE releases (
  id                INTEGER PRIMARY KEY,
  episode_id        INTEGER NOT NULL REFERENCES episodes (id) ON DELETE CASCADE,
  fandub_id         INTEGER NOT NULL REFERENCES fandubs (id) ON DELETE CASCADE,
  stream_url        TEXT    NOT NULL,
  telegram_file_id  TEXT,
  resolution        TEXT    NOT NULL DEFAULT '1080p',
  voice_actors      TEXT,
  views_count       INTEGER NOT NULL DEFAULT 0,
  created_at        TEXT    NOT NULL
);
CREATE INDEX releases_episode ON releases (episode_id);
CREATE INDEX releases_fandub ON releases (fandub_id);

CREATE TABLE fandub_members (
  id                     INTEGER PRIMARY KEY,
  fandub_id              INTEGER NOT NULL REFERENCES fandubs (id) ON DELETE CASCADE,
  -- NULL for a credited person without an account.
  user_id                INTEGER REFERENCES users (id) ON DELETE SET NULL,
  role                   TEXT    NOT NULL,
  stage_name             TEXT    NOT NULL,
  bio                    TEXT,
  sample_audio_url       TEXT,
  avatar_url             TEXT,
  voiced_episodes_count  INTEGER NOT NULL DEFAULT 0,
  created_at             TEXT    NOT NULL
);
CREATE INDEX fandub_members_fandub ON fandub_members (fandub_id);
CREATE INDEX fandub_members_user ON fandub_members (user_id);
CREATE INDEX fandub_members_role ON fandub_members (role);

CREATE TABLE comments (
  id          INTEGER PRIMARY KEY,
  anime_id    INTEGER NOT NULL REFERENCES animes (id) ON DELETE CASCADE,
  user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  text        TEXT    NOT NULL,
  rating      INTEGER NOT NULL CHECK (rating BETWEEN 1 AND 5),
  created_at  TEXT    NOT NULL
);
CREATE INDEX comments_anime ON comments (anime_id, created_at DESC, id DESC);

CREATE TABLE favorites (
  user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  anime_id    INTEGER NOT NULL REFERENCES animes (id) ON DELETE CASCADE,
  created_at  TEXT    NOT NULL,
  PRIMARY KEY (user_id, anime_id)
);

CREATE TABLE watch_history (
  user_id           INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  release_id        INTEGER NOT NULL REFERENCES releases (id) ON DELETE CASCADE,
  progress_seconds  INTEGER NOT NULL CHECK (progress_seconds >= 0),
  updated_at        TEXT    NOT NULL,
  PRIMARY KEY (user_id, release_id)
);
CREATE INDEX watch_history_recent ON watch_history (user_id, updated_at DESC);

CREATE TABLE studio_messages (
  id          INTEGER PRIMARY KEY,
  fandub_id   INTEGER NOT NULL REFERENCES fandubs (id) ON DELETE CASCADE,
  user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  text        TEXT    NOT NULL,
  created_at  TEXT    NOT NULL
);
CREATE INDEX studio_messages_fandub ON studio_messages (fandub_id, created_at, id);

CREATE TABLE production_tasks (
  id                  INTEGER PRIMARY KEY,
  fandub_id           INTEGER NOT NULL REFERENCES fandubs (id) ON DELETE CASCADE,
  anime_id            INTEGER NOT NULL REFERENCES animes (id) ON DELETE CASCADE,
  episode_number      INTEGER NOT NULL,
  stage               TEXT    NOT NULL DEFAULT 'translation'
                      CHECK (stage IN ('translation', 'voice_recording', 'mixing_sound', 'review', 'published')),
  translator_name     TEXT,
  dubber_male_name    TEXT,
  dubber_female_name  TEXT,
  timer_name          TEXT,
  script_text         TEXT,
  audio_draft_url     TEXT,
  notes               TEXT,
  due_date            TEXT,
  created_at          TEXT    NOT NULL,
  updated_at          TEXT    NOT NULL
);
CREATE INDEX production_tasks_fandub ON production_tasks (fandub_id, anime_id, episode_number, id);
