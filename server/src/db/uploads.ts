// Pending uploads: files stored before the record that owns them exists (composed pictures, avatars).
import type { Db } from './index.ts'

export type UploadKind = 'picture' | 'avatar'

export interface UploadRow {
  file_key: string
  thumb_key: string | null
  kind: UploadKind
  user_id: number | null
  file_type: string
  size_bytes: number
  width: number | null
  height: number | null
  sha256: string
  crc32: number | null
  created_at: number
  expires_at: number | null
}

export interface NewUpload {
  fileKey: string
  thumbKey?: string | null
  kind: UploadKind
  userId?: number | null
  fileType: string
  sizeBytes: number
  width?: number | null
  height?: number | null
  sha256: string
  crc32?: number | null
  createdAt: number
  expiresAt?: number | null
}

export function uploadRepository(db: Db) {
  const keysOf = (rows: { file_key: string; thumb_key: string | null }[]): string[] =>
    rows.flatMap((r) => (r.thumb_key ? [r.file_key, r.thumb_key] : [r.file_key]))
  const removeOne = (fileKey: string) => db.run('DELETE FROM uploads WHERE file_key = ?', [fileKey])

  return {
    /** Whether the account still exists (an upload may outlive it). */
    userExists: async (userId: number) => (await db.get('SELECT id FROM users WHERE id = ?', [userId])) !== undefined,
    async insert(upload: NewUpload): Promise<void> {
      await db.run(
        `INSERT INTO uploads (file_key, thumb_key, kind, user_id, file_type, size_bytes, width, height, sha256,
           crc32, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          upload.fileKey,
          upload.thumbKey ?? null,
          upload.kind,
          upload.userId ?? null,
          upload.fileType,
          upload.sizeBytes,
          upload.width ?? null,
          upload.height ?? null,
          upload.sha256,
          upload.crc32 ?? null,
          upload.createdAt,
          upload.expiresAt ?? null,
        ],
      )
    },

    /** An upload of this kind that has not expired, or null. */
    async find(fileKey: string, kind: UploadKind, now = Date.now()): Promise<UploadRow | null> {
      const row = await db.get<UploadRow>(
        'SELECT * FROM uploads WHERE file_key = ? AND kind = ? AND (expires_at IS NULL OR expires_at > ?)',
        [fileKey, kind, now],
      )
      return row ?? null
    },

    /**
     * Takes an upload out of the pending list (its files now belong to another record); call inside
     * the transaction that writes that record. Answers false when it was not pending.
     */
    take: async (fileKey: string): Promise<boolean> => (await removeOne(fileKey)) > 0,

    /** Deletes up to `limit` expired uploads and answers the keys of their files, to be removed after commit. */
    deleteExpired: (now = Date.now(), limit = 500): Promise<string[]> =>
      db.transaction(async () => {
        const rows = await db.all<{ file_key: string; thumb_key: string | null }>(
          'SELECT file_key, thumb_key FROM uploads WHERE expires_at IS NOT NULL AND expires_at <= ? LIMIT ?',
          [now, limit],
        )
        for (const row of rows) await removeOne(row.file_key)
        return keysOf(rows)
      }),

    /** One of the user's labels with its work, or null for an unknown id or another user's label. */
    async labelOf(userId: number, labelId: number) {
      const row = await db.get<{ labelId: number; labelName: string; workId: number; workName: string }>(
        `SELECT l.id AS "labelId", l.name AS "labelName", w.id AS "workId", w.name AS "workName"
           FROM labels l JOIN works w ON w.id = l.work_id WHERE l.id = ? AND l.user_id = ?`,
        [labelId, userId],
      )
      return row ?? null
    },

    /** The user's picture stored under this file, when an earlier savePic already filed it. */
    async pictureOfFile(userId: number, fileKey: string) {
      const row = await db.get<{ id: number; name: string; local_add: string }>(
        'SELECT id, name, local_add FROM pictures WHERE user_id = ? AND file_key = ?',
        [userId, fileKey],
      )
      return row ?? null
    },

    /** Storage keys of every upload the user made with a login (avatars among them). */
    fileKeysOfUser: async (userId: number): Promise<string[]> =>
      keysOf(
        await db.all<{ file_key: string; thumb_key: string | null }>(
          'SELECT file_key, thumb_key FROM uploads WHERE user_id = ?',
          [userId],
        ),
      ),
  }
}

export type UploadRepository = ReturnType<typeof uploadRepository>
