// Operators of the web console and their sessions: a session is 32 random bytes handed out in a
// cookie, only its SHA-256 kept here, with the form token its pages carry and a fixed end.
import { createHash, randomBytes } from 'node:crypto'
import type { Db } from './index.ts'

/** A console session ends this long after its login, however busy it was. */
export const OPERATOR_SESSION_MS = 8 * 3600 * 1000

const hashOf = (token: string) => createHash('sha256').update(token).digest('hex')

export interface Operator {
  id: number
  name: string
  passwordHash: string
}

export interface OperatorSession {
  operatorId: number
  name: string
  /** The token every form of the session carries back. */
  csrf: string
}

export function operatorRepository(db: Db) {
  return {
    /** Adds an operator, or sets the password of one of that name; answers whether it was new. */
    save: (name: string, passwordHash: string, now = Date.now()): Promise<boolean> =>
      db.transaction(async () => {
        if ((await db.run('UPDATE operators SET password_hash = ? WHERE name = ?', [passwordHash, name])) > 0)
          return false
        await db.run('INSERT INTO operators (name, password_hash, created_at) VALUES (?, ?, ?)', [
          name,
          passwordHash,
          now,
        ])
        return true
      }),
    async byName(name: string): Promise<Operator | null> {
      const row = await db.get<{ id: number; name: string; password_hash: string }>(
        'SELECT id, name, password_hash FROM operators WHERE name = ?',
        [name],
      )
      return row ? { id: row.id, name: row.name, passwordHash: row.password_hash } : null
    },
    all: () =>
      db.all<{ id: number; name: string; created_at: number }>(
        'SELECT id, name, created_at FROM operators ORDER BY id',
      ),
    /** Opens a session; answers the cookie's token. */
    async openSession(operatorId: number, now = Date.now()): Promise<string> {
      await db.run('DELETE FROM operator_sessions WHERE expires_at <= ?', [now])
      const token = randomBytes(32).toString('base64url')
      await db.run('INSERT INTO operator_sessions (hash, operator_id, csrf, expires_at) VALUES (?, ?, ?, ?)', [
        hashOf(token),
        operatorId,
        randomBytes(24).toString('base64url'),
        now + OPERATOR_SESSION_MS,
      ])
      return token
    },
    async session(token: string, now = Date.now()): Promise<OperatorSession | null> {
      if (!token) return null
      const row = await db.get<{ operator_id: number; name: string; csrf: string }>(
        `SELECT s.operator_id, o.name, s.csrf FROM operator_sessions s JOIN operators o ON o.id = s.operator_id
         WHERE s.hash = ? AND s.expires_at > ?`,
        [hashOf(token), now],
      )
      return row ? { operatorId: row.operator_id, name: row.name, csrf: row.csrf } : null
    },
    async closeSession(token: string): Promise<void> {
      await db.run('DELETE FROM operator_sessions WHERE hash = ?', [hashOf(token)])
    },
  }
}

export type OperatorRepository = ReturnType<typeof operatorRepository>
