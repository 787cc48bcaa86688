// What an export reads: the caller's works, folders, labels and pictures, and the export records.
import type { Db } from './index.ts'

export type ExportKind = 'work' | 'file'

export interface ExportWork {
  id: number
  name: string
}
export interface ExportFolder {
  id: number
  name: string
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
  /** Taken when the picture was stored; null for pictures stored before it was recorded. */
  sha256: string | null
  /** Size and CRC-32 of the file as stored; the CRC is null for pictures stored before it was kept. */
  size_bytes: number
  crc32: number | null
  address: string
  longitude: number | null
  latitude: number | null
  taken_at: string | null
  create_time: string
  /** The seal the server gave the picture; null for pictures it did not burn. */
  seal_code: string | null
  seal_record: string | null
  seal_signature: string | null
}
export interface ExportRecord {
  userId: number
  kind: ExportKind
  ids: number[]
  createdAt: number
}

export function exportRepository(db: Db) {
  const work = db.prepare<[number, number], ExportWork>('SELECT id, name FROM works WHERE id = ? AND user_id = ?')
  const folder = db.prepare<[number, number], ExportFolder>(
    'SELECT id, name, parent_id FROM projects WHERE id = ? AND user_id = ?',
  )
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
    `SELECT id, label_id, name, file_key, sha256, size_bytes, crc32, address, longitude, latitude, taken_at, create_time,
            seal_code, seal_record, seal_signature
       FROM pictures WHERE work_id = ? AND user_id = ? ORDER BY create_time, id`,
  )
  const insertExport = db.prepare<[string, number, ExportKind, string, number, number]>(
    'INSERT INTO exports (file_name, user_id, kind, ids, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
  )
  const liveExport = db.prepare<
    [string, number],
    { user_id: number; kind: ExportKind; ids: string; created_at: number }
  >('SELECT user_id, kind, ids, created_at FROM exports WHERE file_name = ? AND expires_at > ?')
  const dropExpired = db.prepare<[number]>('DELETE FROM exports WHERE expires_at <= ?')

  return {
    work: (userId: number, id: number) => work.get(id, userId) ?? null,
    folder: (userId: number, id: number) => folder.get(id, userId) ?? null,
    subFolders: (userId: number, id: number) => subFolders.all(id, userId),
    worksIn: (userId: number, folderId: number) => worksIn.all(folderId, userId),
    labelsOf: (userId: number, workId: number) => labelsOf.all(workId, userId),
    picturesOf: (userId: number, workId: number) => picturesOf.all(workId, userId),
    recordExport(
      fileName: string,
      userId: number,
      kind: ExportKind,
      ids: number[],
      createdAt: number,
      expiresAt: number,
    ) {
      insertExport.run(fileName, userId, kind, JSON.stringify(ids), createdAt, expiresAt)
    },
    /** What a downloadable export holds, or null when it is unknown or expired. */
    liveExport(fileName: string, now = Date.now()): ExportRecord | null {
      const row = liveExport.get(fileName, now)
      if (!row) return null
      return { userId: row.user_id, kind: row.kind, ids: JSON.parse(row.ids) as number[], createdAt: row.created_at }
    },
    /** Forgets expired exports. */
    dropExpired(now = Date.now()): void {
      dropExpired.run(now)
    },
  }
}

export type ExportRepository = ReturnType<typeof exportRepository>
