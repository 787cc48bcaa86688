// The development stand-ins' outbox and one-tap pairs, in the database so that a code sent through
// one server process is read, and a pair spent, through any other.
import type { Db } from './index.ts'

export interface OutboxRow {
  kind: string
  target: string
  code: string
  sentAt: string
  time: number
}

export interface PairRow {
  tokenHash: string
  phone: string
  expiresAt: number
}

export function standinsRepo(db: Db) {
  const outboxColumns = 'kind, target, code, sent_at AS "sentAt", time'
  return {
    /** Keeps the entry and only the newest `capacity` of all. */
    addCode: (entry: OutboxRow, capacity: number): Promise<void> =>
      db.transaction(async () => {
        await db.run('INSERT INTO standin_outbox (kind, target, code, sent_at, time) VALUES (?, ?, ?, ?, ?)', [
          entry.kind,
          entry.target,
          entry.code,
          entry.sentAt,
          entry.time,
        ])
        await db.run(
          'DELETE FROM standin_outbox WHERE id <= (SELECT id FROM standin_outbox ORDER BY id DESC LIMIT 1 OFFSET ?)',
          [capacity],
        )
      }),
    codes: (target: string | undefined, limit: number) =>
      target
        ? db.all<OutboxRow>(`SELECT ${outboxColumns} FROM standin_outbox WHERE target = ? ORDER BY id DESC LIMIT ?`, [
            target,
            limit,
          ])
        : db.all<OutboxRow>(`SELECT ${outboxColumns} FROM standin_outbox ORDER BY id DESC LIMIT ?`, [limit]),
    /** Keeps the pair, dropping expired ones and, past `capacity`, those that expire first. */
    addPair: (
      pair: { openid: string; tokenHash: string; phone: string; expiresAt: number },
      now: number,
      capacity: number,
    ): Promise<void> =>
      db.transaction(async () => {
        await db.run('DELETE FROM standin_pairs WHERE expires_at < ?', [now])
        await db.run('INSERT INTO standin_pairs (openid, token_hash, phone, expires_at) VALUES (?, ?, ?, ?)', [
          pair.openid,
          pair.tokenHash,
          pair.phone,
          pair.expiresAt,
        ])
        await db.run(
          `DELETE FROM standin_pairs WHERE openid NOT IN
             (SELECT openid FROM standin_pairs ORDER BY expires_at DESC LIMIT ?)`,
          [capacity],
        )
      }),
    pair: async (openid: string, now: number) =>
      (await db.get<PairRow>(
        'SELECT token_hash AS "tokenHash", phone, expires_at AS "expiresAt" FROM standin_pairs WHERE openid = ? AND expires_at >= ?',
        [openid, now],
      )) ?? null,
    /** Spends the pair; null when another request spent it first. */
    spend: async (openid: string, tokenHash: string) =>
      (
        await db.get<{ phone: string }>(
          'DELETE FROM standin_pairs WHERE openid = ? AND token_hash = ? RETURNING phone',
          [openid, tokenHash],
        )
      )?.phone ?? null,
  }
}

export type StandinsRepo = ReturnType<typeof standinsRepo>
