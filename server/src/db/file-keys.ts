// Which stored files a record names. Every table that keeps a key of a stored file belongs in this
// query, or the start-up sweep takes its files for leftovers of a crash.
import type { Db } from './index.ts'

export function fileKeyRepository(db: Db) {
  return {
    isNamed: async (key: string): Promise<boolean> =>
      (await db.get(
        `SELECT 1 AS n WHERE
           EXISTS (SELECT 1 FROM pictures WHERE file_key = ?)
           OR EXISTS (SELECT 1 FROM pictures WHERE thumb_key = ?)
           OR EXISTS (SELECT 1 FROM uploads WHERE file_key = ?)
           OR EXISTS (SELECT 1 FROM uploads WHERE thumb_key = ?)
           OR EXISTS (SELECT 1 FROM banners WHERE file_key = ?)`,
        [key, key, key, key, key],
      )) !== undefined,
  }
}

export type FileKeyRepository = ReturnType<typeof fileKeyRepository>
