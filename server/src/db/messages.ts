// Messages the service addresses to users (the welcome message, operator notices).
import type { Db } from './index.ts'
import { insertId } from './sql.ts'
import { formatLocal } from '../time.ts'

export interface Message {
  id: number
  title: string
  message: string
  createTime: string
}

export function messageRepository(db: Db) {
  return {
    send: (userId: number, title: string, message: string) =>
      insertId(db, 'INSERT INTO messages (user_id, title, message, create_time) VALUES (?, ?, ?, ?)', [
        userId,
        title,
        message,
        formatLocal(),
      ]),
    /** What was sent, newest first: one row a sending, with how many received it. */
    history: async (limit = 50) =>
      (
        await db.all<{ title: string; message: string; create_time: string; n: number; user_id: number }>(
          `SELECT title, message, create_time, count(*) AS n, min(user_id) AS user_id FROM messages
           GROUP BY title, message, create_time ORDER BY create_time DESC LIMIT ?`,
          [limit],
        )
      ).map((r) => ({
        title: r.title,
        message: r.message,
        createTime: r.create_time,
        receivers: r.n,
        userId: r.user_id,
      })),
    /** One copy per existing account; accounts created later do not see it. Answers how many were sent. */
    sendToAll: (title: string, message: string) =>
      db.run('INSERT INTO messages (user_id, title, message, create_time) SELECT id, ?, ?, ? FROM users', [
        title,
        message,
        formatLocal(),
      ]),
    /** One page of a user's messages, newest first. */
    async page(userId: number, page: number, limit: number): Promise<{ total: number; list: Message[] }> {
      const total = await db.get<{ n: number }>('SELECT count(*) AS n FROM messages WHERE user_id = ?', [userId])
      const rows = await db.all<{ id: number; title: string; message: string; create_time: string }>(
        'SELECT id, title, message, create_time FROM messages WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?',
        [userId, limit, (page - 1) * limit],
      )
      return {
        total: total!.n,
        list: rows.map((r) => ({ id: r.id, title: r.title, message: r.message, createTime: r.create_time })),
      }
    },
  }
}

export type MessageRepository = ReturnType<typeof messageRepository>
