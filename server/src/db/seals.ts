// The seals of burned pictures: written once when the picture is filed, read by the public check page.
import type { Db } from './index.ts'

export interface SealRow {
  id: number
  file_key: string
  thumb_key: string | null
  seal_code: string
  seal_record: string
  seal_signature: string
  shutter_at: number | null
  utc_offset: number | null
  taken_at: string | null
  received_at: string | null
  width: number | null
  height: number | null
}

export interface SealWrite {
  code: string
  record: string
  signature: string
  shutterAt: number | null
  utcOffset: number | null
}

export function sealRepository(db: Db) {
  return {
    /** The picture a code names, or null. */
    async find(code: string): Promise<SealRow | null> {
      const row = await db.get<SealRow>(
        `SELECT id, file_key, thumb_key, seal_code, seal_record, seal_signature, shutter_at, utc_offset, taken_at,
                received_at, width, height
           FROM pictures WHERE seal_code = ?`,
        [code],
      )
      return row ?? null
    },
    /** Whether a code is already given to a picture (codes are random, but never given twice). */
    taken: async (code: string): Promise<boolean> =>
      (await db.get('SELECT 1 AS one FROM pictures WHERE seal_code = ?', [code])) !== undefined,
    /** Seals a picture; a picture keeps the first seal it was given. */
    seal: async (pictureId: number, seal: SealWrite): Promise<boolean> =>
      (await db.run(
        `UPDATE pictures SET seal_code = ?, seal_record = ?, seal_signature = ?, shutter_at = ?, utc_offset = ?
          WHERE id = ? AND seal_code IS NULL`,
        [seal.code, seal.record, seal.signature, seal.shutterAt, seal.utcOffset, pictureId],
      )) === 1,
  }
}

export type SealRepository = ReturnType<typeof sealRepository>
