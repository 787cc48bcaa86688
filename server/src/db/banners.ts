// Banners shown above the gallery (location 1) and the project tab (location 2).
import type { Db } from './index.ts'
import { formatLocal } from '../time.ts'

export interface Banner {
  id: number
  showLocation: number
  fileKey: string
  url: string
  sort: number
  createTime: string
}

interface Row {
  id: number
  show_location: number
  file_key: string
  url: string
  sort: number
  create_time: string
}

const toBanner = (r: Row): Banner => ({
  id: r.id,
  showLocation: r.show_location,
  fileKey: r.file_key,
  url: r.url,
  sort: r.sort,
  createTime: r.create_time,
})

export function bannerRepository(db: Db) {
  const insert = db.prepare(
    'INSERT INTO banners (show_location, file_key, url, sort, create_time) VALUES (?, ?, ?, ?, ?)',
  )
  const atLocation = db.prepare<[number], Row>('SELECT * FROM banners WHERE show_location = ? ORDER BY sort, id')
  const all = db.prepare<[], Row>('SELECT * FROM banners ORDER BY show_location, sort, id')
  const byId = db.prepare<[number], Row>('SELECT * FROM banners WHERE id = ?')
  const remove = db.prepare('DELETE FROM banners WHERE id = ?')
  const setSort = db.prepare('UPDATE banners SET sort = ? WHERE id = ?')

  return {
    insert: (showLocation: number, fileKey: string, url: string, sort = 0) =>
      Number(insert.run(showLocation, fileKey, url, sort, formatLocal()).lastInsertRowid),
    atLocation: (showLocation: number) => atLocation.all(showLocation).map(toBanner),
    all: () => all.all().map(toBanner),
    /** Moves a banner one place earlier (-1) or later (+1) among those of its location. */
    move(id: number, by: -1 | 1): boolean {
      return db.transaction(() => {
        const row = byId.get(id)
        if (!row) return false
        const list = atLocation.all(row.show_location)
        const from = list.findIndex((b) => b.id === id)
        const to = from + by
        if (to < 0 || to >= list.length) return false
        ;[list[from], list[to]] = [list[to], list[from]]
        list.forEach((b, i) => setSort.run(i, b.id))
        return true
      })()
    },
    /** Deletes a banner and answers its file key for the caller to remove, or null when there was none. */
    remove(id: number): string | null {
      return db.transaction(() => {
        const row = byId.get(id)
        if (!row) return null
        remove.run(id)
        return row.file_key
      })()
    },
  }
}

export type BannerRepository = ReturnType<typeof bannerRepository>
