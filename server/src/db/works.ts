// Works (job sites): a user's works, filed in a folder or at the top level.
import type Database from 'better-sqlite3'
import type { Db } from './index.ts'

export interface WorkRow {
  id: number
  user_id: number
  project_id: number | null
  name: string
  create_time: string
  photo_count: number
  size_bytes: number
}

/** A slice of a list: the rows of one page and the number of rows in all pages. */
export interface Slice<T> {
  list: T[]
  total: number
}

/** Filters of a list by name part and creation day; creation bounds are local-time texts. */
export interface ListFilter {
  /** Part of the name, matched literally (no wildcards). */
  namePart?: string
  /** Inclusive lower bound "YYYY-MM-DD HH:mm:ss". */
  from?: string
  /** Exclusive upper bound "YYYY-MM-DD HH:mm:ss". */
  before?: string
}

/** A LIKE pattern that matches `part` anywhere, with the wildcards of `part` taken literally. */
export function containsPattern(part: string): string {
  return `%${part.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** SQL conditions and parameters for a ListFilter on a table with `name` and `create_time`. */
export function filterSql(filter: ListFilter): { sql: string; params: (string | number)[] } {
  const parts: string[] = []
  const params: (string | number)[] = []
  if (filter.namePart) {
    parts.push("name LIKE ? ESCAPE '\\'")
    params.push(containsPattern(filter.namePart))
  }
  if (filter.from) {
    parts.push('create_time >= ?')
    params.push(filter.from)
  }
  if (filter.before) {
    parts.push('create_time < ?')
    params.push(filter.before)
  }
  return { sql: parts.map((p) => ` AND ${p}`).join(''), params }
}

/** Statements built from a few fixed shapes of filter, prepared once per shape. */
type AnyStatement = Database.Statement<unknown[], unknown>
const statementCache = new WeakMap<Db, Map<string, AnyStatement>>()
export function prepareCached(db: Db, sql: string): AnyStatement {
  let cache = statementCache.get(db)
  if (!cache) statementCache.set(db, (cache = new Map()))
  let statement = cache.get(sql)
  if (!statement) cache.set(sql, (statement = db.prepare<unknown[], unknown>(sql)))
  return statement
}

export const isFiltered = (filter: ListFilter) => Boolean(filter.namePart || filter.from || filter.before)

/** The list position of a row: newest first by creation time, then id. */
export interface AnchorKey {
  time: string
  id: number
}

/**
 * Remembered page starts per list (a user's works, a user's pictures, one work's pictures): the key of the row at
 * a given offset, valid while the list's version is the one they were read at. Bounded in
 * lists and in anchors per list; forgetting one only costs a longer index walk.
 */
export class PageAnchors {
  private lists = new Map<string, { version: number; at: Map<number, AnchorKey> }>()
  constructor(
    private readonly maxLists = 1000,
    private readonly maxPerList = 64,
  ) {}

  /** The nearest remembered start at or before `offset`, or [0, undefined] for the list's head. */
  nearest(scope: string, version: number, offset: number): [number, AnchorKey | undefined] {
    const list = this.lists.get(scope)
    if (!list || list.version !== version) return [0, undefined]
    const exact = list.at.get(offset)
    if (exact) return [offset, exact]
    let best = 0
    let key: AnchorKey | undefined
    for (const [at, k] of list.at) {
      if (at <= offset && at > best) {
        best = at
        key = k
      }
    }
    return [best, key]
  }

  remember(scope: string, version: number, offset: number, key: AnchorKey): void {
    if (offset === 0) return
    let list = this.lists.get(scope)
    if (!list || list.version !== version) {
      list = { version, at: new Map() }
    }
    this.lists.delete(scope)
    this.lists.set(scope, list) // most recently used last
    if (this.lists.size > this.maxLists) this.lists.delete(this.lists.keys().next().value as string)
    list.at.set(offset, key)
    if (list.at.size > this.maxPerList) list.at.delete(list.at.keys().next().value as number)
  }
}

export function workRepository(db: Db) {
  const byId = db.prepare<[number, number], WorkRow>('SELECT * FROM works WHERE id = ? AND user_id = ?')
  const byName = db.prepare<[number, string], { id: number }>('SELECT id FROM works WHERE user_id = ? AND name = ?')
  const insertRow = db.prepare<[number, number | null, string, string]>(
    'INSERT INTO works (user_id, project_id, name, create_time) VALUES (?, ?, ?, ?)',
  )
  const renameRow = db.prepare<[string, number, number]>('UPDATE works SET name = ? WHERE id = ? AND user_id = ?')
  const unfilePictures = db.prepare<[number]>('UPDATE pictures SET work_id = NULL, label_id = NULL WHERE work_id = ?')
  const deleteRow = db.prepare<[number, number]>('DELETE FROM works WHERE id = ? AND user_id = ?')
  const moveRow = db.prepare<[number | null, number, number]>(
    'UPDATE works SET project_id = ? WHERE id = ? AND user_id = ?',
  )
  const userCount = db.prepare<[number], { works: number }>('SELECT works FROM user_counts WHERE user_id = ?')
  const inFolder = db.prepare<[number, number], WorkRow>(
    'SELECT * FROM works WHERE project_id = ? AND user_id = ? ORDER BY create_time DESC, id DESC',
  )
  const atTop = db.prepare<[number], WorkRow>(
    'SELECT * FROM works WHERE user_id = ? AND project_id IS NULL ORDER BY create_time DESC, id DESC',
  )
  const worksVersion = db.prepare<[number], { works_version: number }>(
    'SELECT works_version FROM user_counts WHERE user_id = ?',
  )
  const headKeys = db.prepare<[number, number, number], { id: number; create_time: string }>(
    'SELECT id, create_time FROM works WHERE user_id = ? ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?',
  )
  const anchoredKeys = db.prepare<
    [number, string, string, number, number, number],
    { id: number; create_time: string }
  >(
    `SELECT id, create_time FROM works WHERE user_id = ? AND create_time <= ? AND (create_time < ? OR id <= ?)
     ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?`,
  )
  const anchors = new PageAnchors()

  /** A page of all the user's works: keys from the list index (from the nearest anchor), then the rows. */
  const plainPage = (userId: number, limit: number, offset: number): WorkRow[] => {
    const scope = String(userId)
    const version = worksVersion.get(userId)?.works_version ?? 0
    const [from, anchor] = anchors.nearest(scope, version, offset)
    const keys = anchor
      ? anchoredKeys.all(userId, anchor.time, anchor.time, anchor.id, limit + 1, offset - from)
      : headKeys.all(userId, limit + 1, offset)
    if (keys[0]) anchors.remember(scope, version, offset, { time: keys[0].create_time, id: keys[0].id })
    if (keys[limit])
      anchors.remember(scope, version, offset + limit, { time: keys[limit].create_time, id: keys[limit].id })
    const page = keys.slice(0, limit)
    if (page.length === 0) return []
    const rows = prepareCached(db, `SELECT * FROM works WHERE id IN (${page.map(() => '?').join(',')})`).all(
      ...page.map((k) => k.id),
    ) as WorkRow[]
    const byId = new Map(rows.map((r) => [r.id, r]))
    return page.map((k) => byId.get(k.id)).filter((r): r is WorkRow => r !== undefined)
  }

  return {
    get(userId: number, id: number): WorkRow | undefined {
      return byId.get(id, userId)
    },

    /** The id of the user's work with exactly this name, if any. */
    idByName(userId: number, name: string): number | undefined {
      return byName.get(userId, name)?.id
    },

    insert(userId: number, name: string, projectId: number | null, createTime: string): number {
      return Number(insertRow.run(userId, projectId, name, createTime).lastInsertRowid)
    },

    rename(userId: number, id: number, name: string): void {
      renameRow.run(name, id, userId)
    },

    /** Deletes a work and its labels; its pictures stay in the store, unfiled. */
    delete(userId: number, id: number): void {
      unfilePictures.run(id)
      deleteRow.run(id, userId)
    },

    moveTo(userId: number, id: number, projectId: number | null): void {
      moveRow.run(projectId, id, userId)
    },

    /** One page of all the user's works, newest first. */
    page(userId: number, filter: ListFilter, limit: number, offset: number): Slice<WorkRow> {
      if (!isFiltered(filter)) {
        return { list: plainPage(userId, limit, offset), total: userCount.get(userId)?.works ?? 0 }
      }
      const where = filterSql(filter)
      const params = [userId, ...where.params]
      const total = (
        prepareCached(db, `SELECT count(*) AS n FROM works WHERE user_id = ?${where.sql}`).get(...params) as {
          n: number
        }
      ).n
      const rows = prepareCached(
        db,
        `SELECT * FROM works WHERE user_id = ?${where.sql} ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?`,
      ).all(...params, limit, offset) as WorkRow[]
      return { list: rows, total }
    },

    /** Every work filed directly in a folder (null: the top level), newest first. */
    inFolder(userId: number, projectId: number | null): WorkRow[] {
      return projectId === null ? atTop.all(userId) : inFolder.all(projectId, userId)
    },
  }
}

export type WorkRepository = ReturnType<typeof workRepository>
