/*
 * Drives the folder and work pickers through loading, choosing, confirming and cancelling, with
 * fake deps and a fake call group in place of the app. Each test builds its own screen with setup,
 * then checks two records: the fields sent to the server calls and the ordered log of toasts,
 * waits and navigation. Because both logs keep order, comparing a whole list also proves that
 * nothing extra was sent or shown.
 */
import { describe, expect, it } from 'vitest'
import type { FolderRecord, WorkRecord } from '@lanyin/contract'
import { fakeApi, fakeDeps, ok, refused } from '@/pages/point/testing/fake-screen'
import type { ProjectCalls } from '@/pages/point/screen-deps'
import { createFolderPicker, createWorkPicker, type PickerDeps } from './pickers'

const folder = (id: number, haveChild = false): FolderRecord => ({
  id,
  name: `文件${id}`,
  createTime: '2024-05-01 08:00:00',
  haveChild,
})
const work = (id: number): WorkRecord => ({ id, name: `工程${id}`, createTime: '', fileSize: '0B', photoList: [] })
/**
 * The folder picker's fetch unwraps projectList from the reply, so the page has to sit inside that
 * field, unlike the work list, which is returned as it is.
 */
const folderPage = (list: FolderRecord[]) => ok({ projectList: { list, total: list.length, totalPage: 1 } })

/**
 * PickerDeps needs navigateBack, which the shared fake lacks, so it is added here and writes to
 * the same events array, keeping "back" in order with the rest. The extended deps must come after
 * the screen spread, or the narrower one would win.
 */
function setup(replies: Parameters<typeof fakeApi>[0] = {}) {
  const screen = fakeDeps()
  const deps: PickerDeps = { ...screen.deps, navigateBack: () => screen.events.push('back') }
  const api = fakeApi<ProjectCalls>(replies)
  return { ...screen, deps, ...api }
}

describe('folder picker', () => {
  it.each([
    { level: 'top', projectId: -1, sent: { page: 1, limit: 10, projectId: -1 } },
    { level: 'sub', projectId: 8, sent: { page: 1, limit: 10, projectId: 8, startDate: '', endDate: '' } },
  ])('asks for the $level level', async ({ projectId, sent }) => {
    const t = setup({ getProjectListByPage: folderPage([folder(1)]) })
    const picker = createFolderPicker(t.api, t.deps, { projectId, workId: '3,4' })
    await picker.load()
    expect(t.sent('getProjectListByPage')).toEqual([sent])
    expect(picker.folders.list.value.map((f) => f.id)).toEqual([1])
  })

  // Only a folder with children opens another level. Without children the top level stays silent,
  // while a lower level shows a toast.
  it.each([
    {
      level: -1,
      haveChild: true,
      events: ['push /pages/point/project/projectItem?projectId=5&title=文件5&workId=3,4'],
    },
    { level: -1, haveChild: false, events: [] },
    { level: 8, haveChild: false, events: ['toast 暂无数据'] },
  ])('a tap on a folder (level $level, haveChild $haveChild)', ({ level, haveChild, events }) => {
    const t = setup()
    createFolderPicker(t.api, t.deps, { projectId: level, workId: '3,4' }).open(folder(5, haveChild))
    // Decoding first lets the expected address be written with its plain title and comma.
    expect(t.events.map(decodeURIComponent)).toEqual(events)
  })

  it('moves only with a choice, and shows a refusal in its own words', async () => {
    const t = setup({ moveWorkToProject: refused('400', '不能移动') })
    const picker = createFolderPicker(t.api, t.deps, { projectId: -1, workId: '3,4' })
    // With nothing chosen, move returns before the call, which is why only one request is recorded
    // below.
    expect(await picker.move()).toBe(false)
    picker.choose(9)
    expect(await picker.move()).toBe(false)
    expect(t.sent('moveWorkToProject')).toEqual([{ workIds: '3,4', projectId: 9 }])
    expect(t.only('toast')).toEqual(['请选择文件', '不能移动'])
  })

  it.each([
    { level: -1, after: ['toast 工程移入项目成功', 'tab /pages/point/index'] },
    { level: 8, after: ['toast 工程移入项目成功', 'wait 1000', 'relaunch /pages/point/index?current=0'] },
  ])('after a move from level $level', async ({ level, after }) => {
    // Without prepared replies the fake answers success with null data, which is enough because
    // move reads only the ok flag. The fake wait records its length and resolves at once, so the
    // test does not sleep.
    const t = setup()
    const picker = createFolderPicker(t.api, t.deps, { projectId: level, workId: '3' })
    picker.choose(9)
    expect(await picker.move()).toBe(true)
    expect(t.events).toEqual(after)
  })
})

describe('work picker', () => {
  it('pages five works at a time and says when every one is shown', async () => {
    const all = Array.from({ length: 12 }, (_, i) => work(i + 1))
    const t = setup({
      getWorkListByPage: (f) => {
        const page = f.page as number
        // Twelve works make pages of 5, 5 and 2: page 3 slices from 10 to 15 and finds two.
        return ok({ list: all.slice((page - 1) * 5, page * 5), total: 12, totalPage: 3 })
      },
    })
    const picker = createWorkPicker(t.api, t.deps, { selectIds: '1,2' })
    await picker.load()
    expect(picker.works.list.value).toHaveLength(5)
    await picker.reachBottom()
    await picker.reachBottom()
    expect(picker.works.list.value).toHaveLength(12)
    // The list is already complete, so this fourth request for rows gives the end toast and sends
    // nothing, leaving three calls.
    await picker.reachBottom()
    expect(t.only('toast')).toEqual(['没有更多记录了'])
    expect(t.sent('getWorkListByPage').map((f) => [f.page, f.limit, f.type])).toEqual([
      [1, 5, 'pic'],
      [2, 5, 'pic'],
      [3, 5, 'pic'],
    ])
  })

  // The filter's own value is not sent; its presence alone adds the type field.
  it.each([
    { name: 'target picker', filterWorkId: undefined, sent: { workId: 7, ids: '1,2' } },
    { name: 'filtered picker', filterWorkId: '4', sent: { workId: 7, ids: '1,2', type: 'work' } },
  ])('the $name files the pictures and returns to the gallery', async ({ filterWorkId, sent }) => {
    const t = setup()
    const picker = createWorkPicker(t.api, t.deps, { selectIds: '1,2', filterWorkId })
    expect(await picker.add()).toBe(false)
    picker.choose(7)
    expect(await picker.add()).toBe(true)
    expect(t.sent('movePicToWork')).toEqual([sent])
    expect(t.events).toEqual(['toast 请先选择工程', 'toast 照片移入工程成功', 'tab /pages/follow-order/index'])
  })

  it('"取消" of the filtered picker keeps the gallery on its work; the other goes back', () => {
    const t = setup()
    createWorkPicker(t.api, t.deps, { selectIds: '1', filterWorkId: '4' }).cancel()
    // Both pickers share one screen, so the events show the two cancels in turn. This one stores
    // nothing, and the 4 written by the first stays.
    createWorkPicker(t.api, t.deps, { selectIds: '1' }).cancel()
    expect(t.storage.get('usernames')).toBe('4')
    expect(t.events).toEqual(['tab /pages/follow-order/index', 'back'])
  })
})
