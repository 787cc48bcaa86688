// Opens the embedded SQLite database and brings its schema up to date.
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'

export type Db = Database.Database

const migrationsDir = path.join(import.meta.dirname, 'migrations')

/**
 * Migrations are the files `NNN-name.sql` beside this module, applied once each in order
 * inside one transaction per file; `PRAGMA user_version` records the last one applied.
 */
export function migrate(db: Db): void {
  const files = fs
    .readdirSync(migrationsDir)
    .filter((f) => /^\d{3}-[\w-]+\.sql$/.test(f))
    .sort()
  const current = db.pragma('user_version', { simple: true }) as number
  for (const file of files) {
    const version = Number.parseInt(file.slice(0, 3), 10)
    if (version <= current) continue
    const sql = fs.readFileSync(path.join(migrationsDir, file), 'utf8')
    db.transaction(() => {
      db.exec(sql)
      db.pragma(`user_version = ${version}`)
    })()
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
