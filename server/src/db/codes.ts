// Verification codes as stored: HMAC of the code under a per-row salt, expiry, tries, and the send log.
import type { Db } from './index.ts'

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
  const insert = db.prepare(
    `INSERT INTO codes (kind, target, salt, code_hash, client, created_at, expires_at)
     VALUES (@kind, @target, @salt, @codeHash, @client, @createdAt, @expiresAt)`,
  )
  const spendEarlier = db.prepare('UPDATE codes SET spent_at = ? WHERE kind = ? AND target = ? AND spent_at IS NULL')
  const lastSend = db.prepare<[string, string], { created_at: number }>(
    'SELECT created_at FROM codes WHERE kind = ? AND target = ? ORDER BY created_at DESC LIMIT 1',
  )
  const sendsToTarget = db.prepare<[string, string, number], { n: number }>(
    'SELECT count(*) AS n FROM codes WHERE kind = ? AND target = ? AND created_at > ?',
  )
  const sendsFromClient = db.prepare<[string, number], { n: number }>(
    'SELECT count(*) AS n FROM codes WHERE client = ? AND created_at > ?',
  )
  const active = db.prepare<[string, string], CodeRow>(
    `SELECT id, salt, code_hash, expires_at, tries FROM codes
     WHERE kind = ? AND target = ? AND spent_at IS NULL ORDER BY created_at DESC, id DESC LIMIT 1`,
  )
  const addTry = db.prepare('UPDATE codes SET tries = tries + 1 WHERE id = ?')
  const spend = db.prepare('UPDATE codes SET spent_at = ? WHERE id = ? AND spent_at IS NULL')
  const remove = db.prepare('DELETE FROM codes WHERE id = ?')
  const prune = db.prepare('DELETE FROM codes WHERE created_at < ?')

  return {
    /**
     * Runs reads and writes holding the database's write lock, so another server process cannot
     * slip a send or a try in between a check and the write it decides.
     */
    atomically: <T>(work: () => T): T => db.transaction(work).immediate(),
    /** Stores a new code and retires every earlier one for the same target: only the newest counts. */
    insert(code: NewCode): number {
      return db.transaction(() => {
        spendEarlier.run(code.createdAt, code.kind, code.target)
        return Number(insert.run(code).lastInsertRowid)
      })()
    },
    lastSendAt: (kind: CodeKind, target: string) => lastSend.get(kind, target)?.created_at ?? null,
    sendsToTarget: (kind: CodeKind, target: string, since: number) => sendsToTarget.get(kind, target, since)!.n,
    sendsFromClient: (client: string, since: number) => sendsFromClient.get(client, since)!.n,
    active: (kind: CodeKind, target: string) => active.get(kind, target) ?? null,
    addTry: (id: number) => void addTry.run(id),
    /** Marks a code used; false when another request spent it first. */
    spend: (id: number, now: number) => spend.run(now, id).changes === 1,
    /** Forgets a code that could not be delivered, so it does not count against the sender. */
    remove: (id: number) => void remove.run(id),
    prune: (before: number) => void prune.run(before),
  }
}

export type CodeRepository = ReturnType<typeof codeRepository>
