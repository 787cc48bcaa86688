// The SQL layer's promises, on the embedded file and (in the PostgreSQL run) on PostgreSQL: a
// transaction's work is its own, a refusal inside rolls back only what it wrote, and what runs
// beside a transaction neither sees its writes early nor is lost with its rollback.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { afterAll, describe, expect, inject, it } from 'vitest'
import { openDatabase, migratePostgres } from '../../src/db/index.ts'
import { postgresSql, postgresText, sqliteSql, type Sql } from '../../src/db/sql.ts'

/**
 * Filled while the engines are set up and run one after another at the end, in the order they were
 * added.
 */
const closers: (() => Promise<void>)[] = []
afterAll(async () => {
  for (const close of closers) await close()
})

/**
 * Builds the list of engines the suite runs on: SQLite always, PostgreSQL only when a server URL
 * was injected. Each gets a fresh, migrated database.
 */
async function engines(): Promise<[string, Sql][]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyin-sql-'))
  const sqlite = sqliteSql(openDatabase(path.join(dir, 'lanyin.db')))
  closers.push(async () => {
    await sqlite.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })
  const list: [string, Sql][] = [['SQLite', sqlite]]
  const server = inject('postgresUrl')
  if (server) {
    // The process id keeps test processes running at once from creating the same database. The
    // name is spliced into the statement because an identifier can't be a bound parameter.
    const name = `lanyin_sql_${process.pid}`
    const admin = new pg.Client({ connectionString: server })
    await admin.connect()
    await admin.query(`CREATE DATABASE ${name}`)
    await admin.end()
    // Only a trailing "/postgres" is replaced, so the injected URL has to end that way: with
    // process id 4242 the path becomes "/lanyin_sql_4242".
    const url = server.replace(/\/postgres$/, `/${name}`)
    await migratePostgres(url)
    const postgres = postgresSql(url)
    closers.push(() => postgres.close())
    list.push(['PostgreSQL', postgres])
  }
  // The table is shared by the tests of one engine, so each test that uses it empties it first.
  // The nested transaction test needs the primary key for its clash.
  for (const [, db] of list) await db.run('CREATE TABLE t (v TEXT PRIMARY KEY)')
  return list
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 20))
const values = async (db: Sql) => (await db.all<{ v: string }>('SELECT v FROM t ORDER BY v')).map((r) => r.v)

// The engines are awaited at the top level because describe.each needs its table while tests are
// still being collected, before any hook runs.
describe.each(await engines())('%s', (_name, db) => {
  it('keeps a write beside a transaction that rolls back, and shows the transaction’s writes only once committed', async () => {
    await db.run('DELETE FROM t')
    let seenInside: string[] = []
    // Left unawaited so that the code below runs while it is open. The callback receives no handle
    // and writes through the same db, so the layer itself has to tell calls inside from calls
    // outside.
    const failing = db.transaction(async () => {
      await db.run('INSERT INTO t (v) VALUES (?)', ['inside'])
      await tick()
      seenInside = await values(db)
      throw new Error('refused')
    })
    await tick()
    // outside the transaction while it is open
    const beside = db.run('INSERT INTO t (v) VALUES (?)', ['beside'])
    // Neither call is awaited yet: the failing transaction could otherwise reject before anything
    // handles it. Whether this read sees "beside" is left open; only "inside" must be absent.
    const seenBeside = values(db)
    await expect(failing).rejects.toThrow('refused')
    await beside
    expect(seenInside).toContain('inside')
    expect(await seenBeside).not.toContain('inside')
    expect(await values(db)).toEqual(['beside'])
  })

  it('rolls back a nested transaction alone, and the outer one commits the rest', async () => {
    await db.run('DELETE FROM t')
    await db.transaction(async () => {
      await db.run('INSERT INTO t (v) VALUES (?)', ['kept'])
      await expect(
        db.transaction(async () => {
          // This insert succeeds and must still vanish when the next one clashes with the outer
          // "kept". The later "after" then proves the outer transaction is usable, since
          // PostgreSQL refuses further statements after an error until a rollback.
          await db.run('INSERT INTO t (v) VALUES (?)', ['undone'])
          await db.run('INSERT INTO t (v) VALUES (?)', ['kept']) // a unique clash
        }),
      ).rejects.toThrow()
      await db.run('INSERT INTO t (v) VALUES (?)', ['after'])
    })
    expect(await values(db)).toEqual(['after', 'kept'])
  })

  it('gives overlapping read-only transactions one consistent view, and lets a write in after them', async () => {
    await db.run('DELETE FROM t')
    await db.run("INSERT INTO t (v) VALUES ('a')")
    // Each transaction reads twice, 20 ms apart, and the write is requested between the two reads.
    // If it slipped in, the second list would be "a", "b" instead of "a".
    const reads = [1, 2, 3].map(() =>
      db.transaction(
        async () => {
          const first = await values(db)
          await tick()
          return [first, await values(db)]
        },
        { readOnly: true },
      ),
    )
    await tick()
    const write = db.run("INSERT INTO t (v) VALUES ('b')")
    for (const [first, second] of await Promise.all(reads)) expect(second).toEqual(first)
    await write
    expect(await values(db)).toEqual(['a', 'b'])
    // PostgreSQL refuses a write in a read-only transaction (the embedded engine's take no context)
    if (db.dialect === 'postgres')
      await expect(
        db.transaction(async () => db.run("INSERT INTO t (v) VALUES ('c')"), { readOnly: true }),
      ).rejects.toThrow()
  })

  it('lets one holder at a time run exclusive work', async () => {
    const order: string[] = []
    // Holds the name for two ticks, about 40 ms, so the attempt made after one tick falls in the
    // middle. A refused call returns false at once without running its work or queueing it, which
    // is why "second" never appears.
    const slow = db.exclusive('sweep', async () => {
      order.push('first')
      await tick()
      await tick()
    })
    await tick()
    expect(await db.exclusive('sweep', async () => void order.push('second'))).toBe(false)
    expect(await slow).toBe(true)
    expect(await db.exclusive('sweep', async () => void order.push('third'))).toBe(true)
    expect(order).toEqual(['first', 'third'])
  })
})

describe('statements as PostgreSQL spells them', () => {
  // Only question marks outside quotes become numbered parameters, and a doubled quote doesn't end
  // the literal. LIKE turns into ILIKE because SQLite's LIKE ignores ASCII case while PostgreSQL's
  // doesn't.
  it.each([
    ['SELECT * FROM t WHERE a = ? AND b = ?', 'SELECT * FROM t WHERE a = $1 AND b = $2'],
    ["SELECT '?' AS q, x FROM t WHERE y = ?", "SELECT '?' AS q, x FROM t WHERE y = $1"],
    ["SELECT 'it''s ?' FROM t WHERE ifnull(p, -1) = ?", "SELECT 'it''s ?' FROM t WHERE coalesce(p, -1) = $1"],
    ["SELECT 1 WHERE name LIKE ? ESCAPE '\\'", "SELECT 1 WHERE name ILIKE $1 ESCAPE '\\'"],
  ])('%s', (text, expected) => {
    expect(postgresText(text)).toBe(expected)
  })
})
