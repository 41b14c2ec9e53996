-- Schema version 6 on PostgreSQL. A team applied for waits for a superadmin's approval:
-- "pending" teams are in no public list until they are "approved" (every team before this
-- version was).
ALTER TABLE fandubs ADD COLUMN status text NOT NULL DEFAULT 'approved' CHECK (status IN ('pending', 'approved'));
CREATE INDEX fandubs_status ON fandubs (status);

-- The team members (and their accounts' names and pictures) are
-- a part of the cached answers of their own, "members": only the dubbers directory is built
-- from them, so adding a member leaves the titles' and teams' answers as they are.

INSERT INTO data_versions (part) VALUES ('members');

DROP TRIGGER fandub_members_changed ON fandub_members;
CREATE TRIGGER fandub_members_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON fandub_members
  FOR EACH STATEMENT EXECUTE FUNCTION bump_data_version('members');
DROP TRIGGER users_renamed ON users;
CREATE TRIGGER users_renamed AFTER UPDATE OF username, avatar_url OR DELETE ON users
  FOR EACH STATEMENT EXECUTE FUNCTION bump_data_version('members');
