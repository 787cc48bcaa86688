/*
 * Drives the folder screen with a fake API and fake platform calls, then reads back the requests
 * it sent and the toasts, waits and navigations it caused. Each test builds a fresh screen through
 * `setup`, so no state leaks from one to the next. Tests that need a loaded list open the screen
 * first, because opening sets the folder id that later requests carry. Selection and navigation
 * are exercised without opening, since they need no server data.
 */
import { describe, expect, it } from 'vitest'
import type { FolderRecord, WorkRecord } from '@lanyin/contract'
import { createFolderScreen } from './folder-screen'
import type { ProjectCalls } from './screen-deps'
import { fakeApi, fakeDeps, ok, refused } from './testing/fake-screen'

const folder = (id: number): FolderRecord => ({ id, name: `子文件${id}`, createTime: '', haveChild: false })
const work = (id: number, pictures = 0): WorkRecord => ({
  id,
  name: `工程${id}`,
  createTime: '2026-12-01 08:00:00',
  fileSize: '0B',
  photoList: Array.from({ length: pictures }, (_, i) => ({ id: i, name: '', localAdd: '' })),
})

/**
 * The fake server cuts the folders into pages of 10 and sends the works whole with every page.
 * With 15 folders, page 2 is slice(10, 20), which yields the last 5, and `totalPage` is 2.
 */
function setup(folderCount: number, works: WorkRecord[] = []) {
  const folders = Array.from({ length: folderCount }, (_, i) => folder(i + 1))
  const fake = fakeApi<ProjectCalls>({
    getProjectAndWorkPage: (f) =>
      ok({
        projectList: {
          list: folders.slice((Number(f.page) - 1) * 10, Number(f.page) * 10),
          total: folders.length,
          totalPage: Math.ceil(folders.length / 10),
        },
        workList: works,
      }),
  })
  const screen = fakeDeps()
  return { ...fake, ...screen, folderScreen: createFolderScreen(fake.api, screen.deps) }
}

describe('folder screen', () => {
  it('loads the folder of its page parameters with every paging field', async () => {
    const s = setup(3, [work(1, 2)])
    await s.folderScreen.open({ title: '一号楼', id: '42' })
    expect(s.sent('getProjectAndWorkPage')).toEqual([
      { page: 1, limit: 10, projectId: 42, startDate: '', endDate: '', projectName: '' },
    ])
    // Three folders fit on one page, so a single request shows them all.
    expect(s.folderScreen.folders.list.value).toHaveLength(3)
    expect(s.folderScreen.state.works.map((w) => w.photoList.length)).toEqual([2])
  })

  it('pages the sub-folders and toasts 没有更多记录了 once all are shown', async () => {
    const s = setup(15)
    await s.folderScreen.open({ id: 1 })
    await s.folderScreen.reachBottom()
    expect(s.folderScreen.folders.list.value).toHaveLength(15)
    // All 15 rows are on screen by now, so this call toasts and sends no request for a page 3.
    await s.folderScreen.reachBottom()
    expect(s.only('toast')).toEqual(['没有更多记录了'])
    expect(s.sent('getProjectAndWorkPage').map((f) => f.page)).toEqual([1, 2])
  })

  it('with exactly 10 sub-folders toasts at once', async () => {
    const s = setup(10)
    await s.folderScreen.open({ id: 1 })
    await s.folderScreen.reachBottom()
    expect(s.only('toast')).toEqual(['没有更多记录了'])
    // Ten rows of a total of ten already end the list: the toast comes without a busy indicator,
    // although the page was a full one.
    expect(s.only('loading')).toEqual([])
  })

  it.each([
    ['create', 'createProject', refused('4003'), '文件重复', { parentId: 5, name: '新' }, false],
    ['create', 'createProject', ok(folder(9)), '新建成功', { parentId: 5, name: '新' }, false],
    ['create', 'createProject', refused('500', '服务忙'), null, { parentId: 5, name: '新' }, false],
    ['renameWork', 'reNameForWork', refused(6001), '重命名失败,已有该名称', { id: 7, name: '新' }, true],
    ['renameFolder', 'reNameForProject', refused(4003), '重命名失败,已有该名称', { id: 7, name: '新' }, true],
    ['renameFolder', 'reNameForProject', ok(null), '重命名成功', { id: 7, name: '新' }, true],
  ] as const)('%s answered: toast %s, then the list reloads', async (kind, call, reply, toast, sent, delayed) => {
    // The rows give the clash code both as text and as a number, so either form has to be
    // recognised.
    const s = setup(1)
    s.replies[call] = reply
    await s.folderScreen.open({ id: 5 })
    if (kind === 'create') s.folderScreen.plus()
    else s.folderScreen.openRename(kind, 7)
    // The text goes in after the dialog is opened and under the dialog's own kind, since
    // confirming reads only that slot.
    s.folderScreen.state.input[kind] = '新'
    await s.folderScreen.confirmDialog()
    expect(s.sent(call)).toEqual([sent])
    expect(s.only('toast')).toEqual(toast ? [toast] : [])
    expect(s.folderScreen.state.input[kind]).toBe('')
    // A create reloads straight away; a rename first waits `RENAME_RELOAD_MS`, here seen as '900'.
    expect(s.only('wait')).toEqual(delayed ? ['900'] : [])
    // One request from opening and one from the reload, which follows refused answers too.
    expect(s.sent('getProjectAndWorkPage')).toHaveLength(2)
  })

  it('"移动" of the folders opens the mover even with nothing ticked; the works need a tick', () => {
    const s = setup(0)
    s.folderScreen.folderLongPress()
    s.folderScreen.moveFolders()
    s.folderScreen.workLongPress()
    // Nothing is ticked yet, so this call gives the toast; the one after the tick on 4 navigates.
    s.folderScreen.moveWorks()
    s.folderScreen.workSelection.toggle(4)
    s.folderScreen.moveWorks()
    expect(s.only('push')).toEqual(['/pages/point/MoveProjectpage?id=', '/pages/point/project/index?workId=4'])
    expect(s.only('toast')).toEqual(['请先添加文件'])
  })

  it('work selection flips with each long press; folder selection stays on', () => {
    const s = setup(0)
    s.folderScreen.workLongPress()
    s.folderScreen.workLongPress()
    s.folderScreen.folderLongPress()
    s.folderScreen.folderLongPress()
    expect(s.folderScreen.workSelection.state.on).toBe(false)
    expect(s.folderScreen.folderSelection.state.on).toBe(true)
  })

  it('opens a sub-folder on top and replaces itself by the work editor', () => {
    const s = setup(0)
    s.folderScreen.openFolder({ id: 3, name: '二层' })
    s.folderScreen.openWork({ id: 8, name: '东门' })
    // The whole event log is compared, so nothing else may happen. A folder is pushed and a work
    // replaces the screen, with both titles percent-encoded.
    expect(s.events).toEqual([
      'push /pages/point/projectPoint?title=%E4%BA%8C%E5%B1%82&id=3',
      'replace /pages/point/edictPoint?title=%E4%B8%9C%E9%97%A8&id=8',
    ])
  })
})
