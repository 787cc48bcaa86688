// `npm run admin -- migrate-to`: a data folder of one machine (its SQLite file and its files) copied
// into PostgreSQL and an S3-compatible store, then every picture checked against its signed record
// where it now lives. The source is only read; run it with the server stopped, so nothing is written
// to the folder meanwhile.
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import type { Config } from './config.ts'
import { databaseFile, migratePostgres, openDatabase, type SqliteDb } from './db/index.ts'
import { postgresSql, type Sql } from './db/sql.ts'
import { openStorage } from './services/file-store.ts'
import { storage as folderStorage } from './services/storage.ts'
import { loadOrCreateSealKeys, parseRecord, verifyRecord } from './services/proof/signing.ts'

export class MoveError extends Error {}

type Out = (line: string) => void

/**
 * The tables copied, parents before children. The counts kept by triggers (user_counts, a work's
 * photo count and size) are not copied: the triggers count them again as the rows arrive. Sessions
 * of the stand-ins, rate-limit windows and running downloads are not worth moving.
 */
const TABLES: { name: string; zeroed?: Record<string, number> }[] = [
  { name: 'users' },
  { name: 'tokens' },
  { name: 'operators' },
  { name: 'operator_sessions' },
  { name: 'projects' },
  { name: 'works', zeroed: { photo_count: 0, size_bytes: 0 } },
  { name: 'labels' },
  { name: 'pictures' },
  { name: 'uploads' },
  { name: 'codes' },
  { name: 'banners' },
  { name: 'concerns' },
  { name: 'real_names' },
  { name: 'exports' },
  { name: 'messages' },
  { name: 'feedback' },
  { name: 'templates' },
  { name: 'server_keys' },
]
const BATCH = 500

const columnsOf = (source: SqliteDb, table: string) =>
  (source.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name)

async function copyTable(source: SqliteDb, target: Sql, table: (typeof TABLES)[number]): Promise<number> {
  const columns = columnsOf(source, table.name)
  if (columns.length === 0) return 0
  // the parent of a folder is copied before it: a tree's rows in id order have parents first
  const rows = source.prepare(`SELECT * FROM ${table.name}${columns.includes('id') ? ' ORDER BY id' : ''}`).raw(true)
  const zeroed = columns.map((c) => (table.zeroed && c in table.zeroed ? table.zeroed[c] : undefined))
  let copied = 0
  let batch: unknown[][] = []
  const flush = async () => {
    if (batch.length === 0) return
    const values = batch.map(() => `(${columns.map(() => '?').join(', ')})`).join(', ')
    await target.run(
      `INSERT INTO ${table.name} (${columns.join(', ')}) VALUES ${values}`,
      batch.flat() as (string | number | null | Buffer)[],
    )
    copied += batch.length
    batch = []
  }
  for (const row of rows.iterate() as Iterable<unknown[]>) {
    batch.push(row.map((v, i) => zeroed[i] ?? v))
    if (batch.length === BATCH) await flush()
  }
  await flush()
  // identities count on from the highest id the folder ever handed out (a deleted row's too, kept
  // by SQLite's sequence), so no id a phone may still hold is handed out again
  if (columns.includes('id')) {
    const sequence = source.prepare('SELECT seq FROM sqlite_sequence WHERE name = ?').pluck().get(table.name) as
      number | undefined
    const highest = source.prepare(`SELECT coalesce(max(id), 0) FROM ${table.name}`).pluck().get() as number
    await target.get(`SELECT setval(pg_get_serial_sequence('${table.name}', 'id'), ?, false)`, [
      Math.max(sequence ?? 0, highest) + 1,
    ])
  }
  return copied
}

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex')

export async function migrateTo(config: Config, out: Out): Promise<{ pictures: number; files: number }> {
  if (!config.databaseUrl) throw new MoveError('DATABASE_URL must name the PostgreSQL database to move into')
  if (!config.storageUrl) throw new MoveError('STORAGE_URL must name the bucket to move the files into')
  const file = databaseFile(config.dataDir)
  if (!fs.existsSync(file)) throw new MoveError(`no database in ${config.dataDir}: is DATA_DIR right?`)
  const source = openDatabase(file)
  await migratePostgres(config.databaseUrl)
  const target = postgresSql(config.databaseUrl, { max: 4 })
  try {
    if ((await target.get<{ n: number }>('SELECT count(*) AS n FROM users'))!.n > 0)
      throw new MoveError('the PostgreSQL database already holds accounts: move into an empty one')

    // 1. The records, in one transaction: the move is whole or not at all.
    const counts = new Map<string, number>()
    await target.transaction(async () => {
      // the templates the schema seeds are replaced by the folder's own
      await target.run('DELETE FROM templates')
      for (const table of TABLES) counts.set(table.name, await copyTable(source, target, table))
    })
    out(
      `records: ${counts.get('users')} accounts, ${counts.get('works')} works, ${counts.get('labels')} labels, ` +
        `${counts.get('pictures')} pictures, ${counts.get('uploads')} pending uploads`,
    )

    // 2. The files, each written whole into the store.
    const files = folderStorage(config.dataDir)
    const store = await openStorage(config)
    let moved = 0
    let bytes = 0
    for await (const stored of files.list()) {
      const data = await files.read(stored.key)
      if (!data) continue
      await store.writeAtomic(stored.key, data)
      moved++
      bytes += data.length
    }
    out(`files: ${moved} (${(bytes / 1024 ** 2).toFixed(1)} MiB) written to ${config.storageUrl}`)

    // 3. Every picture as it now lives in the store, against its hash and its signed record.
    const keys = loadOrCreateSealKeys(config.dataDir)
    const pictures = await target.all<{
      id: number
      file_key: string
      sha256: string | null
      seal_record: string | null
      seal_signature: string | null
    }>('SELECT id, file_key, sha256, seal_record, seal_signature FROM pictures ORDER BY id')
    const wrong: string[] = []
    let sealed = 0
    for (const picture of pictures) {
      const data = await store.read(picture.file_key)
      const hash = data && sha256(data)
      if (!data) wrong.push(`picture ${picture.id}: its file ${picture.file_key} is missing`)
      else if (picture.sha256 && hash !== picture.sha256)
        wrong.push(`picture ${picture.id}: its file differs from the hash stored with it`)
      else if (picture.seal_record) {
        const record = parseRecord(picture.seal_record)
        if (
          !record ||
          record.sha256 !== hash ||
          !verifyRecord(picture.seal_record, picture.seal_signature ?? '', keys.publicKey)
        )
          wrong.push(`picture ${picture.id}: its signed record does not match its file`)
        else sealed++
      }
    }
    if (wrong.length > 0) {
      for (const line of wrong.slice(0, 20)) out(line)
      throw new MoveError(`${wrong.length} of ${pictures.length} pictures did not arrive whole`)
    }
    out(
      `checked: ${pictures.length} pictures whole in the store, ${sealed} of them against their signed records; ` +
        `start the servers with DATABASE_URL and STORAGE_URL and this DATA_DIR's keys and secrets folders`,
    )
    return { pictures: pictures.length, files: moved }
  } finally {
    source.close()
    await target.close()
  }
}
