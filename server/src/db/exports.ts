// What an export reads: the caller's works, folders, labels and pictures, and the export records.
import { randomBytes } from 'node:crypto'
import type { Db } from './index.ts'

export type ExportKind = 'work' | 'file'

export interface ExportWork {
  id: number
  name: string
}
export interface ExportFolder {
  id: number
  name: string
  /**
   * Null for a folder that has no parent.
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
  /**
   * Kept as JSON text in a single column and parsed again by `liveExport`.
   */
  ids: number[]
  createdAt: number
}

export function exportRepository(db: Db) {
  return {
    work: async (userId: number, id: number) =>
      (await db.get<ExportWork>('SELECT id, name FROM works WHERE id = ? AND user_id = ?', [id, userId])) ?? null,
    folder: async (userId: number, id: number) =>
      (await db.get<ExportFolder>('SELECT id, name, parent_id FROM projects WHERE id = ? AND user_id = ?', [
        id,
        userId,
      ])) ?? null,
    subFolders: (userId: number, id: number) =>
      db.all<ExportFolder>(
        'SELECT id, name, parent_id FROM projects WHERE parent_id = ? AND user_id = ? ORDER BY create_time, id',
        [id, userId],
      ),
    worksIn: (userId: number, folderId: number) =>
      db.all<ExportWork>('SELECT id, name FROM works WHERE project_id = ? AND user_id = ? ORDER BY create_time, id', [
        folderId,
        userId,
      ]),
    labelsOf: (userId: number, workId: number) =>
      db.all<ExportLabel>('SELECT id, name FROM labels WHERE work_id = ? AND user_id = ? ORDER BY create_time, id', [
        workId,
        userId,
      ]),
    picturesOf: (userId: number, workId: number) =>
      db.all<ExportPicture>(
        `SELECT id, label_id, name, file_key, sha256, size_bytes, crc32, address, longitude, latitude, taken_at,
                create_time, seal_code, seal_record, seal_signature
           FROM pictures WHERE work_id = ? AND user_id = ? ORDER BY create_time, id`,
        [workId, userId],
      ),
    async recordExport(
      fileName: string,
      userId: number,
      kind: ExportKind,
      ids: number[],
      createdAt: number,
      expiresAt: number,
    ): Promise<void> {
      await db.run(
        'INSERT INTO exports (file_name, user_id, kind, ids, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
        [fileName, userId, kind, JSON.stringify(ids), createdAt, expiresAt],
      )
    },
    /** What a downloadable export holds, or null when it is unknown or expired. */
    async liveExport(fileName: string, now = Date.now()): Promise<ExportRecord | null> {
      const row = await db.get<{ user_id: number; kind: ExportKind; ids: string; created_at: number }>(
        'SELECT user_id, kind, ids, created_at FROM exports WHERE file_name = ? AND expires_at > ?',
        [fileName, now],
      )
      if (!row) return null
      return { userId: row.user_id, kind: row.kind, ids: JSON.parse(row.ids) as number[], createdAt: row.created_at }
    },
    /**
     * Takes one of the owner's download places, unless `limit` are taken (by any server process);
     * answers the place's id, or null. A place is held until `expiresAt` unless renewed.
     */
    takeStream: (userId: number, limit: number, now: number, expiresAt: number): Promise<string | null> =>
      db.transaction(async () => {
        await db.run('DELETE FROM export_streams WHERE user_id = ? AND expires_at <= ?', [userId, now])
        const held = await db.get<{ n: number }>('SELECT count(*) AS n FROM export_streams WHERE user_id = ?', [userId])
        if (held!.n >= limit) return null
        const id = randomBytes(12).toString('hex')
        await db.run('INSERT INTO export_streams (id, user_id, expires_at) VALUES (?, ?, ?)', [id, userId, expiresAt])
        return id
      }),
    async renewStream(id: string, expiresAt: number): Promise<void> {
      await db.run('UPDATE export_streams SET expires_at = ? WHERE id = ?', [expiresAt, id])
    },
    async releaseStream(id: string): Promise<void> {
      await db.run('DELETE FROM export_streams WHERE id = ?', [id])
    },
    /** Forgets expired exports. */
    async dropExpired(now = Date.now()): Promise<void> {
      await db.run('DELETE FROM exports WHERE expires_at <= ?', [now])
      await db.run('DELETE FROM export_streams WHERE expires_at <= ?', [now])
    },
  }
}

export type ExportRepository = ReturnType<typeof exportRepository>
