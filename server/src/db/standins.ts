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
  const sql = {
    add: db.prepare<[OutboxRow]>(
      'INSERT INTO standin_outbox (kind, target, code, sent_at, time) VALUES (@kind, @target, @code, @sentAt, @time)',
    ),
    trim: db.prepare<[number]>(
      'DELETE FROM standin_outbox WHERE id <= (SELECT id FROM standin_outbox ORDER BY id DESC LIMIT 1 OFFSET ?)',
    ),
    list: db.prepare<[number], OutboxRow>(
      'SELECT kind, target, code, sent_at AS sentAt, time FROM standin_outbox ORDER BY id DESC LIMIT ?',
    ),
    listFor: db.prepare<[string, number], OutboxRow>(
      'SELECT kind, target, code, sent_at AS sentAt, time FROM standin_outbox WHERE target = ? ORDER BY id DESC LIMIT ?',
    ),
    addPair: db.prepare<[{ openid: string; tokenHash: string; phone: string; expiresAt: number }]>(
      'INSERT INTO standin_pairs (openid, token_hash, phone, expires_at) VALUES (@openid, @tokenHash, @phone, @expiresAt)',
    ),
    prunePairs: db.prepare<[number]>('DELETE FROM standin_pairs WHERE expires_at < ?'),
    trimPairs: db.prepare<[number]>(
      'DELETE FROM standin_pairs WHERE openid IN (SELECT openid FROM standin_pairs ORDER BY expires_at DESC LIMIT -1 OFFSET ?)',
    ),
    pair: db.prepare<[string, number], PairRow>(
      'SELECT token_hash AS tokenHash, phone, expires_at AS expiresAt FROM standin_pairs WHERE openid = ? AND expires_at >= ?',
    ),
    spend: db.prepare<[string, string], { phone: string }>(
      'DELETE FROM standin_pairs WHERE openid = ? AND token_hash = ? RETURNING phone',
    ),
  }
  return {
    /** Keeps the entry and only the newest `capacity` of all. */
    addCode: db.transaction((entry: OutboxRow, capacity: number) => {
      sql.add.run(entry)
      sql.trim.run(capacity)
    }),
    codes: (target: string | undefined, limit: number) =>
      target ? sql.listFor.all(target, limit) : sql.list.all(limit),
    /** Keeps the pair, dropping expired ones and, past `capacity`, those that expire first. */
    addPair: db.transaction(
      (
        pair: { openid: string; tokenHash: string; phone: string; expiresAt: number },
        now: number,
        capacity: number,
      ) => {
        sql.prunePairs.run(now)
        sql.addPair.run(pair)
        sql.trimPairs.run(capacity)
      },
    ),
    pair: (openid: string, now: number) => sql.pair.get(openid, now) ?? null,
    /** Spends the pair; null when another request spent it first. */
    spend: (openid: string, tokenHash: string) => sql.spend.get(openid, tokenHash)?.phone ?? null,
  }
}

export type StandinsRepo = ReturnType<typeof standinsRepo>
