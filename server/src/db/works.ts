// Works (job sites): a user's works, filed in a folder or at the top level.
import type { Db } from './index.ts'
import { insertId, placeholders } from './sql.ts'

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
  const anchors = new PageAnchors()

  /** A page of all the user's works: keys from the list index (from the nearest anchor), then the rows. */
  const plainPage = async (userId: number, limit: number, offset: number): Promise<WorkRow[]> => {
    const scope = String(userId)
    const version =
      (await db.get<{ works_version: number }>('SELECT works_version FROM user_counts WHERE user_id = ?', [userId]))
        ?.works_version ?? 0
    const [from, anchor] = anchors.nearest(scope, version, offset)
    const keys = anchor
      ? await db.all<{ id: number; create_time: string }>(
          `SELECT id, create_time FROM works WHERE user_id = ? AND create_time <= ? AND (create_time < ? OR id <= ?)
           ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?`,
          [userId, anchor.time, anchor.time, anchor.id, limit + 1, offset - from],
        )
      : await db.all<{ id: number; create_time: string }>(
          'SELECT id, create_time FROM works WHERE user_id = ? ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?',
          [userId, limit + 1, offset],
        )
    if (keys[0]) anchors.remember(scope, version, offset, { time: keys[0].create_time, id: keys[0].id })
    if (keys[limit])
      anchors.remember(scope, version, offset + limit, { time: keys[limit].create_time, id: keys[limit].id })
    const page = keys.slice(0, limit)
    if (page.length === 0) return []
    const rows = await db.all<WorkRow>(
      `SELECT * FROM works WHERE id IN (${placeholders(page.length)})`,
      page.map((k) => k.id),
    )
    const byId = new Map(rows.map((r) => [r.id, r]))
    return page.map((k) => byId.get(k.id)).filter((r): r is WorkRow => r !== undefined)
  }

  return {
    get: (userId: number, id: number) =>
      db.get<WorkRow>('SELECT * FROM works WHERE id = ? AND user_id = ?', [id, userId]),

    /** The id of the user's work with exactly this name, if any. */
    async idByName(userId: number, name: string): Promise<number | undefined> {
      return (await db.get<{ id: number }>('SELECT id FROM works WHERE user_id = ? AND name = ?', [userId, name]))?.id
    },

    async insert(userId: number, name: string, projectId: number | null, createTime: string): Promise<number> {
      return insertId(db, 'INSERT INTO works (user_id, project_id, name, create_time) VALUES (?, ?, ?, ?)', [
        userId,
        projectId,
        name,
        createTime,
      ])
    },

    async rename(userId: number, id: number, name: string): Promise<void> {
      await db.run('UPDATE works SET name = ? WHERE id = ? AND user_id = ?', [name, id, userId])
    },

    /** Deletes a work and its labels; its pictures stay in the store, unfiled. */
    async delete(userId: number, id: number): Promise<void> {
      await db.run('UPDATE pictures SET work_id = NULL, label_id = NULL WHERE work_id = ?', [id])
      await db.run('DELETE FROM works WHERE id = ? AND user_id = ?', [id, userId])
    },

    async moveTo(userId: number, id: number, projectId: number | null): Promise<void> {
      await db.run('UPDATE works SET project_id = ? WHERE id = ? AND user_id = ?', [projectId, id, userId])
    },

    /** One page of all the user's works, newest first. */
    async page(userId: number, filter: ListFilter, limit: number, offset: number): Promise<Slice<WorkRow>> {
      if (!isFiltered(filter)) {
        const total = await db.get<{ works: number }>('SELECT works FROM user_counts WHERE user_id = ?', [userId])
        return { list: await plainPage(userId, limit, offset), total: total?.works ?? 0 }
      }
      const where = filterSql(filter)
      const params = [userId, ...where.params]
      const total = await db.get<{ n: number }>(`SELECT count(*) AS n FROM works WHERE user_id = ?${where.sql}`, params)
      const rows = await db.all<WorkRow>(
        `SELECT * FROM works WHERE user_id = ?${where.sql} ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?`,
        [...params, limit, offset],
      )
      return { list: rows, total: total!.n }
    },

    /** Every work filed directly in a folder (null: the top level), newest first. */
    inFolder: (userId: number, projectId: number | null) =>
      projectId === null
        ? db.all<WorkRow>(
            'SELECT * FROM works WHERE user_id = ? AND project_id IS NULL ORDER BY create_time DESC, id DESC',
            [userId],
          )
        : db.all<WorkRow>(
            'SELECT * FROM works WHERE project_id = ? AND user_id = ? ORDER BY create_time DESC, id DESC',
            [projectId, userId],
          ),
  }
}

export type WorkRepository = ReturnType<typeof workRepository>
