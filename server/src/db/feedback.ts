// Feedback a user sends, and the service's answers to it.
import type { Db } from './index.ts'
import { formatLocal } from '../time.ts'

export interface Feedback {
  id: number
  userId: number
  question: string
  answer: string
  replyFlag: number
  createTime: string
  updateTime: string
}

interface Row {
  id: number
  user_id: number
  question: string
  answer: string
  reply_flag: number
  create_time: string
  update_time: string
}

const toFeedback = (r: Row): Feedback => ({
  id: r.id,
  userId: r.user_id,
  question: r.question,
  answer: r.answer,
  replyFlag: r.reply_flag,
  createTime: r.create_time,
  updateTime: r.update_time,
})

export function feedbackRepository(db: Db) {
  const insert = db.prepare('INSERT INTO feedback (user_id, question, create_time, update_time) VALUES (?, ?, ?, ?)')
  const countOf = db.prepare<[number], { n: number }>('SELECT count(*) AS n FROM feedback WHERE user_id = ?')
  const pageOf = db.prepare<[number, number, number], Row>(
    'SELECT * FROM feedback WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?',
  )
  const listAll = db.prepare<[number, number, number], Row>(
    'SELECT * FROM feedback WHERE (? = 0 OR reply_flag = 0) ORDER BY id DESC LIMIT ? OFFSET ?',
  )
  const answer = db.prepare('UPDATE feedback SET answer = ?, reply_flag = 1, update_time = ? WHERE id = ?')
  const answerOver = db.prepare(
    'UPDATE feedback SET answer = ?, reply_flag = 1, update_time = ? WHERE id = ? AND answer = ?',
  )
  const openFirst = db.prepare<[number, number], Row>(
    'SELECT * FROM feedback ORDER BY reply_flag, id DESC LIMIT ? OFFSET ?',
  )
  const byId = db.prepare<[number], Row>('SELECT * FROM feedback WHERE id = ?')

  return {
    insert(userId: number, question: string): number {
      const now = formatLocal()
      return Number(insert.run(userId, question, now, now).lastInsertRowid)
    },
    /** One page of a user's own feedback, newest first. */
    page(userId: number, page: number, limit: number): { total: number; list: Feedback[] } {
      return {
        total: countOf.get(userId)!.n,
        list: pageOf.all(userId, limit, (page - 1) * limit).map(toFeedback),
      }
    },
    /** Operator listing over all users; `openOnly` leaves out what was answered. */
    list: (openOnly: boolean, limit = 50, offset = 0) => listAll.all(openOnly ? 1 : 0, limit, offset).map(toFeedback),
    answer: (id: number, text: string) => answer.run(text, formatLocal(), id).changes > 0,
    /** Every user's feedback for the console: the unanswered first, newest first within each. */
    openFirst: (limit = 50, offset = 0) => openFirst.all(limit, offset).map(toFeedback),
    byId: (id: number) => {
      const row = byId.get(id)
      return row ? toFeedback(row) : null
    },
    /**
     * Answers the feedback only when its answer is still `seen` (what the operator had on screen):
     * an answer given meanwhile by someone else is never replaced unseen.
     */
    answerOver: (id: number, text: string, seen: string) => answerOver.run(text, formatLocal(), id, seen).changes > 0,
  }
}

export type FeedbackRepository = ReturnType<typeof feedbackRepository>
