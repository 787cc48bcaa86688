// Opens the embedded SQLite database and brings its schema up to date.
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'

export type Db = Database.Database

const migrationsDir = path.join(import.meta.dirname, 'migrations')

/**
 * Migrations are the files `NNN-name.sql` beside this module, applied in name order, each once and
 * inside its own transaction. Applied names are recorded in `schema_migrations`, so a file added
 * with a lower number than one already applied still runs. A file whose first line is
 * `-- foreign keys off` rebuilds tables: it runs with foreign keys off (a dropped table would cascade
 * into its children otherwise) and with the legacy rename (the triggers of other tables name the
 * table while it is rebuilt), and its foreign keys are checked before it commits.
 */
export function migrate(db: Db, dir = migrationsDir): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)')
  const files = fs
    .readdirSync(dir)
    .filter((f) => /^\d{3}-[\w-]+\.sql$/.test(f))
    .sort()
  const record = db.prepare("INSERT INTO schema_migrations (name, applied_at) VALUES (?, datetime('now'))")
  const isApplied = db.prepare<[string], number>('SELECT 1 FROM schema_migrations WHERE name = ?').pluck()
  for (const file of files) {
    if (isApplied.get(file)) continue
    const sql = fs.readFileSync(path.join(dir, file), 'utf8')
    const rebuild = sql.startsWith('-- foreign keys off')
    const foreignKeys = db.pragma('foreign_keys', { simple: true })
    if (rebuild) {
      db.pragma('foreign_keys = OFF')
      db.pragma('legacy_alter_table = ON')
    }
    try {
      // Taken with the write lock, so another process opening the same file at once waits, then skips it.
      db.transaction(() => {
        if (isApplied.get(file)) return
        db.exec(sql)
        if (rebuild && (db.pragma('foreign_key_check') as unknown[]).length > 0)
          throw new Error(`${file} broke a foreign key`)
        record.run(file)
      }).immediate()
    } finally {
      if (rebuild) {
        db.pragma('legacy_alter_table = OFF')
        db.pragma(`foreign_keys = ${foreignKeys ? 'ON' : 'OFF'}`)
      }
    }
  }
}

export function openDatabase(file: string): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db)
  return db
}

/**
 * Commits an acknowledgement rests on (a picture filed with its seal). The database's other writes
 * (rate limits, sessions) commit with the NORMAL sync, which a power cut may undo; these are synced
 * to disk before they resolve. Those that come within one turn of the event loop commit together,
 * each in a savepoint of its own (one failing leaves the others), under one sync.
 */
export function durableCommits(db: Db) {
  interface Item {
    work: () => unknown
    resolve: (value: unknown) => void
    reject: (err: unknown) => void
  }
  let batch: Item[] = []
  const flush = () => {
    const items = batch
    batch = []
    const outcomes: ({ ok: true; value: unknown } | { ok: false; err: unknown })[] = []
    db.pragma('synchronous = FULL')
    try {
      db.transaction(() => {
        for (const item of items) {
          try {
            outcomes.push({ ok: true, value: db.transaction(item.work)() })
          } catch (err) {
            outcomes.push({ ok: false, err })
          }
        }
      })()
    } catch (err) {
      // the commit itself failed (a full disk): nothing of the batch is filed
      for (const item of items) item.reject(err)
      return
    } finally {
      db.pragma('synchronous = NORMAL')
    }
    items.forEach((item, i) => {
      const outcome = outcomes[i]
      if (outcome.ok) item.resolve(outcome.value)
      else item.reject(outcome.err)
    })
  }
  return function commit<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (batch.length === 0) setImmediate(flush)
      batch.push({ work, resolve: resolve as (value: unknown) => void, reject })
    })
  }
}

export type DurableCommit = ReturnType<typeof durableCommits>
