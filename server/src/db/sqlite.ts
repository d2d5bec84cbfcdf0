// A connection to the card database's SQLite file with the settings every store on it needs.
import Database from 'better-sqlite3';

/**
 * Opens `file` with its waits, keys and durability set; the card store opens it first (it makes the file
 * private, switches it to WAL and migrates it), the count and console stores beside it.
 */
export function openSqlite(file: string): Database.Database {
  const db = new Database(file);
  // Lets a backup, a second reader or another service process hold the lock briefly without failing
  // our writes; set first, since switching to WAL needs the lock too.
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  // Every commit reaches the disk before its answer goes: in WAL mode NORMAL would let a power cut or
  // a kernel crash lose writes already answered "success". It costs ~0.3 ms a write here (0.11 → 0.41
  // ms a create in the store), next to writes limited to a few per client and minute.
  db.pragma('synchronous = FULL');
  return db;
}
