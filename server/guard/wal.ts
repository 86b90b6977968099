import type Database from 'better-sqlite3'

/** What a write-ahead log keeps on disk after a checkpoint has emptied it. */
export const WAL_LIMIT_BYTES = 4 * 1024 * 1024
/** How often each connection folds its log into the database and cuts the file back. */
export const WAL_CHECKPOINT_MS = 5000

/**
 * Keeps the connection's write-ahead log bounded. The automatic checkpoints only fold the log into
 * the database; the file keeps its largest size, and while other processes keep reading it never
 * starts over. A truncating checkpoint every few seconds, that gives up at once rather than wait
 * for a reader (it would hold every request of this process), cuts it back to nothing.
 */
export function boundLog(db: Database.Database): void {
  if (db.memory || db.readonly) return
  db.pragma(`journal_size_limit = ${WAL_LIMIT_BYTES}`)
  const timer = setInterval(() => {
    if (!db.open) return clearInterval(timer)
    const wait = db.pragma('busy_timeout', { simple: true }) as number
    try {
      db.pragma('busy_timeout = 0')
      db.pragma('wal_checkpoint(TRUNCATE)')
    } catch {
      // a reader in another process: the next turn
    } finally {
      if (db.open) db.pragma(`busy_timeout = ${wait}`)
    }
  }, WAL_CHECKPOINT_MS)
  timer.unref()
}
