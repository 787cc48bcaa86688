// The rows of My page: where each one leads and how it opens.
import { Page, urlOf } from '@/pages'

export interface MineEntry {
  label: string
  /** Vant icon name. */
  icon: string
  url: string
  /**
   * Data only: the page that renders the row has to act on it.
   */
  open: 'push' | 'tab'
}

export const messageEntries: readonly MineEntry[] = [
  { label: '消息', icon: 'chat-o', url: urlOf(Page.mineMessage), open: 'push' },
]

/**
 * The first two rows share one `url`, so `url` cannot serve as a unique key; `label` differs in
 * each row.
 */
export const serviceEntries: readonly MineEntry[] = [
  { label: '我的工程', icon: 'orders-o', url: urlOf(Page.point), open: 'tab' },
  { label: '我的文件', icon: 'description-o', url: urlOf(Page.point), open: 'tab' },
  { label: '我的图库', icon: 'photo-o', url: urlOf(Page.followOrder), open: 'tab' },
]

export const otherEntries: readonly MineEntry[] = [
  { label: '帮助与反馈', icon: 'question-o', url: urlOf(Page.userHelp), open: 'push' },
  { label: '关于我们', icon: 'info-o', url: urlOf(Page.mineIntroduce), open: 'push' },
]

/**
 * Resolved once, when the module loads, like the `url` of the rows above.
 */
export const SETTING_URL = urlOf(Page.userSetting)
