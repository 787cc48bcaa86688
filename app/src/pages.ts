// The page registry: every screen's path, title, tab slot and top area, and the tab bar drawn from it.
import { formatUrl } from '@/platform/navigation/core'

/** Every page path of the app, by name (registry path without the leading "/"). */
export const Page = {
  transition: 'pages/transition/transition',
  home: 'pages/home/index',
  point: 'pages/point/index',
  pointEdictPoint: 'pages/point/edictPoint',
  pointProject: 'pages/point/project/index',
  pointProjectItem: 'pages/point/project/projectItem',
  homePicture: 'pages/home/picture',
  pointProjectPoint: 'pages/point/projectPoint',
  followOrder: 'pages/follow-order/index',
  followOrderAdd: 'pages/follow-order/add',
  mine: 'pages/mine/index',
  registrationInformation: 'pages/registrationInformation/index',
  userLogin: 'pages/user/login/login',
  userLoginAll: 'pages/user/login/loginAll',
  userRegister: 'pages/user/register/index',
  userAgreement: 'pages/user/agreement/user',
  userForget: 'pages/user/forget/index',
  userRealName: 'pages/user/real-name/index',
  userHelp: 'pages/user/help/index',
  userSetting: 'pages/user/setting/index',
  userUpdateUsername: 'pages/user/update-username/index',
  userUpdatePassword: 'pages/user/update-password/index',
  userLoginVerification: 'pages/user/login/components/LoginVerification',
  userLoginMailbox: 'pages/user/login/components/LoginMailbox',
  mineMessage: 'pages/mine/message/index',
  mineAboutUs: 'pages/mine/aboutUs/index',
  mineIntroduce: 'pages/mine/introduce/index',
  homeGetLocalList: 'pages/home/getLocalList',
  pointMoveProjectpage: 'pages/point/MoveProjectpage',
  pointProjects: 'pages/point/project/indexs',
  followOrderAdvertising: 'pages/follow-order/advertising',
  homeWaiting: 'pages/home/waiting',
} as const

/** A registered page path. */
export type PagePath = (typeof Page)[keyof typeof Page]

/** A page parameter value; null and undefined travel as an empty value. */
export type PageParamValue = string | number | boolean | null | undefined

/** The navigation target of a page: "/" + path, with the parameters URL-encoded after "?". */
export function urlOf(page: PagePath, params: Record<string, PageParamValue> = {}): string {
  const texts: Record<string, string> = {}
  for (const [name, value] of Object.entries(params))
    texts[name] = value === null || value === undefined ? '' : String(value)
  return formatUrl(page, texts)
}

/** `custom`: the screen draws its own top area; `titleBar`: the shell draws a title bar. */
export type TopArea = 'custom' | 'titleBar'

export interface PageDef {
  /** Registry path without the leading "/" (also the file path under src/pages). */
  path: PagePath
  /** Title-bar text; null when the screen has none. */
  title: string | null
  /** 1-4 for the tab screens, 0 otherwise. */
  tab: 0 | 1 | 2 | 3 | 4
  topArea: TopArea
  /** Opens without a login token (on the guard's whitelist). */
  open: boolean
}

interface PageFlags {
  tab?: PageDef['tab']
  open?: boolean
}

const page = (path: PagePath, title: string | null, topArea: TopArea, flags: PageFlags = {}): PageDef => ({
  path,
  title,
  tab: flags.tab ?? 0,
  topArea,
  open: flags.open ?? false,
})

/** The first entry is the entry screen the app opens on every cold start. */
export const pages: readonly PageDef[] = [
  page(Page.transition, null, 'custom'),
  page(Page.home, '相机', 'custom', { tab: 1, open: true }),
  page(Page.point, '工程', 'titleBar', { tab: 2, open: true }),
  page(Page.pointEdictPoint, null, 'custom'),
  page(Page.pointProject, '', 'titleBar'),
  page(Page.pointProjectItem, '', 'titleBar'),
  page(Page.homePicture, null, 'custom'),
  page(Page.pointProjectPoint, '', 'titleBar'),
  page(Page.followOrder, '图库', 'titleBar', { tab: 3, open: true }),
  page(Page.followOrderAdd, '', 'titleBar'),
  page(Page.mine, '', 'custom', { tab: 4, open: true }),
  page(Page.registrationInformation, '隐私政策', 'titleBar', { open: true }),
  page(Page.userLogin, '登录', 'custom', { open: true }),
  page(Page.userLoginAll, '', 'custom', { open: true }),
  page(Page.userRegister, '注册', 'titleBar', { open: true }),
  page(Page.userAgreement, '用户协议', 'titleBar'),
  page(Page.userForget, '忘记密码', 'titleBar', { open: true }),
  page(Page.userRealName, '实名认证', 'titleBar'),
  page(Page.userHelp, '帮助中心', 'titleBar'),
  page(Page.userSetting, '我的信息', 'titleBar'),
  page(Page.userUpdateUsername, '修改用户名', 'titleBar'),
  page(Page.userUpdatePassword, '修改登录密码', 'titleBar'),
  page(Page.userLoginVerification, '', 'titleBar'),
  page(Page.userLoginMailbox, '', 'titleBar'),
  page(Page.mineMessage, '消息列表', 'titleBar'),
  page(Page.mineAboutUs, '用户协议', 'titleBar', { open: true }),
  page(Page.mineIntroduce, '关于我们', 'titleBar'),
  page(Page.homeGetLocalList, '', 'titleBar'),
  page(Page.pointMoveProjectpage, '', 'titleBar'),
  page(Page.pointProjects, '', 'titleBar'),
  page(Page.followOrderAdvertising, '', 'titleBar'),
  page(Page.homeWaiting, '待上传照片', 'titleBar'),
]

export const entryPagePath = pages[0].path

/** The login entry screen: where every way into the app without a token ends. */
export const LOGIN_ENTRY = urlOf(Page.userLoginAll)

/** Paths that open without a login token, compared as whole strings: "/" and every page marked `open`. */
export const guardWhitelist: readonly string[] = ['/', ...pages.filter((p) => p.open).map((p) => urlOf(p.path))]

const byPath = new Map<string, PageDef>(pages.map((p) => [p.path, p]))

/** The registry entry of a path (with or without the leading "/"), or null when it is not registered. */
export function findPage(path: string): PageDef | null {
  return byPath.get(path.replace(/^\/+/, '')) ?? null
}

export interface TabDef {
  text: string
  pagePath: PagePath
  iconPath: string
  selectedIconPath: string
}

/** Text colour of the tab that is not selected / is selected. */
export const tabBarColors = { color: '#666666', selectedColor: '#000000', backgroundColor: '#ffffff' } as const

/** The tab bar, in display order. */
export const tabBar: readonly TabDef[] = [
  {
    text: '相机',
    pagePath: Page.home,
    iconPath: 'static/images/navbar/camera.png',
    selectedIconPath: 'static/images/navbar/cameraon.png',
  },
  {
    text: '工程',
    pagePath: Page.point,
    iconPath: 'static/images/navbar/project.png',
    selectedIconPath: 'static/images/navbar/projecton.png',
  },
  {
    text: '图库',
    pagePath: Page.followOrder,
    iconPath: 'static/images/navbar/tuku.png',
    selectedIconPath: 'static/images/navbar/tukuon.png',
  },
  {
    text: '我的',
    pagePath: Page.mine,
    iconPath: 'static/images/navbar/myin.png',
    selectedIconPath: 'static/images/navbar/my.png',
  },
]
