// One way to reach the records, over the embedded SQLite file or a PostgreSQL server. Statements are
// written once, in the SQL both engines speak, with `?` for each parameter; what PostgreSQL spells
// otherwise (numbered parameters, `coalesce` for `ifnull`, `ILIKE` for SQLite's case-blind LIKE) is
// rewritten for it here. A transaction follows its async work: every statement issued inside the
// work's async context belongs to it, so repositories need no handle of their own.
import { AsyncLocalStorage } from 'node:async_hooks'
import type Database from 'better-sqlite3'
import pg from 'pg'

export type Param = string | number | bigint | null | Buffer

export interface TransactionOptions {
  /** Only reads: a consistent snapshot, no write lock. */
  readOnly?: boolean
  /**
   * PostgreSQL: 'read committed' for work that decides nothing from what it read before writing (or
   * guards that with a unique index), where serializable would only refuse writers of one hot row
   * (an account's picture count) in turn. SQLite serialises every write transaction either way.
   */
  isolation?: 'serializable' | 'read committed'
}

export interface Sql {
  readonly dialect: 'sqlite' | 'postgres'
  all<T>(text: string, params?: readonly Param[]): Promise<T[]>
  get<T>(text: string, params?: readonly Param[]): Promise<T | undefined>
  /** Rows as arrays of column values in the select list's order (cheaper than objects). */
  rows<T extends unknown[]>(text: string, params?: readonly Param[]): Promise<T[]>
  /** Runs a write and answers how many rows it changed. */
  run(text: string, params?: readonly Param[]): Promise<number>
  /**
   * Runs `work` in one transaction: all of it commits, or none of it when it throws. Nested inside
   * another, it is a savepoint of that one. A write transaction holds the write lock from its start,
   * so a check it makes cannot go stale before its write (PostgreSQL: serializable, retried when the
   * server finds it raced another).
   */
  transaction<T>(work: () => Promise<T>, options?: TransactionOptions): Promise<T>
  /**
   * A write transaction an acknowledgement rests on: synced to disk before it resolves. Those that
   * come within one turn of the event loop may share one commit, each in a savepoint of its own.
   */
  durable<T>(work: () => Promise<T>): Promise<T>
  /**
   * Runs `work` unless another process of the server is running work of the same name; answers
   * whether it ran. Background sweeps take turns this way.
   */
  exclusive(name: string, work: () => Promise<void>): Promise<boolean>
  close(): Promise<void>
}

/** `?, ?, ?` for a list of `n` parameters. */
export const placeholders = (n: number) => Array.from({ length: n }, () => '?').join(', ')

/** Runs an INSERT of one row and answers its id. */
export async function insertId(db: Sql, text: string, params: readonly Param[] = []): Promise<number> {
  return (await db.get<{ id: number }>(`${text} RETURNING id`, params))!.id
}

/** True for a foreign key's refusal (the row it names is gone), from either engine. */
export function isForeignKeyViolation(error: unknown): boolean {
  const code = (error as { code?: string } | null)?.code
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503'
}

/** True for a unique index's refusal, from either engine. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: string } | null)?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505'
}

// ── SQLite ───────────────────────────────────────────────────────────────────────────────────────

interface SqliteTx {
  savepoints: number
}

/** A read joins the snapshot other reads hold open only while that snapshot is this young. */
const SHARED_READ_MS = 20

/**
 * The embedded file. Statements run synchronously underneath. A write transaction owns the
 * connection: statements from outside it wait until it has ended. Read-only transactions share one
 * snapshot while they overlap (they cannot disturb one another), and reads outside any transaction
 * run inside it; a write waits until the last of them has ended, and while one waits no read joins
 * and no new snapshot starts.
 */
export function sqliteSql(conn: Database.Database): Sql & { readonly connection: Database.Database } {
  // prepared once per text; rows as arrays come from statements of their own
  const cached = (raw: boolean) => {
    const cache = new Map<string, Database.Statement<unknown[], unknown>>()
    return (text: string) => {
      let s = cache.get(text)
      if (!s) {
        s = conn.prepare<unknown[], unknown>(text)
        if (raw) s.raw(true)
        cache.set(text, s)
      }
      return s
    }
  }
  const statement = cached(false)
  const rawStatement = cached(true)
  const begin = conn.prepare('BEGIN')
  const beginImmediate = conn.prepare('BEGIN IMMEDIATE')
  const commit = conn.prepare('COMMIT')
  const rollback = conn.prepare('ROLLBACK')
  const scope = new AsyncLocalStorage<SqliteTx>()

  // idle; read: a snapshot shared by `readers` read transactions; write: `writer` owns the connection
  let mode: 'idle' | 'read' | 'write' = 'idle'
  let readers = 0
  let readSince = 0
  let writer: SqliteTx | null = null
  let writersWaiting = 0
  let waiting: (() => void)[] = []
  const waitForChange = () => new Promise<void>((resolve) => waiting.push(resolve))
  const wakeAll = () => {
    const woken = waiting
    waiting = []
    for (const wake of woken) wake()
  }

  /** Whether a statement of the calling context may run now. */
  const mayRun = (s: Database.Statement<unknown[], unknown>): boolean => {
    if (mode === 'idle' || (mode === 'read' && s.readonly)) return true
    return writer !== null && scope.getStore() === writer
  }
  const perform = <T>(s: Database.Statement<unknown[], unknown>, op: () => T): Promise<T> => {
    if (mayRun(s)) {
      try {
        return Promise.resolve(op())
      } catch (err) {
        return Promise.reject(err)
      }
    }
    // a write waits its turn, and while it waits no read joins the open snapshot
    if (!s.readonly) writersWaiting++
    const retry = (): Promise<T> => (mayRun(s) ? Promise.resolve().then(op) : waitForChange().then(retry))
    return waitForChange()
      .then(retry)
      .finally(() => {
        if (!s.readonly) writersWaiting--
      })
  }

  const savepoint = async <T>(tx: SqliteTx, work: () => Promise<T>): Promise<T> => {
    const name = `sp${++tx.savepoints}`
    conn.exec(`SAVEPOINT ${name}`)
    try {
      const value = await work()
      conn.exec(`RELEASE ${name}`)
      return value
    } catch (err) {
      conn.exec(`ROLLBACK TO ${name}; RELEASE ${name}`)
      throw err
    }
  }

  // Read-only transactions take no context, so a process that only reads runs without its cost
  // (about 5 % of a list call). In return they must neither write nor nest: a write inside one
  // would wait for it to end.
  const read = async <T>(work: () => Promise<T>): Promise<T> => {
    const mayJoin = () =>
      writersWaiting === 0 && (mode === 'idle' || (mode === 'read' && Date.now() - readSince < SHARED_READ_MS))
    while (!mayJoin()) await waitForChange()
    if (mode === 'idle') {
      begin.run()
      mode = 'read'
      readSince = Date.now()
    }
    readers++
    try {
      return await work()
    } finally {
      if (--readers === 0) {
        commit.run()
        mode = 'idle'
        wakeAll()
      }
    }
  }

  /** Takes the connection for a write transaction of its own. */
  const acquireWrite = async (tx: SqliteTx) => {
    const busy = () => mode !== 'idle'
    if (busy()) {
      writersWaiting++
      try {
        while (busy()) await waitForChange()
      } finally {
        writersWaiting--
      }
    }
    mode = 'write'
    writer = tx
  }
  const releaseWrite = () => {
    writer = null
    mode = 'idle'
    // the context is needed only while a write transaction runs: off, no promise pays for it
    scope.disable()
    wakeAll()
  }
  /**
   * Runs `body` in a write transaction of its own, holding the connection for it; `synced`: its
   * commit is synced to disk (the FULL sync of this commit alone, NORMAL again after).
   */
  const writing = async <T>(body: (tx: SqliteTx) => Promise<T>, synced = false): Promise<T> => {
    const tx: SqliteTx = { savepoints: 0 }
    await acquireWrite(tx)
    if (synced) conn.pragma('synchronous = FULL')
    try {
      beginImmediate.run()
      try {
        const value = await body(tx)
        commit.run()
        return value
      } catch (err) {
        if (conn.inTransaction) rollback.run()
        throw err
      }
    } finally {
      if (synced) conn.pragma('synchronous = NORMAL')
      releaseWrite()
    }
  }

  const transaction = async <T>(work: () => Promise<T>, options: TransactionOptions = {}): Promise<T> => {
    const outer = writer && scope.getStore()
    if (outer && outer === writer) return savepoint(outer, work)
    if (options.readOnly) return read(work)
    return writing((tx) => scope.run(tx, work))
  }

  interface Pending {
    work: () => Promise<unknown>
    resolve: (value: unknown) => void
    reject: (err: unknown) => void
  }
  let batch: Pending[] = []
  const flush = async () => {
    const items = batch
    batch = []
    const outcomes: ({ ok: true; value: unknown } | { ok: false; err: unknown })[] = []
    try {
      await writing(async (tx) => {
        for (const item of items) {
          try {
            outcomes.push({ ok: true, value: await scope.run(tx, () => savepoint(tx, item.work)) })
          } catch (err) {
            outcomes.push({ ok: false, err })
          }
        }
      }, true)
    } catch (err) {
      // the commit itself failed (a full disk): nothing of the batch is filed
      for (const item of items) item.reject(err)
      return
    }
    items.forEach((item, i) => {
      const outcome = outcomes[i]
      if (outcome.ok) item.resolve(outcome.value)
      else item.reject(outcome.err)
    })
  }

  const running = new Set<string>()

  return {
    dialect: 'sqlite',
    connection: conn,
    all<T>(text: string, params: readonly Param[] = []): Promise<T[]> {
      const s = statement(text)
      return perform(s, () => s.all(...params) as T[])
    },
    get<T>(text: string, params: readonly Param[] = []): Promise<T | undefined> {
      const s = statement(text)
      return perform(s, () => s.get(...params) as T | undefined)
    },
    rows<T extends unknown[]>(text: string, params: readonly Param[] = []): Promise<T[]> {
      const s = rawStatement(text)
      return perform(s, () => s.all(...params) as T[])
    },
    run(text: string, params: readonly Param[] = []): Promise<number> {
      const s = statement(text)
      return perform(s, () => s.run(...params).changes)
    },
    transaction,
    durable<T>(work: () => Promise<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        if (batch.length === 0) setImmediate(() => void flush())
        batch.push({ work, resolve: resolve as (value: unknown) => void, reject })
      })
    },
    // The file serves one machine, whose server runs its sweeps in one process; this keeps two
    // runs in that process from overlapping.
    async exclusive(name: string, work: () => Promise<void>): Promise<boolean> {
      if (running.has(name)) return false
      running.add(name)
      try {
        await work()
        return true
      } finally {
        running.delete(name)
      }
    },
    async close() {
      conn.close()
    },
  }
}

// ── PostgreSQL ───────────────────────────────────────────────────────────────────────────────────

interface PgTx {
  client: pg.PoolClient
  savepoints: number
}

const SERIALIZATION_FAILURE = '40001'
const DEADLOCK = '40P01'
const TRANSACTION_TRIES = 12

/** The statement as PostgreSQL spells it; string literals are left as they are. */
export function postgresText(text: string): string {
  let n = 0
  return text
    .split(/('(?:[^']|'')*')/)
    .map((part, i) =>
      i % 2 === 1
        ? part
        : part
            .replace(/\?/g, () => `$${++n}`)
            .replace(/\bifnull\(/gi, 'coalesce(')
            .replace(/\bLIKE\b/g, 'ILIKE'),
    )
    .join('')
}

const INT8 = 20
const NUMERIC = 1700

/**
 * A pool of connections to the PostgreSQL server at `url`. Counts and ids (64-bit in the schema)
 * come back as numbers, as SQLite gives them; every value stored is far below 2^53.
 */
export function postgresSql(url: string, options: { max?: number } = {}): Sql & { readonly pool: pg.Pool } {
  const types = {
    getTypeParser: ((oid: number, format?: string) =>
      oid === INT8 || oid === NUMERIC
        ? (value: string) => Number(value)
        : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
  }
  const pool = new pg.Pool({ connectionString: url, max: options.max ?? 10, types })
  // an idle connection the server dropped is taken out of the pool; the next query opens another
  pool.on('error', () => {})
  const texts = new Map<string, string>()
  const translate = (text: string) => {
    let t = texts.get(text)
    if (t === undefined) {
      t = postgresText(text)
      texts.set(text, t)
    }
    return t
  }
  const scope = new AsyncLocalStorage<PgTx>()
  const runner = () => scope.getStore()?.client ?? pool

  const query = async (text: string, params: readonly Param[], rowMode?: 'array') =>
    runner().query({ text: translate(text), values: params as unknown[], ...(rowMode ? { rowMode } : {}) })

  const savepoint = async <T>(tx: PgTx, work: () => Promise<T>): Promise<T> => {
    const name = `sp${++tx.savepoints}`
    await tx.client.query(`SAVEPOINT ${name}`)
    try {
      const value = await work()
      await tx.client.query(`RELEASE SAVEPOINT ${name}`)
      return value
    } catch (err) {
      await tx.client.query(`ROLLBACK TO SAVEPOINT ${name}`)
      throw err
    }
  }

  const transaction = async <T>(work: () => Promise<T>, opts: TransactionOptions = {}): Promise<T> => {
    const outer = scope.getStore()
    if (outer) return savepoint(outer, work)
    for (let attempt = 1; ; attempt++) {
      const client = await pool.connect()
      const tx: PgTx = { client, savepoints: 0 }
      let broken = false
      try {
        await client.query(
          opts.readOnly
            ? 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY'
            : opts.isolation === 'read committed'
              ? 'BEGIN ISOLATION LEVEL READ COMMITTED'
              : 'BEGIN ISOLATION LEVEL SERIALIZABLE',
        )
        try {
          const value = await scope.run(tx, work)
          await client.query('COMMIT')
          return value
        } catch (err) {
          await client.query('ROLLBACK').catch(() => (broken = true))
          throw err
        }
      } catch (err) {
        const code = (err as { code?: string }).code
        if ((code === SERIALIZATION_FAILURE || code === DEADLOCK) && attempt < TRANSACTION_TRIES) {
          // a random wait that doubles with each try, so the writers of one row fall out of step
          await new Promise((resolve) => setTimeout(resolve, Math.random() * Math.min(200, 2 ** attempt)))
          continue
        }
        throw err
      } finally {
        client.release(broken)
      }
    }
  }

  return {
    dialect: 'postgres',
    pool,
    all: async <T>(text: string, params: readonly Param[] = []) => (await query(text, params)).rows as T[],
    get: async <T>(text: string, params: readonly Param[] = []) => (await query(text, params)).rows[0] as T | undefined,
    rows: async <T extends unknown[]>(text: string, params: readonly Param[] = []) =>
      (await query(text, params, 'array')).rows as unknown as T[],
    run: async (text: string, params: readonly Param[] = []) => (await query(text, params)).rowCount ?? 0,
    transaction,
    // PostgreSQL syncs each commit before it answers (synchronous_commit on). What an upload files
    // is one picture with its seal, checked by foreign keys and unique indexes, not by what it read.
    durable: (work) => transaction(work, { isolation: 'read committed' }),
    async exclusive(name: string, work: () => Promise<void>): Promise<boolean> {
      const client = await pool.connect()
      try {
        const { rows } = await client.query<{ taken: boolean }>('SELECT pg_try_advisory_lock(hashtext($1)) AS taken', [
          name,
        ])
        if (!rows[0].taken) return false
        try {
          await work()
          return true
        } finally {
          await client.query('SELECT pg_advisory_unlock(hashtext($1))', [name])
        }
      } finally {
        client.release()
      }
    },
    close: () => pool.end(),
  }
}
