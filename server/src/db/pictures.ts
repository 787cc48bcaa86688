// The picture store: one row per stored photograph or video, its files named by storage keys.
import type { Db } from './index.ts'
import { prepareCached, type Slice } from './works.ts'
import { formatLocal } from '../time.ts'
import { fileUrl } from '../services/storage.ts'

export interface PictureRow {
  id: number
  user_id: number
  work_id: number | null
  label_id: number | null
  name: string
  local_add: string
  file_type: string
  file_key: string
  thumb_key: string | null
  size_bytes: number
  width: number | null
  height: number | null
  sha256: string | null
  capture_id: string | null
  form: string | null
  address: string
  longitude: number | null
  latitude: number | null
  taken_at: string | null
  received_at: string | null
  create_time: string
}

export interface NewPicture {
  userId: number
  /** Files the picture under this label and the label's work; must be a label of the same user. */
  labelId?: number | null
  /** Files the picture under this work (ignored when a label is given); must be the same user's. */
  workId?: number | null
  name: string
  localAdd?: string
  fileType?: string
  fileKey: string
  thumbKey?: string | null
  sizeBytes?: number
  width?: number | null
  height?: number | null
  sha256?: string | null
  captureId?: string | null
  /** The watermark form as sent, kept as JSON. */
  form?: unknown
  address?: string
  longitude?: number | null
  latitude?: number | null
  takenAt?: string | null
  receivedAt?: string | null
  /** Local time "YYYY-MM-DD HH:mm:ss"; now when left out. */
  createTime?: string
}

/** What the app reads of a picture. */
export interface PictureReply {
  id: number
  url: string
  thumbUrl: string
  fileType: string
  name: string
  localAdd: string
  createTime: string
}

export function pictureReply(row: PictureRow, base: string): PictureReply {
  return {
    id: row.id,
    url: fileUrl(base, row.file_key),
    thumbUrl: fileUrl(base, row.thumb_key),
    fileType: row.file_type,
    name: row.name,
    localAdd: row.local_add,
    createTime: row.create_time,
  }
}

/** The rows read for a list reply: only the columns a reply needs, so the rows stay small. */
export const LIST_COLUMNS = 'id, work_id, label_id, name, local_add, file_type, file_key, thumb_key, create_time'
export type ListRow = Pick<
  PictureRow,
  'id' | 'work_id' | 'label_id' | 'name' | 'local_add' | 'file_type' | 'file_key' | 'thumb_key' | 'create_time'
>

export function pictureRepository(db: Db) {
  const labelOwner = db.prepare<[number, number], { work_id: number }>(
    'SELECT work_id FROM labels WHERE id = ? AND user_id = ?',
  )
  const workOwner = db.prepare<[number, number], { id: number }>('SELECT id FROM works WHERE id = ? AND user_id = ?')
  const insertRow = db.prepare(
    `INSERT INTO pictures (user_id, work_id, label_id, name, local_add, file_type, file_key, thumb_key,
       size_bytes, width, height, sha256, capture_id, form, address, longitude, latitude, taken_at,
       received_at, create_time)
     VALUES (@user_id, @work_id, @label_id, @name, @local_add, @file_type, @file_key, @thumb_key,
       @size_bytes, @width, @height, @sha256, @capture_id, @form, @address, @longitude, @latitude, @taken_at,
       @received_at, @create_time)`,
  )
  const byId = db.prepare<[number, number], PictureRow>('SELECT * FROM pictures WHERE id = ? AND user_id = ?')
  const byCapture = db.prepare<[number, string], PictureRow>(
    'SELECT * FROM pictures WHERE user_id = ? AND capture_id = ?',
  )
  const keysOfUser = db.prepare<[number], { file_key: string; thumb_key: string | null }>(
    'SELECT file_key, thumb_key FROM pictures WHERE user_id = ?',
  )
  const deleteOfUser = db.prepare('DELETE FROM pictures WHERE user_id = ?')
  const deleteOne = db.prepare<[number, number]>('DELETE FROM pictures WHERE id = ? AND user_id = ?')

  const keysOf = (rows: { file_key: string; thumb_key: string | null }[]): string[] =>
    rows.flatMap((r) => (r.thumb_key ? [r.file_key, r.thumb_key] : [r.file_key]))

  const ownedRows = (userId: number, ids: readonly number[]): PictureRow[] | null => {
    const rows: PictureRow[] = []
    for (const id of new Set(ids)) {
      const row = byId.get(id, userId)
      if (!row) return null
      rows.push(row)
    }
    return rows
  }

  const userTotal = db.prepare<[number], { pictures: number }>('SELECT pictures FROM user_counts WHERE user_id = ?')
  const workTotal = db.prepare<[number], { photo_count: number }>('SELECT photo_count FROM works WHERE id = ?')
  const ofLabel = db.prepare<[number], ListRow>(
    `SELECT ${LIST_COLUMNS} FROM pictures WHERE label_id = ? ORDER BY create_time DESC, id DESC`,
  )
  const labelledOfWork = db.prepare<[number], ListRow>(
    `SELECT ${LIST_COLUMNS} FROM pictures WHERE work_id = ? AND label_id IS NOT NULL
     ORDER BY create_time DESC, id DESC`,
  )
  // A picture moved into a work keeps its label only when that label belongs to the work.
  const fileInWork = db.prepare<{ id: number; user_id: number; work_id: number }>(
    `UPDATE pictures SET work_id = @work_id,
       label_id = CASE WHEN label_id IN (SELECT id FROM labels WHERE work_id = @work_id) THEN label_id END
     WHERE id = @id AND user_id = @user_id`,
  )
  const fileInLabel = db.prepare<[number, number, number, number]>(
    'UPDATE pictures SET work_id = ?, label_id = ? WHERE id = ? AND user_id = ?',
  )

  /**
   * Pages walk a covering index (the list order) to find the page's ids, then read only those rows,
   * so a late page costs index steps, not full-row reads.
   */
  const pageOf = (where: string, params: (number | string)[], limit: number, offset: number): ListRow[] =>
    prepareCached(
      db,
      `SELECT ${LIST_COLUMNS} FROM pictures WHERE id IN (
         SELECT id FROM pictures WHERE ${where} ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?
       ) ORDER BY create_time DESC, id DESC`,
    ).all(...params, limit, offset) as ListRow[]

  const countOf = (where: string, params: (number | string)[]): number =>
    (prepareCached(db, `SELECT count(*) AS n FROM pictures WHERE ${where}`).get(...params) as { n: number }).n

  return {
    /**
     * One page of the user's pictures, newest first. `workId` (a work the caller has checked to be
     * the user's) narrows to that work; `since` ("YYYY-MM-DD HH:mm:ss") to pictures stored since then.
     */
    page(userId: number, scope: { workId?: number; since?: string }, limit: number, offset: number): Slice<ListRow> {
      if (scope.workId !== undefined) {
        if (scope.since === undefined) {
          return {
            rows: pageOf('work_id = ?', [scope.workId], limit, offset),
            total: workTotal.get(scope.workId)?.photo_count ?? 0,
          }
        }
        const params = [scope.workId, scope.since]
        return {
          rows: pageOf('work_id = ? AND create_time >= ?', params, limit, offset),
          total: countOf('work_id = ? AND create_time >= ?', params),
        }
      }
      if (scope.since === undefined) {
        return {
          rows: pageOf('user_id = ?', [userId], limit, offset),
          total: userTotal.get(userId)?.pictures ?? 0,
        }
      }
      const params = [userId, scope.since]
      return {
        rows: pageOf('user_id = ? AND create_time >= ?', params, limit, offset),
        total: countOf('user_id = ? AND create_time >= ?', params),
      }
    },

    /** A label's pictures, newest first. */
    ofLabel(labelId: number): ListRow[] {
      return ofLabel.all(labelId)
    },

    /** The pictures of a work that sit under one of its labels, newest first. */
    labelledOfWork(workId: number): ListRow[] {
      return labelledOfWork.all(workId)
    },

    /** The pictures of each given work, newest first, in one query for all of them. */
    ofWorks(workIds: readonly number[]): Map<number, ListRow[]> {
      const lists = new Map<number, ListRow[]>(workIds.map((id) => [id, []]))
      if (workIds.length === 0) return lists
      const rows = prepareCached(
        db,
        `SELECT ${LIST_COLUMNS} FROM pictures WHERE work_id IN (${workIds.map(() => '?').join(',')})
         ORDER BY create_time DESC, id DESC`,
      ).all(...workIds) as ListRow[]
      for (const row of rows) lists.get(row.work_id as number)?.push(row)
      return lists
    },

    /** Files one of the user's pictures in a work (of the same user, checked by the caller). */
    fileInWork(userId: number, id: number, workId: number): void {
      fileInWork.run({ id, user_id: userId, work_id: workId })
    },

    /** Files one of the user's pictures under a label and the label's work. */
    fileInLabel(userId: number, id: number, labelId: number, workId: number): void {
      fileInLabel.run(workId, labelId, id, userId)
    },

    /**
     * Stores a picture record and answers its id, or null when `labelId` or `workId` is not one of the
     * user's (nothing is written then). The files must already be written under their keys.
     */
    insert(record: NewPicture): number | null {
      let workId: number | null = null
      let labelId: number | null = null
      if (record.labelId != null) {
        const label = labelOwner.get(record.labelId, record.userId)
        if (!label) return null
        labelId = record.labelId
        workId = label.work_id
      } else if (record.workId != null) {
        if (!workOwner.get(record.workId, record.userId)) return null
        workId = record.workId
      }
      const info = insertRow.run({
        user_id: record.userId,
        work_id: workId,
        label_id: labelId,
        name: record.name,
        local_add: record.localAdd ?? '',
        file_type: record.fileType ?? '.jpg',
        file_key: record.fileKey,
        thumb_key: record.thumbKey ?? null,
        size_bytes: record.sizeBytes ?? 0,
        width: record.width ?? null,
        height: record.height ?? null,
        sha256: record.sha256 ?? null,
        capture_id: record.captureId ?? null,
        form: record.form === undefined ? null : JSON.stringify(record.form),
        address: record.address ?? '',
        longitude: record.longitude ?? null,
        latitude: record.latitude ?? null,
        taken_at: record.takenAt ?? null,
        received_at: record.receivedAt ?? null,
        create_time: record.createTime ?? formatLocal(),
      })
      return Number(info.lastInsertRowid)
    },

    /** One of the user's pictures; undefined for an unknown id or another user's picture. */
    get(userId: number, id: number): PictureRow | undefined {
      return byId.get(id, userId)
    },

    /** The picture an earlier upload of the same capture stored, if any. */
    findByCapture(userId: number, captureId: string): PictureRow | undefined {
      return byCapture.get(userId, captureId)
    },

    /** The storage keys of every file of the user's pictures (pictures and thumbnails). */
    fileKeysOfUser(userId: number): string[] {
      return keysOf(keysOfUser.all(userId))
    },

    /**
     * Deletes every picture of the user and answers the keys of their files, to be removed once the
     * surrounding transaction has committed.
     */
    deleteAllOfUser(userId: number): string[] {
      return db.transaction(() => {
        const keys = keysOf(keysOfUser.all(userId))
        deleteOfUser.run(userId)
        return keys
      })()
    },

    /**
     * Deletes the given pictures and answers the keys of their files; null (and nothing deleted) when
     * any id is not one of the user's pictures.
     */
    deleteByIds(userId: number, ids: readonly number[]): string[] | null {
      return db.transaction(() => {
        const rows = ownedRows(userId, ids)
        if (!rows) return null
        for (const row of rows) deleteOne.run(row.id, userId)
        return keysOf(rows)
      })()
    },

    ownedRows,
  }
}

export type PictureRepository = ReturnType<typeof pictureRepository>
