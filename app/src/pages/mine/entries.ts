// The rows of My page: where each one leads and how it opens.
export interface MineEntry {
  label: string
  /** Vant icon name. */
  icon: string
  url: string
  open: 'push' | 'tab'
}

export const messageEntries: readonly MineEntry[] = [
  { label: '消息', icon: 'chat-o', url: '/pages/mine/message/index', open: 'push' },
]

export const serviceEntries: readonly MineEntry[] = [
  { label: '我的工程', icon: 'orders-o', url: '/pages/point/index', open: 'tab' },
  { label: '我的文件', icon: 'description-o', url: '/pages/point/index', open: 'tab' },
  { label: '我的图库', icon: 'photo-o', url: '/pages/follow-order/index', open: 'tab' },
]

export const otherEntries: readonly MineEntry[] = [
  { label: '帮助与反馈', icon: 'question-o', url: '/pages/user/help/index', open: 'push' },
  { label: '关于我们', icon: 'info-o', url: '/pages/registrationInformation/index', open: 'push' },
]

export const SETTING_URL = '/pages/user/setting/index'
