// Folders (the `projects` table): a tree per user; a folder without parent sits at the top level.
import type { Db } from './index.ts'
import { insertId, placeholders } from './sql.ts'
import { filterSql, type ListFilter, type Slice } from './works.ts'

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
  const sqlOf = (scope: FolderScope, filter: ListFilter) => {
    const where = filterSql(filter)
    if (scope === 'everywhere') return { sql: `user_id = ?${where.sql}`, params: where.params }
    return {
      sql: `user_id = ? AND ifnull(parent_id, -1) = ?${where.sql}`,
      params: [scope.parentId ?? -1, ...where.params],
    }
  }

  return {
    get: (userId: number, id: number) =>
      db.get<FolderRow>('SELECT * FROM projects WHERE id = ? AND user_id = ?', [id, userId]),

    /** The id of the folder with this name among the children of `parentId` (null: top level). */
    async siblingIdByName(userId: number, parentId: number | null, name: string): Promise<number | undefined> {
      const row = await db.get<{ id: number }>(
        'SELECT id FROM projects WHERE user_id = ? AND ifnull(parent_id, -1) = ? AND name = ?',
        [userId, parentId ?? -1, name],
      )
      return row?.id
    },

    async insert(userId: number, parentId: number | null, name: string, createTime: string): Promise<number> {
      return insertId(db, 'INSERT INTO projects (user_id, parent_id, name, create_time) VALUES (?, ?, ?, ?)', [
        userId,
        parentId,
        name,
        createTime,
      ])
    },

    async rename(userId: number, id: number, name: string): Promise<void> {
      await db.run('UPDATE projects SET name = ? WHERE id = ? AND user_id = ?', [name, id, userId])
    },

    async moveTo(userId: number, id: number, parentId: number | null): Promise<void> {
      await db.run('UPDATE projects SET parent_id = ? WHERE id = ? AND user_id = ?', [parentId, id, userId])
    },

    /** Ids of the folder and all folders above it. */
    async lineage(id: number): Promise<number[]> {
      const rows = await db.all<{ id: number }>(
        `WITH RECURSIVE up(id, parent_id) AS (
           SELECT id, parent_id FROM projects WHERE id = ?
           UNION SELECT p.id, p.parent_id FROM projects p JOIN up ON p.id = up.parent_id
         ) SELECT id FROM up`,
        [id],
      )
      return rows.map((r) => r.id)
    },

    /**
     * Deletes a folder and all its sub-folders; the works filed anywhere in them move to the top
     * level, so no work (and no picture) goes with them.
     */
    async delete(userId: number, id: number): Promise<void> {
      const subtree = await db.all<{ id: number }>(
        `WITH RECURSIVE down(id) AS (
           SELECT id FROM projects WHERE id = ?
           UNION SELECT p.id FROM projects p JOIN down ON p.parent_id = down.id
         ) SELECT id FROM down`,
        [id],
      )
      for (const { id: folderId } of subtree)
        await db.run('UPDATE works SET project_id = NULL WHERE project_id = ?', [folderId])
      await db.run('DELETE FROM projects WHERE id = ? AND user_id = ?', [id, userId])
    },

    /** One page of folders, newest first. */
    async page(
      userId: number,
      scope: FolderScope,
      filter: ListFilter,
      limit: number,
      offset: number,
    ): Promise<Slice<FolderRow>> {
      const where = sqlOf(scope, filter)
      const params = [userId, ...where.params]
      const total = await db.get<{ n: number }>(`SELECT count(*) AS n FROM projects WHERE ${where.sql}`, params)
      const rows = await db.all<FolderRow>(
        `SELECT * FROM projects WHERE ${where.sql} ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?`,
        [...params, limit, offset],
      )
      return { list: rows, total: total!.n }
    },

    /** Which of the given folders hold at least one sub-folder. */
    async withChildren(ids: readonly number[]): Promise<Set<number>> {
      if (ids.length === 0) return new Set()
      const rows = await db.all<{ id: number }>(
        `SELECT DISTINCT parent_id AS id FROM projects WHERE parent_id IN (${placeholders(ids.length)})`,
        ids,
      )
      return new Set(rows.map((r) => r.id))
    },
  }
}

export type FolderRepository = ReturnType<typeof folderRepository>
