// Which stored files a record names. Every table that keeps a key of a file under DATA_DIR/files
// belongs in this query, or the start-up sweep takes its files for leftovers of a crash.
import type { Db } from './index.ts'

export function fileKeyRepository(db: Db) {
  const named = db.prepare<{ key: string }, { n: number }>(
    `SELECT 1 AS n WHERE
       EXISTS (SELECT 1 FROM pictures WHERE file_key = @key)
       OR EXISTS (SELECT 1 FROM pictures WHERE thumb_key = @key)
       OR EXISTS (SELECT 1 FROM uploads WHERE file_key = @key)
       OR EXISTS (SELECT 1 FROM uploads WHERE thumb_key = @key)
       OR EXISTS (SELECT 1 FROM banners WHERE file_key = @key)`,
  )
  return {
    isNamed: (key: string) => named.get({ key }) !== undefined,
  }
}

export type FileKeyRepository = ReturnType<typeof fileKeyRepository>
