// Banners shown above the gallery (location 1) and the project tab (location 2).
import type { Db } from './index.ts'
import { insertId } from './sql.ts'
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
  // Ties on sort fall back to id, so banners sharing a sort value still have one fixed order,
  // which move depends on when it looks up neighbours.
  const atLocation = (showLocation: number) =>
    db.all<Row>('SELECT * FROM banners WHERE show_location = ? ORDER BY sort, id', [showLocation])
  const byId = (id: number) => db.get<Row>('SELECT * FROM banners WHERE id = ?', [id])

  return {
    // With the default sort of 0, a new banner ties with the one at position 0 and, given a higher
    // id, lands right after it rather than at the end.
    insert: (showLocation: number, fileKey: string, url: string, sort = 0) =>
      insertId(db, 'INSERT INTO banners (show_location, file_key, url, sort, create_time) VALUES (?, ?, ?, ?, ?)', [
        showLocation,
        fileKey,
        url,
        sort,
        formatLocal(),
      ]),
    atLocation: async (showLocation: number) => (await atLocation(showLocation)).map(toBanner),
    all: async () => (await db.all<Row>('SELECT * FROM banners ORDER BY show_location, sort, id')).map(toBanner),
    /** Moves a banner one place earlier (-1) or later (+1) among those of its location. */
    move: (id: number, by: -1 | 1): Promise<boolean> =>
      db.transaction(async () => {
        const row = await byId(id)
        if (!row) return false
        const list = await atLocation(row.show_location)
        const from = list.findIndex((b) => b.id === id)
        const to = from + by
        // The first banner moved by -1 gives to = -1, and the last moved by +1 gives list.length;
        // both answer false with nothing written.
        if (to < 0 || to >= list.length) return false
        ;[list[from], list[to]] = [list[to], list[from]]
        // Renumbers the whole location from 0, because swapping two equal sort values would change
        // nothing: ids 4, 5, 6 all at sort 0, with 6 moved by -1, become 4, 6, 5 at 0, 1, 2.
        for (const [i, b] of list.entries()) await db.run('UPDATE banners SET sort = ? WHERE id = ?', [i, b.id])
        return true
      }),
    /** Deletes a banner and answers its file key for the caller to remove, or null when there was none. */
    remove: (id: number): Promise<string | null> =>
      db.transaction(async () => {
        // Read before the delete, since the file key is gone once the row is.
        const row = await byId(id)
        if (!row) return null
        await db.run('DELETE FROM banners WHERE id = ?', [id])
        return row.file_key
      }),
  }
}

export type BannerRepository = ReturnType<typeof bannerRepository>
