-- Schema version 6 on SQLite. A team applied for waits for a superadmin's approval: "pending"
-- teams are in no public list until they are "approved" (every team before this version was).
-- (The parts of the cached answers are this process's own counts on this engine.)
ALTER TABLE fandubs ADD COLUMN status TEXT NOT NULL DEFAULT 'approved' CHECK (status IN ('pending', 'approved'));
CREATE INDEX fandubs_status ON fandubs (status);
