// Folders (the `projects` table): a tree per user; a folder without parent sits at the top level.
import type { Db } from './index.ts'
import { filterSql, prepareCached, type ListFilter, type Slice } from './works.ts'

export interface FolderRow {
  id: number
  user_id: number
  parent_id: number | null
  name: string
  create_time: string
}

/** Where a folder list looks: the children of one parent (null: the top level), or every folder. */
export type FolderScope = { parentId: number | null } | 'everywhere'

export function folderRepository(db: Db) {
  const byId = db.prepare<[number, number], FolderRow>('SELECT * FROM projects WHERE id = ? AND user_id = ?')
  const siblingByName = db.prepare<[number, number, string], { id: number }>(
    'SELECT id FROM projects WHERE user_id = ? AND ifnull(parent_id, -1) = ? AND name = ?',
  )
  const insertRow = db.prepare<[number, number | null, string, string]>(
    'INSERT INTO projects (user_id, parent_id, name, create_time) VALUES (?, ?, ?, ?)',
  )
  const renameRow = db.prepare<[string, number, number]>('UPDATE projects SET name = ? WHERE id = ? AND user_id = ?')
  const moveRow = db.prepare<[number | null, number, number]>(
    'UPDATE projects SET parent_id = ? WHERE id = ? AND user_id = ?',
  )
  // The folder itself and every folder above it, up to the top level.
  const lineage = db.prepare<[number], { id: number }>(
    `WITH RECURSIVE up(id, parent_id) AS (
       SELECT id, parent_id FROM projects WHERE id = ?
       UNION SELECT p.id, p.parent_id FROM projects p JOIN up ON p.id = up.parent_id
     ) SELECT id FROM up`,
  )
  // The folder itself and every folder below it.
  const subtree = db.prepare<[number], { id: number }>(
    `WITH RECURSIVE down(id) AS (
       SELECT id FROM projects WHERE id = ?
       UNION SELECT p.id FROM projects p JOIN down ON p.parent_id = down.id
     ) SELECT id FROM down`,
  )
  const unfileWorks = db.prepare<[number]>('UPDATE works SET project_id = NULL WHERE project_id = ?')
  const deleteRow = db.prepare<[number, number]>('DELETE FROM projects WHERE id = ? AND user_id = ?')

  const sqlOf = (scope: FolderScope, filter: ListFilter) => {
    const where = filterSql(filter)
    if (scope === 'everywhere') return { sql: `user_id = ?${where.sql}`, params: where.params }
    return {
      sql: `user_id = ? AND ifnull(parent_id, -1) = ?${where.sql}`,
      params: [scope.parentId ?? -1, ...where.params],
    }
  }

  return {
    get(userId: number, id: number): FolderRow | undefined {
      return byId.get(id, userId)
    },

    /** The id of the folder with this name among the children of `parentId` (null: top level). */
    siblingIdByName(userId: number, parentId: number | null, name: string): number | undefined {
      return siblingByName.get(userId, parentId ?? -1, name)?.id
    },

    insert(userId: number, parentId: number | null, name: string, createTime: string): number {
      return Number(insertRow.run(userId, parentId, name, createTime).lastInsertRowid)
    },

    rename(userId: number, id: number, name: string): void {
      renameRow.run(name, id, userId)
    },

    moveTo(userId: number, id: number, parentId: number | null): void {
      moveRow.run(parentId, id, userId)
    },

    /** Ids of the folder and all folders above it. */
    lineage(id: number): number[] {
      return lineage.all(id).map((r) => r.id)
    },

    /**
     * Deletes a folder and all its sub-folders; the works filed anywhere in them move to the top
     * level, so no work (and no picture) goes with them.
     */
    delete(userId: number, id: number): void {
      for (const { id: folderId } of subtree.all(id)) unfileWorks.run(folderId)
      deleteRow.run(id, userId)
    },

    /** One page of folders, newest first. */
    page(userId: number, scope: FolderScope, filter: ListFilter, limit: number, offset: number): Slice<FolderRow> {
      const where = sqlOf(scope, filter)
      const params = [userId, ...where.params]
      const total = (
        prepareCached(db, `SELECT count(*) AS n FROM projects WHERE ${where.sql}`).get(...params) as { n: number }
      ).n
      const rows = prepareCached(
        db,
        `SELECT * FROM projects WHERE ${where.sql} ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?`,
      ).all(...params, limit, offset) as FolderRow[]
      return { list: rows, total }
    },

    /** Which of the given folders hold at least one sub-folder. */
    withChildren(ids: readonly number[]): Set<number> {
      if (ids.length === 0) return new Set()
      const rows = prepareCached(
        db,
        `SELECT DISTINCT parent_id AS id FROM projects WHERE parent_id IN (${ids.map(() => '?').join(',')})`,
      ).all(...ids) as { id: number }[]
      return new Set(rows.map((r) => r.id))
    },
  }
}

export type FolderRepository = ReturnType<typeof folderRepository>
