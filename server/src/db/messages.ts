// Messages the service addresses to users (the welcome message, operator notices).
import type { Db } from './index.ts'
import { formatLocal } from '../time.ts'

export interface Message {
  id: number
  title: string
  message: string
  createTime: string
}

export function messageRepository(db: Db) {
  const insert = db.prepare('INSERT INTO messages (user_id, title, message, create_time) VALUES (?, ?, ?, ?)')
  const insertAll = db.prepare(
    'INSERT INTO messages (user_id, title, message, create_time) SELECT id, ?, ?, ? FROM users',
  )
  const countOf = db.prepare<[number], { n: number }>('SELECT count(*) AS n FROM messages WHERE user_id = ?')
  const pageOf = db.prepare<
    [number, number, number],
    { id: number; title: string; message: string; create_time: string }
  >('SELECT id, title, message, create_time FROM messages WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')

  const history = db.prepare<
    [number],
    { title: string; message: string; create_time: string; n: number; user_id: number }
  >(
    `SELECT title, message, create_time, count(*) AS n, min(user_id) AS user_id FROM messages
     GROUP BY title, message, create_time ORDER BY create_time DESC LIMIT ?`,
  )
  return {
    send: (userId: number, title: string, message: string) =>
      Number(insert.run(userId, title, message, formatLocal()).lastInsertRowid),
    /** One copy per existing account; accounts created later do not see it. Answers how many were sent. */
    /** What was sent, newest first: one row a sending, with how many received it. */
    history: (limit = 50) =>
      history.all(limit).map((r) => ({
        title: r.title,
        message: r.message,
        createTime: r.create_time,
        receivers: r.n,
        userId: r.user_id,
      })),
    sendToAll: (title: string, message: string) => insertAll.run(title, message, formatLocal()).changes,
    /** One page of a user's messages, newest first. */
    page(userId: number, page: number, limit: number): { total: number; list: Message[] } {
      return {
        total: countOf.get(userId)!.n,
        list: pageOf
          .all(userId, limit, (page - 1) * limit)
          .map((r) => ({ id: r.id, title: r.title, message: r.message, createTime: r.create_time })),
      }
    },
  }
}

export type MessageRepository = ReturnType<typeof messageRepository>
