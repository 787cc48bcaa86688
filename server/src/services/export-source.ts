// What an export reads: the caller's works, folders, labels and pictures, and the export records.
import type { Db } from '../db/index.ts'

export interface ExportWork {
  id: number
  name: string
}
export interface ExportFolder {
  id: number
  name: string
  /**
   * Null for a folder without a parent; `subFolders` cannot list such folders, since `parent_id =
   * ?` never matches NULL in SQL.
   */
  parent_id: number | null
}
export interface ExportLabel {
  id: number
  name: string
}
export interface ExportPicture {
  id: number
  label_id: number | null
  name: string
  file_key: string
  address: string
  longitude: number | null
  latitude: number | null
  /**
   * May be null, which is why pictures are ordered by `create_time` instead.
   */
  taken_at: string | null
  create_time: string
}

/**
 * The statements are prepared once per call of this function and reused by the methods, so the
 * tables must exist before it runs.
 */
export function exportSource(db: Db) {
  // The owner is part of the condition, so another user's id gives the same null as an unknown
  // one. Parameters bind as id, then user, while the methods take the user first; both are
  // numbers, so a mix-up would still compile.
  const work = db.prepare<[number, number], ExportWork>('SELECT id, name FROM works WHERE id = ? AND user_id = ?')
  const folder = db.prepare<[number, number], ExportFolder>(
    'SELECT id, name, parent_id FROM projects WHERE id = ? AND user_id = ?',
  )
  // Rows created at the same moment fall back to id order, which keeps the sequence the same from
  // one read to the next.
  const subFolders = db.prepare<[number, number], ExportFolder>(
    'SELECT id, name, parent_id FROM projects WHERE parent_id = ? AND user_id = ? ORDER BY create_time, id',
  )
  const worksIn = db.prepare<[number, number], ExportWork>(
    'SELECT id, name FROM works WHERE project_id = ? AND user_id = ? ORDER BY create_time, id',
  )
  const labelsOf = db.prepare<[number, number], ExportLabel>(
    'SELECT id, name FROM labels WHERE work_id = ? AND user_id = ? ORDER BY create_time, id',
  )
  const picturesOf = db.prepare<[number, number], ExportPicture>(
    `SELECT id, label_id, name, file_key, address, longitude, latitude, taken_at, create_time
       FROM pictures WHERE work_id = ? AND user_id = ? ORDER BY create_time, id`,
  )
  const insertExport = db.prepare(
    'INSERT INTO exports (file_name, user_id, created_at, expires_at, size_bytes) VALUES (?, ?, ?, ?, ?)',
  )
  const liveExport = db.prepare<[string, number], { created_at: number }>(
    'SELECT created_at FROM exports WHERE file_name = ? AND expires_at > ?',
  )
  const liveNames = db.prepare<[number], { file_name: string }>('SELECT file_name FROM exports WHERE expires_at > ?')
  // The exact complement of the `expires_at > ?` reads: with `expires_at` 1000, an export is live
  // at 999 and both hidden and deletable at 1000.
  const dropExpired = db.prepare<[number]>('DELETE FROM exports WHERE expires_at <= ?')

  return {
    work: (userId: number, id: number) => work.get(id, userId) ?? null,
    folder: (userId: number, id: number) => folder.get(id, userId) ?? null,
    subFolders: (userId: number, id: number) => subFolders.all(id, userId),
    worksIn: (userId: number, folderId: number) => worksIn.all(folderId, userId),
    labelsOf: (userId: number, workId: number) => labelsOf.all(workId, userId),
    picturesOf: (userId: number, workId: number) => picturesOf.all(workId, userId),
    // Both times must be in milliseconds, because the reads compare them with `Date.now()` by
    // default.
    recordExport(fileName: string, userId: number, createdAt: number, expiresAt: number, size: number): void {
      insertExport.run(fileName, userId, createdAt, expiresAt, size)
    },
    /** When a downloadable export was made, or null when it is unknown or expired. */
    exportCreatedAt(fileName: string, now = Date.now()): number | null {
      return liveExport.get(fileName, now)?.created_at ?? null
    },
    /** Forgets expired exports and answers the names still valid. */
    sweep(now = Date.now()): Set<string> {
      // One `now` serves both statements, so no row falls between them. Only table rows are
      // deleted here; the returned names tell the caller which exports still count.
      dropExpired.run(now)
      return new Set(liveNames.all(now).map((r) => r.file_name))
    },
  }
}

export type ExportSource = ReturnType<typeof exportSource>
