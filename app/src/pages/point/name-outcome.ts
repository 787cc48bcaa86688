// How a create or rename reply reads to the user: the name clash has its own toast, success its own,
// and any other refusal has already been toasted by the request layer.
import { hasCode, type Result } from '@/api/request'

export type NameOutcome = 'taken' | 'done' | 'refused'

export function nameOutcome(result: Result<unknown>, takenCode: string): NameOutcome {
  if (result.ok) return 'done'
  return hasCode(result, takenCode) ? 'taken' : 'refused'
}

/** The toast of each outcome; null where the screen says nothing of its own. */
export function outcomeToast(outcome: NameOutcome, texts: { taken: string; done: string }): string | null {
  return outcome === 'refused' ? null : texts[outcome]
}

export const CREATE_TEXTS = { taken: '名字重复', done: '新建成功' } as const
export const RENAME_TEXTS = { taken: '重命名失败,已有该名称', done: '重命名成功' } as const
