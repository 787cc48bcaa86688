// Login tokens: 32 random bytes handed to the client, only their SHA-256 kept here.
import { createHash, randomBytes } from 'node:crypto'
import type { Db } from './index.ts'

export const TOKEN_IDLE_MS = 30 * 24 * 3600 * 1000

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

export function tokenRepository(db: Db) {
  return {
    async issue(userId: number, now = Date.now()): Promise<string> {
      const token = randomBytes(32).toString('base64url')
      await db.run('INSERT INTO tokens (hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)', [
        hashToken(token),
        userId,
        now,
        now,
      ])
      return token
    },
    /** The user a token belongs to, or null when it is unknown or idle too long. */
    async resolve(token: string, now = Date.now()): Promise<number | null> {
      if (!token) return null
      const hash = hashToken(token)
      const row = await db.get<{ user_id: number; last_used_at: number }>(
        'SELECT user_id, last_used_at FROM tokens WHERE hash = ?',
        [hash],
      )
      if (!row) return null
      if (now - row.last_used_at > TOKEN_IDLE_MS) {
        await db.run('DELETE FROM tokens WHERE hash = ?', [hash])
        return null
      }
      // Writing on every request would serialise reads behind the writes; a minute's slack is enough.
      if (now - row.last_used_at > 60_000)
        await db.run('UPDATE tokens SET last_used_at = ? WHERE hash = ?', [now, hash])
      return row.user_id
    },
    async revoke(token: string): Promise<void> {
      await db.run('DELETE FROM tokens WHERE hash = ?', [hashToken(token)])
    },
    async revokeOthers(userId: number, keepToken: string): Promise<void> {
      await db.run('DELETE FROM tokens WHERE user_id = ? AND hash <> ?', [userId, hashToken(keepToken)])
    },
    async revokeAll(userId: number): Promise<void> {
      await db.run('DELETE FROM tokens WHERE user_id = ?', [userId])
    },
  }
}

export type TokenRepository = ReturnType<typeof tokenRepository>
