/*
 * Exercises the project tab, with its list of works and its list of top-level folders, against a
 * fake server and fake platform calls. Most tests build the tab through `setup`, act on it as a
 * user would and compare the recorded requests and events. The event log also keeps order, which
 * shows when the tab bar is hidden or brought back. Tests that replace a reply do so before the
 * action that triggers the request.
 */
import { describe, expect, it } from 'vitest'
import type { FolderRecord, WorkRecord } from '@lanyin/contract'
import { createPointTab, tabFromParam } from './point-tab'
import type { ProjectCalls } from './screen-deps'
import { fakeApi, fakeDeps, ok, refused } from './testing/fake-screen'

const work = (id: number): WorkRecord => ({
  id,
  name: `工程${id}`,
  createTime: '2026-12-01 08:00:00',
  fileSize: '0B',
  photoList: [],
})
const folder = (id: number): FolderRecord => ({ id, name: `文件${id}`, createTime: '', haveChild: false })

/** A server holding `count` works and folders, paged by 10. */
function setup(count = 25, stored?: Record<string, unknown>) {
  // Ids run downwards, so with 25 works the first page holds 25 to 16. The array is returned to
  // the tests and read again on each request, so removing an entry acts like a deletion on the
  // server.
  const works = Array.from({ length: count }, (_, i) => work(count - i))
  const folders = Array.from({ length: count }, (_, i) => folder(count - i))
  // A missing page counts as the first. For 25 rows, page 3 is slice(20, 30), which yields 5, and
  // `totalPage` is 3.
  const pageOf = <T>(all: T[], page = 1) => ({
    list: all.slice((page - 1) * 10, page * 10),
    total: all.length,
    totalPage: Math.ceil(all.length / 10),
  })
  const fake = fakeApi<ProjectCalls>({
    getBannerByPages: ok({ list: [{ id: 1, figure: 'b.jpg', url: 'https://example.com/a' }] }),
    // The first request of a work search carries no page, hence the fallback to 1.
    getWorkListByPage: (f) => ok(pageOf(works, Number(f.page ?? 1))),
    getProjectAndWorkPage: (f) => ok({ projectList: pageOf(folders, Number(f.page)), workList: [] }),
    getProjectListByPage: (f) => ok({ projectList: pageOf(folders, Number(f.page)) }),
  })
  const screen = fakeDeps(stored)
  const tab = createPointTab(fake.api, screen.deps)
  return { ...fake, ...screen, tab, works }
}

describe('project tab', () => {
  it.each([
    [undefined, 0],
    ['0', 0],
    ['1', 1],
    [1, 1],
    ['x', 0],
  ])('takes current %s as tab %s', (current, tab) => {
    // Numbers and numeric text both select a tab; a missing or unreadable value falls back to tab
    // 0.
    expect(tabFromParam(current)).toBe(tab)
  })

  it('on show reloads both lists, ends both selection modes and raises tabBarSwitch', async () => {
    const s = setup()
    // Turned on first, so that the check below proves `show` ended it.
    s.tab.workSelection.setOn(true)
    await s.tab.show()
    expect(s.tab.works.list.value).toHaveLength(10)
    expect(s.tab.folders.list.value).toHaveLength(10)
    expect(s.tab.workSelection.state.on).toBe(false)
    expect(s.events).toContain('emit tabBarSwitch')
    expect(s.sent('getWorkListByPage')[0]).toEqual({ page: 1, limit: 10, type: 'work', startDate: '', endDate: '' })
    // The top level is asked for as `projectId` -1.
    expect(s.sent('getProjectAndWorkPage')[0]).toEqual({
      page: 1,
      limit: 10,
      projectId: -1,
      startDate: '',
      endDate: '',
    })
  })

  it('logged out asks for nothing, keeps the lists empty, and "+" and "导出" open the login screen', async () => {
    // An empty stored token is what makes the tab count as logged out.
    const s = setup(25, { token: '' })
    await s.tab.show()
    expect(s.calls).toHaveLength(0)
    expect(s.tab.works.list.value).toHaveLength(0)
    s.tab.plus()
    expect(s.tab.exportTapped()).toBe(false)
    // One relaunch for "+" and one for "导出"; neither opens a dialog.
    expect(s.only('relaunch')).toEqual(['/pages/user/login/loginAll', '/pages/user/login/loginAll'])
    expect(s.tab.state.dialog).toBeNull()
  })

  it('pages 10, 20, 25 after the busy indicator, then toasts 没有更多工程了 and asks for nothing', async () => {
    const s = setup()
    await s.tab.show()
    await s.tab.reachBottom()
    await s.tab.reachBottom()
    expect(s.tab.works.list.value).toHaveLength(25)
    // One wait for each of the two extra pages; the first page, loaded by `show`, has none.
    expect(s.events.filter((e) => e === 'wait 1000')).toHaveLength(2)
    // Remembers the request count, so the next call can be shown to send nothing at the end of the
    // list.
    const asked = s.calls.length
    await s.tab.reachBottom()
    expect(s.calls).toHaveLength(asked)
    expect(s.only('toast')).toEqual(['没有更多工程了'])
  })

  it('a list of exactly 10 works toasts at once on the folders tab as well', async () => {
    const s = setup(10)
    await s.tab.show()
    await s.tab.reachBottom()
    await s.tab.switchTab(1)
    // Each tab judges its own list and has its own end text, so both toasts appear, and no busy
    // indicator is shown for either.
    await s.tab.reachBottom()
    expect(s.only('toast')).toEqual(['没有更多工程了', '没有更多文件了'])
    expect(s.only('loading')).toEqual([])
  })

  it('after deleting a work on page 3 shows page 1 afresh with no row twice', async () => {
    const s = setup()
    await s.tab.show()
    await s.tab.reachBottom()
    await s.tab.reachBottom()
    // Index 3 of 25, 24, 23, 22 is work 22, the same one deleted through the tab on the next line.
    // The server now holds 24.
    s.works.splice(3, 1)
    await s.tab.deleteWork(22)
    const ids = s.tab.works.list.value.map((w) => w.id)
    expect(ids).toHaveLength(10)
    // A set drops duplicates, so a size of 10 proves that no row is repeated after the reload.
    expect(new Set(ids).size).toBe(10)
    expect(s.only('toast')).toEqual(['删除成功 success'])
  })

  it('a page that arrives after a reload is dropped', async () => {
    const s = setup()
    await s.tab.show()
    let release!: () => void
    // Holds back the reply for page 2 until `release` is called, while page 1 still answers at
    // once.
    const slow = new Promise<void>((r) => (release = r))
    const plain = s.replies.getWorkListByPage as (f: Record<string, unknown>) => unknown
    s.replies.getWorkListByPage = (f) => (Number(f.page) === 2 ? slow.then(() => plain(f)) : plain(f)) as never
    const paging = s.tab.reachBottom()
    await Promise.resolve()
    // Tapping the current tab reloads it while page 2 is still pending. Once released, that late
    // page must not be added to the fresh list.
    await s.tab.switchTab(0)
    release()
    await paging
    // Still just the first ten works; an accepted late page would have made it twenty.
    expect(s.tab.works.list.value.map((w) => w.id)).toEqual(s.works.slice(0, 10).map((w) => w.id))
  })

  it('a failed delete shows only the server message path, never 删除成功, and still reloads', async () => {
    const s = setup()
    s.replies.deleteWork = refused('404', '记录不存在')
    await s.tab.deleteWork(1)
    expect(s.only('toast')).toEqual([])
    // `show` was never called here, so this one request can only be the reload after the failed
    // delete.
    expect(s.sent('getWorkListByPage')).toHaveLength(1)
  })

  it('asks before deleting and does nothing on 取消', async () => {
    const s = setup()
    // Answers the confirmation with no; the question is still asked, but no delete request goes
    // out.
    s.answerConfirm(false)
    await s.tab.deleteFolder(3)
    expect(s.only('confirm')).toEqual(['您确定将该文件删除吗'])
    expect(s.sent('deleteProject')).toEqual([])
  })

  it.each([
    ['createWork', 0, 'createWork', refused(4005), '名字重复', { workName: '东门' }],
    ['createWork', 0, 'createWork', ok(work(1)), '新建成功', { workName: '东门' }],
    ['createFolder', 1, 'createProject', refused('4003'), '名字重复', { name: '东门', localAdd: '' }],
    ['renameWork', 0, 'reNameForWork', refused('6001'), '重命名失败,已有该名称', { id: 7, name: '东门' }],
    ['renameFolder', 1, 'reNameForProject', refused(4003), '重命名失败,已有该名称', { id: 7, name: '东门' }],
    ['renameFolder', 1, 'reNameForProject', ok(null), '重命名成功', { id: 7, name: '东门' }],
    ['renameWork', 0, 'reNameForWork', refused('500', '服务忙'), null, { id: 7, name: '东门' }],
  ] as const)(
    '%s answered %s: toast %s, dialog closed and emptied, list reloaded',
    async (kind, tab, call, reply, toast, sent) => {
      // Clash codes appear as numbers and as text in the rows, and both must lead to the same
      // toast. The refusal with code 500 expects no toast from the tab itself.
      const s = setup(3)
      s.replies[call] = reply
      // The current tab decides what "+" opens: a new work on tab 0, a new folder on tab 1.
      await s.tab.switchTab(tab)
      if (kind.startsWith('rename')) s.tab.openRename(kind as 'renameWork', 7)
      else s.tab.plus()
      expect(s.tab.state.dialog).toBe(kind)
      s.tab.state.input[kind] = '东门'
      // Taken after the tab switch, whose own loading must not be counted.
      const before = s.calls.length
      await s.tab.confirmDialog()
      expect(s.sent(call)).toEqual([sent])
      expect(s.only('toast')).toEqual(toast ? [toast] : [])
      expect(s.tab.state.dialog).toBeNull()
      expect(s.tab.state.input[kind]).toBe('')
      // Exactly two more requests: the create or rename itself, then one reload, whether or not it
      // was accepted.
      expect(s.calls.length).toBe(before + 2)
    },
  )

  it('restarted on 我的文件, "+" opens the new folder dialog', async () => {
    const s = setup()
    // `current` arrives as text, as it does from a page address, and must select the folders tab
    // before "+" is tapped.
    await s.tab.load({ current: '1' })
    s.tab.plus()
    expect(s.tab.state.dialog).toBe('createFolder')
    expect(s.sent('getBannerByPages')).toEqual([{ showLocation: 2 }])
    expect(s.tab.state.banners).toHaveLength(1)
  })

  it('searches works with type and workName only, then pages on with the same text', async () => {
    const s = setup()
    await s.tab.show()
    // Search text is kept by tab index: 0 for works, 1 for folders.
    s.tab.state.search[0] = '工程'
    await s.tab.search(0)
    await s.tab.reachBottom()
    // The last two requests leave out the one made by `show`. The search itself goes without page
    // and limit; paging on adds both and keeps the same `workName`.
    expect(s.sent('getWorkListByPage').slice(-2)).toEqual([
      { type: 'work', workName: '工程' },
      { page: 2, limit: 10, type: 'work', workName: '工程' },
    ])
    s.tab.state.search[1] = '文件'
    await s.tab.search(1)
    expect(s.sent('getProjectListByPage')).toEqual([{ page: 1, limit: 10, projectName: '文件' }])
    // Clearing goes back to the ordinary paged request, starting at page 1.
    await s.tab.clearSearch(0)
    expect(s.sent('getWorkListByPage').at(-1)).toMatchObject({ page: 1, limit: 10, type: 'work' })
  })

  it('work selection: long press flips the mode and the tab bar, ticks stay while the mode is off', async () => {
    const s = setup()
    s.tab.workLongPress()
    s.tab.workSelection.toggle(3)
    s.tab.workSelection.toggle(5)
    // Off and on again: the ticks on 3 and 5 must survive the time the mode was off.
    s.tab.workLongPress()
    s.tab.workLongPress()
    expect(s.tab.workSelection.state.ids).toEqual([3, 5])
    expect(s.events.filter((e) => e.endsWith('TabBar'))).toEqual(['hideTabBar', 'showTabBar', 'hideTabBar'])
    s.tab.move(0)
    // The ids are joined with a comma, which the address encodes as `%2C`.
    expect(s.only('push')).toEqual(['/pages/point/project/index?workId=3%2C5'])
  })

  it.each([
    [0, '请先添加文件'],
    [1, '请选择文件'],
  ] as const)('"移动" on tab %s with nothing ticked toasts %s', (tab, text) => {
    const s = setup()
    // Selection mode is on in both cases, so the toast is due to the missing ticks alone.
    if (tab === 0) s.tab.workLongPress()
    else s.tab.folderLongPress()
    s.tab.move(tab)
    expect(s.only('toast')).toEqual([text])
    expect(s.only('push')).toEqual([])
  })

  it('folder selection stays on under a second long press; moving opens the mover with the ids', () => {
    const s = setup()
    s.tab.folderLongPress()
    // A repeated press must not switch the mode off, unlike on the works tab.
    s.tab.folderLongPress()
    s.tab.folderSelection.toggle(9)
    s.tab.move(1)
    expect(s.tab.folderSelection.state.on).toBe(true)
    expect(s.only('push')).toEqual(['/pages/point/MoveProjectpage?id=9'])
  })

  it('switching to 我的文件 ends work selection and brings the tab bar back', async () => {
    const s = setup()
    s.tab.workLongPress()
    await s.tab.switchTab(1)
    expect(s.tab.workSelection.state.on).toBe(false)
    // The bar must not end up hidden once the switch is done, wherever in the log it was brought
    // back.
    expect(s.events.at(-1)).not.toBe('hideTabBar')
    expect(s.events).toContain('showTabBar')
  })

  it('opening a work stores cameranamess and ids and replaces the tab by the editor', () => {
    const s = setup()
    s.tab.openWork({ id: 12, name: '东门 工地' })
    expect(s.storage.get('cameranamess')).toBe('东门 工地')
    // Stored as the number 12, not as text, while the address carries the same id as text.
    expect(s.storage.get('ids')).toBe(12)
    // The space in the name becomes `%20`, and the editor takes the tab's place instead of being
    // pushed over it.
    expect(s.only('replace')).toEqual(['/pages/point/edictPoint?title=%E4%B8%9C%E9%97%A8%20%E5%B7%A5%E5%9C%B0&id=12'])
  })
})
