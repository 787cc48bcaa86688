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
  const insertRow = db.prepare(
    `INSERT INTO uploads (file_key, thumb_key, kind, user_id, file_type, size_bytes, width, height, sha256,
       crc32, created_at, expires_at)
     VALUES (@file_key, @thumb_key, @kind, @user_id, @file_type, @size_bytes, @width, @height, @sha256,
       @crc32, @created_at, @expires_at)`,
  )
  const live = db.prepare<[string, string, number], UploadRow>(
    `SELECT * FROM uploads WHERE file_key = ? AND kind = ? AND (expires_at IS NULL OR expires_at > ?)`,
  )
  const removeOne = db.prepare<[string]>('DELETE FROM uploads WHERE file_key = ?')
  const expired = db.prepare<[number, number], { file_key: string; thumb_key: string | null }>(
    'SELECT file_key, thumb_key FROM uploads WHERE expires_at IS NOT NULL AND expires_at <= ? LIMIT ?',
  )
  const keysOfUser = db.prepare<[number], { file_key: string; thumb_key: string | null }>(
    'SELECT file_key, thumb_key FROM uploads WHERE user_id = ?',
  )

  const userRow = db.prepare<[number], { id: number }>('SELECT id FROM users WHERE id = ?')

  const labelOf = db.prepare<
    [number, number],
    { labelId: number; labelName: string; workId: number; workName: string }
  >(
    `SELECT l.id AS labelId, l.name AS labelName, w.id AS workId, w.name AS workName
       FROM labels l JOIN works w ON w.id = l.work_id WHERE l.id = ? AND l.user_id = ?`,
  )
  const pictureOfFile = db.prepare<[number, string], { id: number; name: string; local_add: string }>(
    'SELECT id, name, local_add FROM pictures WHERE user_id = ? AND file_key = ?',
  )

  const keysOf = (rows: { file_key: string; thumb_key: string | null }[]): string[] =>
    rows.flatMap((r) => (r.thumb_key ? [r.file_key, r.thumb_key] : [r.file_key]))

  return {
    /** Whether the account still exists (an upload may outlive it). */
    userExists: (userId: number) => userRow.get(userId) !== undefined,
    insert(upload: NewUpload): void {
      insertRow.run({
        file_key: upload.fileKey,
        thumb_key: upload.thumbKey ?? null,
        kind: upload.kind,
        user_id: upload.userId ?? null,
        file_type: upload.fileType,
        size_bytes: upload.sizeBytes,
        width: upload.width ?? null,
        height: upload.height ?? null,
        sha256: upload.sha256,
        crc32: upload.crc32 ?? null,
        created_at: upload.createdAt,
        expires_at: upload.expiresAt ?? null,
      })
    },

    /** An upload of this kind that has not expired, or null. */
    find(fileKey: string, kind: UploadKind, now = Date.now()): UploadRow | null {
      return live.get(fileKey, kind, now) ?? null
    },

    /**
     * Takes an upload out of the pending list (its files now belong to another record); call inside
     * the transaction that writes that record. Answers false when it was not pending.
     */
    take(fileKey: string): boolean {
      return removeOne.run(fileKey).changes > 0
    },

    /** Deletes up to `limit` expired uploads and answers the keys of their files, to be removed after commit. */
    deleteExpired(now = Date.now(), limit = 500): string[] {
      return db.transaction(() => {
        const rows = expired.all(now, limit)
        for (const row of rows) removeOne.run(row.file_key)
        return keysOf(rows)
      })()
    },

    /** One of the user's labels with its work, or null for an unknown id or another user's label. */
    labelOf(userId: number, labelId: number) {
      return labelOf.get(labelId, userId) ?? null
    },

    /** The user's picture stored under this file, when an earlier savePic already filed it. */
    pictureOfFile(userId: number, fileKey: string) {
      return pictureOfFile.get(userId, fileKey) ?? null
    },

    /** Storage keys of every upload the user made with a login (avatars among them). */
    fileKeysOfUser(userId: number): string[] {
      return keysOf(keysOfUser.all(userId))
    },
  }
}

export type UploadRepository = ReturnType<typeof uploadRepository>
