// The picture store: one row per stored photograph or video, its files named by storage keys.
import type { Db } from './index.ts'
import { insertId, placeholders } from './sql.ts'
import { PageAnchors, type AnchorKey, type Slice } from './works.ts'
import { formatLocal } from '../time.ts'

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
  /** The verification code burned on the picture; null for pictures the server did not burn. */
  seal_code: string | null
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
  /** CRC-32 of the stored file, as a ZIP entry carries it. */
  crc32?: number | null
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

/** A picture as a work's photo list carries it. */
export interface WorkPhotoRow {
  id: number
}

/** The rows read for a list reply: only the columns a reply needs, so the rows stay small. */
export const LIST_COLUMNS =
  'id, work_id, label_id, name, local_add, file_type, file_key, thumb_key, create_time, seal_code'
export type ListRow = Pick<
  PictureRow,
  | 'id'
  | 'work_id'
  | 'label_id'
  | 'name'
  | 'local_add'
  | 'file_type'
  | 'file_key'
  | 'thumb_key'
  | 'create_time'
  | 'seal_code'
>

type ListTuple = [
  number,
  number | null,
  number | null,
  string,
  string,
  string,
  string,
  string | null,
  string,
  string | null,
]

export function pictureRepository(db: Db) {
  const byId = (id: number, userId: number) =>
    db.get<PictureRow>('SELECT * FROM pictures WHERE id = ? AND user_id = ?', [id, userId])
  const keysOfUser = (userId: number) =>
    db.all<{ file_key: string; thumb_key: string | null }>(
      'SELECT file_key, thumb_key FROM pictures WHERE user_id = ?',
      [userId],
    )

  const keysOf = (rows: { file_key: string; thumb_key: string | null }[]): string[] =>
    rows.flatMap((r) => (r.thumb_key ? [r.file_key, r.thumb_key] : [r.file_key]))

  const ownedRows = async (userId: number, ids: readonly number[]): Promise<PictureRow[] | null> => {
    const rows: PictureRow[] = []
    for (const id of new Set(ids)) {
      const row = await byId(id, userId)
      if (!row) return null
      rows.push(row)
    }
    return rows
  }

  const anchors = new PageAnchors()

  // Read as arrays: building the row objects here is cheaper than the driver's objects with one
  // property per column.
  const rowsByIds = async (ids: number[]): Promise<ListRow[]> => {
    if (ids.length === 0) return []
    const found = await db.rows<ListTuple>(
      `SELECT ${LIST_COLUMNS} FROM pictures WHERE id IN (${placeholders(ids.length)})`,
      ids,
    )
    const byId = new Map<number, ListRow>()
    for (const [
      id,
      work_id,
      label_id,
      name,
      local_add,
      file_type,
      file_key,
      thumb_key,
      create_time,
      seal_code,
    ] of found) {
      byId.set(id, { id, work_id, label_id, name, local_add, file_type, file_key, thumb_key, create_time, seal_code })
    }
    return ids.map((id) => byId.get(id)).filter((r): r is ListRow => r !== undefined)
  }

  /**
   * One page in list order. The page's keys come from the narrow list index; only the page's rows
   * are then read. A late page starts from the nearest remembered page start (an anchor) instead
   * of stepping over every earlier entry, as long as the user's pictures have not changed since.
   */
  const pageOf = async (
    where: string,
    params: (number | string)[],
    limit: number,
    offset: number,
    anchored: { scope: string; userId: number } | null,
  ): Promise<ListRow[]> => {
    let from = 0
    let anchor: AnchorKey | undefined
    let version = 0
    if (anchored) {
      version =
        (
          await db.get<{ pictures_version: number }>('SELECT pictures_version FROM user_counts WHERE user_id = ?', [
            anchored.userId,
          ])
        )?.pictures_version ?? 0
      ;[from, anchor] = anchors.nearest(anchored.scope, version, offset)
    }
    const keys = anchor
      ? await db.all<{ id: number; create_time: string }>(
          `SELECT id, create_time FROM pictures WHERE ${where}
             AND create_time <= ? AND (create_time < ? OR id <= ?)
           ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?`,
          [...params, anchor.time, anchor.time, anchor.id, limit + 1, offset - from],
        )
      : await db.all<{ id: number; create_time: string }>(
          `SELECT id, create_time FROM pictures WHERE ${where} ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?`,
          [...params, limit + 1, offset],
        )
    if (anchored) {
      // The page's first row starts this page; the extra row starts the next one.
      if (keys[0]) anchors.remember(anchored.scope, version, offset, { time: keys[0].create_time, id: keys[0].id })
      const next = keys[limit]
      if (next) anchors.remember(anchored.scope, version, offset + limit, { time: next.create_time, id: next.id })
    }
    return rowsByIds(keys.slice(0, limit).map((k) => k.id))
  }

  const countOf = async (where: string, params: (number | string)[]): Promise<number> =>
    (await db.get<{ n: number }>(`SELECT count(*) AS n FROM pictures WHERE ${where}`, params))!.n

  return {
    /**
     * One page of the user's pictures, newest first. `workId` (a work the caller has checked to be
     * the user's) narrows to that work; `since` ("YYYY-MM-DD HH:mm:ss") to pictures stored since then.
     * Call it inside a transaction so the page and its total agree.
     */
    async page(
      userId: number,
      scope: { workId?: number; since?: string },
      limit: number,
      offset: number,
    ): Promise<Slice<ListRow>> {
      if (scope.workId !== undefined) {
        if (scope.since === undefined) {
          const list = await pageOf('work_id = ?', [scope.workId], limit, offset, {
            scope: `${userId}:${scope.workId}`,
            userId,
          })
          const total = await db.get<{ photo_count: number }>('SELECT photo_count FROM works WHERE id = ?', [
            scope.workId,
          ])
          return { list, total: total?.photo_count ?? 0 }
        }
        const params = [scope.workId, scope.since]
        return {
          list: await pageOf('work_id = ? AND create_time >= ?', params, limit, offset, null),
          total: await countOf('work_id = ? AND create_time >= ?', params),
        }
      }
      if (scope.since === undefined) {
        const list = await pageOf('user_id = ?', [userId], limit, offset, { scope: `${userId}`, userId })
        const total = await db.get<{ pictures: number }>('SELECT pictures FROM user_counts WHERE user_id = ?', [userId])
        return { list, total: total?.pictures ?? 0 }
      }
      const params = [userId, scope.since]
      return {
        list: await pageOf('user_id = ? AND create_time >= ?', params, limit, offset, null),
        total: await countOf('user_id = ? AND create_time >= ?', params),
      }
    },

    /** A label's pictures, newest first. */
    ofLabel: (labelId: number) =>
      db.all<ListRow>(`SELECT ${LIST_COLUMNS} FROM pictures WHERE label_id = ? ORDER BY create_time DESC, id DESC`, [
        labelId,
      ]),

    /** A work's labelled pictures, newest first: at most `perLabel` of each label. */
    labelledOfWork: (workId: number, perLabel: number) =>
      db.all<ListRow>(
        `SELECT ${LIST_COLUMNS} FROM (
           SELECT *, ROW_NUMBER() OVER (PARTITION BY label_id ORDER BY create_time DESC, id DESC) AS place
             FROM pictures WHERE work_id = ? AND label_id IS NOT NULL) AS ranked
         WHERE place <= ? ORDER BY create_time DESC, id DESC`,
        [workId, perLabel],
      ),

    /**
     * The photo lists of the given works, newest first, in one index-only query for all of them
     * (the work list index also holds `name` and `local_add`).
     */
    async photosOfWorks(workIds: readonly number[]): Promise<Map<number, WorkPhotoRow[]>> {
      const lists = new Map<number, WorkPhotoRow[]>(workIds.map((id) => [id, []]))
      if (workIds.length === 0) return lists
      const rows = await db.rows<[number, number]>(
        `SELECT work_id, id FROM pictures WHERE work_id IN (${placeholders(workIds.length)})
         ORDER BY work_id, create_time, id`,
        workIds,
      )
      // Index order is oldest first within each work; walking backwards gives newest first.
      for (let i = rows.length - 1; i >= 0; i--) {
        const [workId, id] = rows[i]
        lists.get(workId)?.push({ id })
      }
      return lists
    },

    /** Files one of the user's pictures in a work (of the same user, checked by the caller). */
    async fileInWork(userId: number, id: number, workId: number): Promise<void> {
      // A picture moved into a work keeps its label only when that label belongs to the work.
      await db.run(
        `UPDATE pictures SET work_id = ?,
           label_id = CASE WHEN label_id IN (SELECT id FROM labels WHERE work_id = ?) THEN label_id END
         WHERE id = ? AND user_id = ?`,
        [workId, workId, id, userId],
      )
    },

    /** Files one of the user's pictures under a label and the label's work. */
    async fileInLabel(userId: number, id: number, labelId: number, workId: number): Promise<void> {
      await db.run('UPDATE pictures SET work_id = ?, label_id = ? WHERE id = ? AND user_id = ?', [
        workId,
        labelId,
        id,
        userId,
      ])
    },

    /**
     * Stores a picture record and answers its id, or null when `labelId` or `workId` is not one of the
     * user's (nothing is written then). The files must already be written under their keys.
     */
    async insert(record: NewPicture): Promise<number | null> {
      let workId: number | null = null
      let labelId: number | null = null
      if (record.labelId != null) {
        const label = await db.get<{ work_id: number }>('SELECT work_id FROM labels WHERE id = ? AND user_id = ?', [
          record.labelId,
          record.userId,
        ])
        if (!label) return null
        labelId = record.labelId
        workId = label.work_id
      } else if (record.workId != null) {
        if (!(await db.get('SELECT id FROM works WHERE id = ? AND user_id = ?', [record.workId, record.userId])))
          return null
        workId = record.workId
      }
      return insertId(
        db,
        `INSERT INTO pictures (user_id, work_id, label_id, name, local_add, file_type, file_key, thumb_key,
           size_bytes, width, height, sha256, crc32, capture_id, form, address, longitude, latitude, taken_at,
           received_at, create_time)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          record.userId,
          workId,
          labelId,
          record.name,
          record.localAdd ?? '',
          record.fileType ?? '.jpg',
          record.fileKey,
          record.thumbKey ?? null,
          record.sizeBytes ?? 0,
          record.width ?? null,
          record.height ?? null,
          record.sha256 ?? null,
          record.crc32 ?? null,
          record.captureId ?? null,
          record.form === undefined ? null : JSON.stringify(record.form),
          record.address ?? '',
          record.longitude ?? null,
          record.latitude ?? null,
          record.takenAt ?? null,
          record.receivedAt ?? null,
          record.createTime ?? formatLocal(),
        ],
      )
    },

    /** One of the user's pictures; undefined for an unknown id or another user's picture. */
    get: (userId: number, id: number) => byId(id, userId),

    /** The picture an earlier upload of the same capture stored, if any. */
    findByCapture: (userId: number, captureId: string) =>
      db.get<PictureRow>('SELECT * FROM pictures WHERE user_id = ? AND capture_id = ?', [userId, captureId]),

    /** The storage keys of every file of the user's pictures (pictures and thumbnails). */
    fileKeysOfUser: async (userId: number): Promise<string[]> => keysOf(await keysOfUser(userId)),

    /**
     * Deletes every picture of the user and answers the keys of their files, to be removed once the
     * surrounding transaction has committed.
     */
    deleteAllOfUser: (userId: number): Promise<string[]> =>
      db.transaction(async () => {
        const keys = keysOf(await keysOfUser(userId))
        await db.run('DELETE FROM pictures WHERE user_id = ?', [userId])
        return keys
      }),

    /**
     * Deletes the given pictures and answers the keys of their files; null (and nothing deleted) when
     * any id is not one of the user's pictures.
     */
    deleteByIds: (userId: number, ids: readonly number[]): Promise<string[] | null> =>
      db.transaction(async () => {
        const rows = await ownedRows(userId, ids)
        if (!rows) return null
        for (const row of rows) await db.run('DELETE FROM pictures WHERE id = ? AND user_id = ?', [row.id, userId])
        return keysOf(rows)
      }),

    ownedRows,
  }
}

export type PictureRepository = ReturnType<typeof pictureRepository>
