// Rules shared by the works, folders, labels and picture-store services: names, day filters, id
// lists and the reply shapes of records.
import { formatSealCode } from '../proof/seal-code.ts'
import { checkPath } from '../proof/seal-service.ts'
import { Limits, parseIdList, type FolderRecord, type PictureRecord, type WorkRecord } from '@lanyin/contract'
import { refuse, Refusal } from '../../envelope.ts'
import type { Db } from '../../db/index.ts'
import { isUniqueViolation } from '../../db/sql.ts'
import type { FolderRow } from '../../db/folders.ts'
import type { ListRow, WorkPhotoRow } from '../../db/pictures.ts'
import type { ListFilter, WorkRow } from '../../db/works.ts'
import { fileUrl } from '../storage.ts'

/** A name as stored: trimmed, not empty, not over NAME_MAX characters. */
/**
 * Control characters and the marks that turn text around ("x\u202Egpj.exe" shows as "xexe.jpg"):
 * a name with them shows something other than what it is, in lists, exports and file names.
 */
const HIDDEN_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/

export function cleanName(raw: string | undefined | null): string | Refusal {
  const name = (raw ?? '').trim()
  if (name === '') return refuse.emptyName()
  if (HIDDEN_CHARACTERS.test(name)) return refuse.badInput('名称不能包含控制字符或文字方向字符')
  if ([...name].length > Limits.NAME_MAX) return refuse.longName()
  return name
}

/**
 * Reads an id list field; an empty list is refused with `emptyMessage` since every call that
 * takes one acts on what the user selected.
 */
export function idList(text: string | undefined, emptyMessage: string): number[] | Refusal {
  const ids = parseIdList(text)
  if (ids === null || ids.length > Limits.IDS_MAX) return refuse.badInput()
  if (ids.length === 0) return refuse.badInput(emptyMessage)
  return [...new Set(ids)]
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/

/** The local-time text of midnight starting the given day, or null for anything not a real day. */
function dayStart(text: string, plusDays = 0): string | null {
  const m = DAY.exec(text)
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const date = new Date(Date.UTC(y, mo - 1, d))
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return null
  date.setUTCDate(date.getUTCDate() + plusDays)
  return `${date.toISOString().slice(0, 10)} 00:00:00`
}

/**
 * The list filter of a name search and the optional `startDate`/`endDate` (yyyy-mm-dd, both
 * days included); empty fields filter nothing.
 */
export function listFilter(fields: { name?: string; startDate?: string; endDate?: string }): ListFilter | Refusal {
  const filter: ListFilter = {}
  const name = (fields.name ?? '').trim()
  if (name) filter.namePart = name
  const start = (fields.startDate ?? '').trim()
  const end = (fields.endDate ?? '').trim()
  if (start) {
    const from = dayStart(start)
    if (!from) return refuse.badDay()
    filter.from = from
  }
  if (end) {
    const before = dayStart(end, 1)
    if (!before) return refuse.badDay()
    filter.before = before
  }
  return filter
}

/** A size as the work lists show it: "0B", "980B", "356KB", "12.4MB", "1.2GB". */
export function formatSize(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB']
  let value = Math.max(0, bytes)
  let unit = 0
  // KB without decimals, larger units with one; step up when rounding would show 1024 of a unit.
  const shown = () => (unit <= 1 ? Math.round(value) : Math.round(value * 10) / 10)
  while (unit < units.length - 1 && shown() >= 1024) {
    value /= 1024
    unit++
  }
  return `${shown()}${units[unit]}`
}

export function pictureRecord(row: ListRow, base: string): PictureRecord & { createTime: string } {
  return {
    id: row.id,
    url: fileUrl(base, row.file_key),
    thumbUrl: fileUrl(base, row.thumb_key),
    fileType: row.file_type === '.mp4' ? '.mp4' : '.jpg',
    name: row.name,
    localAdd: row.local_add,
    ...(row.seal_code
      ? { sealCode: formatSealCode(row.seal_code), checkUrl: `${base}${checkPath(row.seal_code)}` }
      : {}),
    createTime: row.create_time,
  }
}

export function workRecord(row: WorkRow, photos: WorkPhotoRow[]): WorkRecord {
  return {
    id: row.id,
    name: row.name,
    createTime: row.create_time,
    fileSize: formatSize(row.size_bytes),
    photoList: photos,
  }
}

export function folderRecord(row: FolderRow, haveChild: boolean): FolderRecord {
  return { id: row.id, name: row.name, createTime: row.create_time, haveChild }
}

/** Runs `body` in one write transaction; a Refusal it returns rolls back everything it wrote. */
export async function inTransaction<T>(db: Db, body: () => Promise<T | Refusal>): Promise<T | Refusal> {
  let refusal: Refusal | null = null
  try {
    // A write transaction takes the write lock before reading, so a check cannot go stale under
    // another connection's write (the admin tool and other server processes write too).
    return await db.transaction(async () => {
      const value = await body()
      if (value instanceof Refusal) {
        refusal = value
        throw refusal
      }
      return value
    })
  } catch (error) {
    if (refusal && error === refusal) return refusal
    throw error
  }
}

/**
 * Runs a write the unique index guards (the last guard against a name clash, when the check before
 * it raced), in a savepoint: a clash answers `clash()` and leaves the rest of the transaction alive.
 */
export async function guardClash<T>(db: Db, write: () => Promise<T>, clash: () => Refusal): Promise<T | Refusal> {
  try {
    return await db.transaction(write)
  } catch (error) {
    if (isUniqueViolation(error)) return clash()
    throw error
  }
}

export { isUniqueViolation }
