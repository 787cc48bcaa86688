// Feedback a user sends, and the service's answers to it.
import type { Db } from './index.ts'
import { insertId } from './sql.ts'
import { formatLocal } from '../time.ts'

export interface Feedback {
  id: number
  userId: number
  question: string
  answer: string
  /**
   * 1 once `answer` has run; the open-only listing looks for 0.
   */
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
  return {
    async insert(userId: number, question: string): Promise<number> {
      const now = formatLocal()
      return insertId(db, 'INSERT INTO feedback (user_id, question, create_time, update_time) VALUES (?, ?, ?, ?)', [
        userId,
        question,
        now,
        now,
      ])
    },
    /** One page of a user's own feedback, newest first. */
    async page(userId: number, page: number, limit: number): Promise<{ total: number; list: Feedback[] }> {
      const total = await db.get<{ n: number }>('SELECT count(*) AS n FROM feedback WHERE user_id = ?', [userId])
      const rows = await db.all<Row>('SELECT * FROM feedback WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?', [
        userId,
        limit,
        (page - 1) * limit,
      ])
      return { total: total!.n, list: rows.map(toFeedback) }
    },
    /** Operator listing over all users; `openOnly` leaves out what was answered. */
    list: async (openOnly: boolean, limit = 50, offset = 0) =>
      (
        await db.all<Row>('SELECT * FROM feedback WHERE (? = 0 OR reply_flag = 0) ORDER BY id DESC LIMIT ? OFFSET ?', [
          openOnly ? 1 : 0,
          limit,
          offset,
        ])
      ).map(toFeedback),
    answer: async (id: number, text: string) =>
      (await db.run('UPDATE feedback SET answer = ?, reply_flag = 1, update_time = ? WHERE id = ?', [
        text,
        formatLocal(),
        id,
      ])) > 0,
    /** Every user's feedback for the console: the unanswered first, newest first within each. */
    openFirst: async (limit = 50, offset = 0) =>
      (await db.all<Row>('SELECT * FROM feedback ORDER BY reply_flag, id DESC LIMIT ? OFFSET ?', [limit, offset])).map(
        toFeedback,
      ),
    byId: async (id: number) => {
      const row = await db.get<Row>('SELECT * FROM feedback WHERE id = ?', [id])
      return row ? toFeedback(row) : null
    },
    /**
     * Answers the feedback only when its answer is still `seen` (what the operator had on screen):
     * an answer given meanwhile by someone else is never replaced unseen.
     */
    answerOver: async (id: number, text: string, seen: string) =>
      (await db.run('UPDATE feedback SET answer = ?, reply_flag = 1, update_time = ? WHERE id = ? AND answer = ?', [
        text,
        formatLocal(),
        id,
        seen,
      ])) > 0,
  }
}

export type FeedbackRepository = ReturnType<typeof feedbackRepository>
