-- An upload's picture in its row, where the database holds them (PostgreSQL); SQLite keeps its folder and leaves this empty.
ALTER TABLE uploads ADD COLUMN data BLOB;
