-- A member's sessions in the order they were opened, past the bound the oldest end (rowid is SQLite's own).
ALTER TABLE sessions ADD COLUMN seq INTEGER NOT NULL DEFAULT 0;
CREATE INDEX IF NOT EXISTS sessions_member_seq ON sessions(member_id, seq);
