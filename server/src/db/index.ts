// Opens the database (the embedded SQLite file, or PostgreSQL when a URL names one) and brings its
// schema up to date.
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { postgresSql, sqliteSql, type Sql } from './sql.ts'

/** The records, whichever engine keeps them. */
export type Db = Sql
/** The embedded file itself, for the tools that work on it directly (backup, the admin command). */
export type SqliteDb = Database.Database

const migrationsDir = path.join(import.meta.dirname, 'migrations')
const postgresMigrationsDir = path.join(import.meta.dirname, 'migrations-postgres')

/**
 * Migrations are the files `NNN-name.sql` beside this module, applied in name order, each once and
 * inside its own transaction. Applied names are recorded in `schema_migrations`, so a file added
 * with a lower number than one already applied still runs. A file whose first line is
 * `-- foreign keys off` rebuilds tables: it runs with foreign keys off (a dropped table would cascade
 * into its children otherwise) and with the legacy rename (the triggers of other tables name the
 * table while it is rebuilt), and its foreign keys are checked before it commits.
 */
export function migrate(db: SqliteDb, dir = migrationsDir): void {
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

export function openDatabase(file: string): SqliteDb {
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
 * PostgreSQL's migrations, the files `NNN-name.sql` of their own folder: the first holds the schema
 * the SQLite migrations had reached by its number, later ones come in both folders under one name.
 * They run under an advisory lock, so servers starting together apply each file once.
 */
export async function migratePostgres(url: string, dir = postgresMigrationsDir): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query('SET client_min_messages = warning')
    await client.query('SELECT pg_advisory_lock(hashtext($1))', ['schema_migrations'])
    await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)')
    const applied = new Set(
      (await client.query<{ name: string }>('SELECT name FROM schema_migrations')).rows.map((r) => r.name),
    )
    const files = fs
      .readdirSync(dir)
      .filter((f) => /^\d{3}-[\w-]+\.sql$/.test(f))
      .sort()
    for (const file of files) {
      if (applied.has(file)) continue
      await client.query('BEGIN')
      try {
        await client.query(fs.readFileSync(path.join(dir, file), 'utf8'))
        await client.query(
          "INSERT INTO schema_migrations (name, applied_at) VALUES ($1, to_char(now(), 'YYYY-MM-DD HH24:MI:SS'))",
          [file],
        )
        await client.query('COMMIT')
      } catch (err) {
        await client.query('ROLLBACK')
        throw new Error(`${file}: ${(err as Error).message}`, { cause: err })
      }
    }
  } finally {
    await client.end()
  }
}

export interface DatabaseSettings {
  /** `postgres://…` keeps the records in PostgreSQL; empty keeps them in the data folder. */
  databaseUrl: string
  dataDir: string
  /** Connections each process may hold open to PostgreSQL. */
  poolSize?: number
}

export const databaseFile = (dataDir: string) => path.join(dataDir, 'lanyin.db')

/** Opens the records where the settings say, with their schema up to date. */
export async function openSql(settings: DatabaseSettings): Promise<Sql> {
  if (settings.databaseUrl) {
    await migratePostgres(settings.databaseUrl)
    return postgresSql(settings.databaseUrl, { max: settings.poolSize })
  }
  return sqliteSql(openDatabase(databaseFile(settings.dataDir)))
}
