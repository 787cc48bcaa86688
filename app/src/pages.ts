// The page registry: every screen's path, title, tab slot and top area, and the tab bar drawn from it.

/** `custom`: the screen draws its own top area; `titleBar`: the shell draws a title bar. */
export type TopArea = 'custom' | 'titleBar'

export interface PageDef {
  /** Registry path without the leading "/" (also the file path under src/pages). */
  path: string
  /** Title-bar text; null when the screen has none. */
  title: string | null
  /** 1-4 for the tab screens, 0 otherwise. */
  tab: 0 | 1 | 2 | 3 | 4
  topArea: TopArea
}

const page = (path: string, title: string | null, topArea: TopArea, tab: PageDef['tab'] = 0): PageDef => ({
  path,
  title,
  tab,
  topArea,
})

/** The first entry is the entry screen the app opens on every cold start. */
export const pages: readonly PageDef[] = [
  page('pages/transition/transition', null, 'custom'),
  page('pages/home/index', '相机', 'custom', 1),
  page('pages/point/index', '工程', 'titleBar', 2),
  page('pages/point/edictPoint', null, 'custom'),
  page('pages/point/project/index', '', 'titleBar'),
  page('pages/point/project/projectItem', '', 'titleBar'),
  page('pages/home/picture', null, 'custom'),
  page('pages/point/projectPoint', '', 'titleBar'),
  page('pages/follow-order/index', '图库', 'titleBar', 3),
  page('pages/follow-order/add', '', 'titleBar'),
  page('pages/mine/index', '', 'custom', 4),
  page('pages/registrationInformation/index', '隐私政策', 'titleBar'),
  page('pages/user/login/login', '登录', 'custom'),
  page('pages/user/login/loginAll', '', 'custom'),
  page('pages/user/register/index', '注册', 'titleBar'),
  page('pages/user/agreement/user', '用户协议', 'titleBar'),
  page('pages/user/forget/index', '忘记密码', 'titleBar'),
  page('pages/user/real-name/index', '实名认证', 'titleBar'),
  page('pages/user/help/index', '帮助中心', 'titleBar'),
  page('pages/user/setting/index', '我的信息', 'titleBar'),
  page('pages/user/update-username/index', '修改用户名', 'titleBar'),
  page('pages/user/update-password/index', '修改登录密码', 'titleBar'),
  page('pages/user/login/components/LoginVerification', '', 'titleBar'),
  page('pages/user/login/components/LoginMailbox', '', 'titleBar'),
  page('pages/mine/message/index', '消息列表', 'titleBar'),
  page('pages/mine/aboutUs/index', '用户协议', 'titleBar'),
  page('pages/mine/introduce/index', '关于我们', 'titleBar'),
  page('pages/home/getLocalList', '', 'titleBar'),
  page('pages/point/MoveProjectpage', '', 'titleBar'),
  page('pages/point/project/indexs', '', 'titleBar'),
  page('pages/follow-order/advertising', '', 'titleBar'),
  page('pages/home/waiting', '待上传照片', 'titleBar'),
]

export const entryPagePath = pages[0].path

const byPath = new Map(pages.map((p) => [p.path, p]))

/** The registry entry of a path (with or without the leading "/"), or null when it is not registered. */
export function findPage(path: string): PageDef | null {
  return byPath.get(path.replace(/^\/+/, '')) ?? null
}

export interface TabDef {
  text: string
  pagePath: string
  iconPath: string
  selectedIconPath: string
}

/** Text colour of the tab that is not selected / is selected. */
export const tabBarColors = { color: '#b3b3b3', selectedColor: '#000000', backgroundColor: '#ffffff' } as const

/** The tab bar, in display order. */
export const tabBar: readonly TabDef[] = [
  {
    text: '相机',
    pagePath: 'pages/home/index',
    iconPath: 'static/images/navbar/camera.png',
    selectedIconPath: 'static/images/navbar/cameraon.png',
  },
  {
    text: '工程',
    pagePath: 'pages/point/index',
    iconPath: 'static/images/navbar/project.png',
    selectedIconPath: 'static/images/navbar/projecton.png',
  },
  {
    text: '图库',
    pagePath: 'pages/follow-order/index',
    iconPath: 'static/images/navbar/tuku.png',
    selectedIconPath: 'static/images/navbar/tukuon.png',
  },
  {
    text: '我的',
    pagePath: 'pages/mine/index',
    iconPath: 'static/images/navbar/myin.png',
    selectedIconPath: 'static/images/navbar/my.png',
  },
]
