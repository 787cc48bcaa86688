// Verification codes as stored: HMAC of the code under a per-row salt, expiry, tries, and the send log.
import type { Db } from './index.ts'
import { insertId } from './sql.ts'

export type CodeKind = 'mail' | 'phone'

export interface CodeRow {
  id: number
  salt: Buffer
  code_hash: Buffer
  expires_at: number
  tries: number
}

export interface NewCode {
  kind: CodeKind
  target: string
  salt: Buffer
  codeHash: Buffer
  client: string
  createdAt: number
  expiresAt: number
}

export function codeRepository(db: Db) {
  return {
    /**
     * Runs reads and writes holding the database's write lock, so another server process cannot
     * slip a send or a try in between a check and the write it decides.
     */
    atomically: <T>(work: () => Promise<T>): Promise<T> => db.transaction(work),
    /** Stores a new code and retires every earlier one for the same target: only the newest counts. */
    insert: (code: NewCode): Promise<number> =>
      db.transaction(async () => {
        await db.run('UPDATE codes SET spent_at = ? WHERE kind = ? AND target = ? AND spent_at IS NULL', [
          code.createdAt,
          code.kind,
          code.target,
        ])
        return insertId(
          db,
          `INSERT INTO codes (kind, target, salt, code_hash, client, created_at, expires_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
          [code.kind, code.target, code.salt, code.codeHash, code.client, code.createdAt, code.expiresAt],
        )
      }),
    lastSendAt: async (kind: CodeKind, target: string) =>
      (
        await db.get<{ created_at: number }>(
          'SELECT created_at FROM codes WHERE kind = ? AND target = ? ORDER BY created_at DESC LIMIT 1',
          [kind, target],
        )
      )?.created_at ?? null,
    sendsToTarget: async (kind: CodeKind, target: string, since: number) =>
      (await db.get<{ n: number }>('SELECT count(*) AS n FROM codes WHERE kind = ? AND target = ? AND created_at > ?', [
        kind,
        target,
        since,
      ]))!.n,
    sendsFromClient: async (client: string, since: number) =>
      (await db.get<{ n: number }>('SELECT count(*) AS n FROM codes WHERE client = ? AND created_at > ?', [
        client,
        since,
      ]))!.n,
    active: async (kind: CodeKind, target: string) =>
      (await db.get<CodeRow>(
        `SELECT id, salt, code_hash, expires_at, tries FROM codes
         WHERE kind = ? AND target = ? AND spent_at IS NULL ORDER BY created_at DESC, id DESC LIMIT 1`,
        [kind, target],
      )) ?? null,
    addTry: async (id: number) => void (await db.run('UPDATE codes SET tries = tries + 1 WHERE id = ?', [id])),
    /** Marks a code used; false when another request spent it first. */
    spend: async (id: number, now: number) =>
      (await db.run('UPDATE codes SET spent_at = ? WHERE id = ? AND spent_at IS NULL', [now, id])) === 1,
    /** Forgets a code that could not be delivered, so it does not count against the sender. */
    remove: async (id: number) => void (await db.run('DELETE FROM codes WHERE id = ?', [id])),
    prune: async (before: number) => void (await db.run('DELETE FROM codes WHERE created_at < ?', [before])),
  }
}

export type CodeRepository = ReturnType<typeof codeRepository>
