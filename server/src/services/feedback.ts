// Feedback a user sends from the help screen, and their own earlier feedback with the answers.
import type { Page } from '@lanyin/contract'
import type { FeedbackRepository } from '../db/feedback.ts'
import { refuse, type Refusal } from '../envelope.ts'
import { pageReply, paging } from '../paging.ts'

/** Longest feedback text kept; the app itself stops at 200 characters. */
export const FEEDBACK_MAX = 2000

export interface FeedbackItem {
  id: number
  updateTime: string
  question: string
  replyFlag: number
  answer: string
}

export function feedbackService(repo: FeedbackRepository) {
  return {
    async send(userId: number, text: string): Promise<null | Refusal> {
      // blanks alone still count as a message; only nothing at all is refused
      if (text.length === 0) return refuse.badInput('请先输入您的意见反馈')
      if ([...text].length > FEEDBACK_MAX) return refuse.badInput(`反馈内容不能超过${FEEDBACK_MAX}个字`)
      await repo.insert(userId, text)
      return null
    },

    async page(userId: number, query: { page?: number | ''; limit?: number | '' }): Promise<Page<FeedbackItem>> {
      const request = paging(query)
      return pageReply(await repo.page(userId, request.page, request.limit), request, (f) => ({
        id: f.id,
        updateTime: f.updateTime,
        question: f.question,
        replyFlag: f.replyFlag,
        answer: f.answer,
      }))
    },
  }
}

export type FeedbackService = ReturnType<typeof feedbackService>
