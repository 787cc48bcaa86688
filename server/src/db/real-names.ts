// Real-name records: one per account, ciphertexts only (the service encrypts and decrypts).
import type { Db } from './index.ts'

export interface RealNameRow {
  userId: number
  nameCipher: string
  idCardCipher: string
  /** Which key sealed the record, so a key change can tell old records apart. */
  keyId: string
  submittedAt: string
}

/**
 * The table's own column names, as `SELECT *` yields them; `ofUser` maps them by hand, so a column
 * renamed in the schema must change here and there too.
 */
interface Row {
  user_id: number
  name_cipher: string
  id_card_cipher: string
  key_id: string
  submitted_at: string
}

export function realNameRepository(db: Db) {
  return {
    // A second save for the same `userId` overwrites the ciphertexts, `keyId` and `submittedAt` in
    // one statement, so the stored key id cannot drift from the ciphertexts it describes; the
    // earlier record is not kept.
    async save(row: RealNameRow): Promise<void> {
      await db.run(
        `INSERT INTO real_names (user_id, name_cipher, id_card_cipher, key_id, submitted_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET name_cipher = excluded.name_cipher,
           id_card_cipher = excluded.id_card_cipher, key_id = excluded.key_id, submitted_at = excluded.submitted_at`,
        [row.userId, row.nameCipher, row.idCardCipher, row.keyId, row.submittedAt],
      )
    },
    // Answers null, not the driver's undefined, for an account without a record; the ciphertexts
    // come back still sealed, with the `keyId` they were saved under.
    async ofUser(userId: number): Promise<RealNameRow | null> {
      const r = await db.get<Row>('SELECT * FROM real_names WHERE user_id = ?', [userId])
      return r
        ? {
            userId: r.user_id,
            nameCipher: r.name_cipher,
            idCardCipher: r.id_card_cipher,
            keyId: r.key_id,
            submittedAt: r.submitted_at,
          }
        : null
    },
  }
}

export type RealNameRepository = ReturnType<typeof realNameRepository>
