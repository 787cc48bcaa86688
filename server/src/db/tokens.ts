// Login tokens: 32 random bytes handed to the client, only their SHA-256 kept here.
import { createHash, randomBytes } from 'node:crypto'
import type { Db } from './index.ts'

export const TOKEN_IDLE_MS = 30 * 24 * 3600 * 1000

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

export function tokenRepository(db: Db) {
  const insert = db.prepare('INSERT INTO tokens (hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)')
  const find = db.prepare<[string], { user_id: number; last_used_at: number }>(
    'SELECT user_id, last_used_at FROM tokens WHERE hash = ?',
  )
  const touch = db.prepare('UPDATE tokens SET last_used_at = ? WHERE hash = ?')
  const remove = db.prepare('DELETE FROM tokens WHERE hash = ?')
  const removeOthers = db.prepare('DELETE FROM tokens WHERE user_id = ? AND hash <> ?')
  const removeAll = db.prepare('DELETE FROM tokens WHERE user_id = ?')

  return {
    issue(userId: number, now = Date.now()): string {
      const token = randomBytes(32).toString('base64url')
      insert.run(hashToken(token), userId, now, now)
      return token
    },
    /** The user a token belongs to, or null when it is unknown or idle too long. */
    resolve(token: string, now = Date.now()): number | null {
      if (!token) return null
      const hash = hashToken(token)
      const row = find.get(hash)
      if (!row) return null
      if (now - row.last_used_at > TOKEN_IDLE_MS) {
        remove.run(hash)
        return null
      }
      // Writing on every request would serialise reads behind the WAL; a minute's slack is enough.
      if (now - row.last_used_at > 60_000) touch.run(now, hash)
      return row.user_id
    },
    revoke(token: string): void {
      remove.run(hashToken(token))
    },
    revokeOthers(userId: number, keepToken: string): void {
      removeOthers.run(userId, hashToken(keepToken))
    },
    revokeAll(userId: number): void {
      removeAll.run(userId)
    },
  }
}

export type TokenRepository = ReturnType<typeof tokenRepository>
