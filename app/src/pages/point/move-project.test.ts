/*
 * Runs the folder mover against a fake api and fake deps, checking which folders it offers, where
 * it sends the moved ones and how it leaves the screen. The fakes record requests, events and
 * stored values, and the expectations read those records. Much of it turns on the stored key
 * `toProjectId`, which outlives a single mover and so has to be cleared at the right moment.
 */
import { describe, expect, it } from 'vitest'
import type { FolderRecord } from '@lanyin/contract'
import { fakeApi, fakeDeps, ok, refused } from './testing/fake-screen'
import type { ProjectCalls } from './screen-deps'
import { createFolderMover } from './move-project'

const folder = (id: number): FolderRecord => ({ id, name: `文件${id}`, createTime: '', haveChild: false })
/**
 * A successful reply holding the whole level on one page, without works.
 */
const level = (ids: number[]) =>
  ok({
    projectList: { list: ids.map(folder), total: ids.length, totalPage: 1 },
    workList: { list: [], total: 0, totalPage: 0 },
  })

describe('folder mover', () => {
  it('never offers the folders being moved, and notes when the level holds none at all', async () => {
    const t = fakeDeps()
    const api = fakeApi<ProjectCalls>({ getProjectAndWorkPage: level([1, 2, 3]) })
    // `uuid` '9' makes this level 9, the `projectId` expected below. Of the three rows, 2 and 3
    // are being moved, which leaves 1 as candidate while `replied` still counts 3.
    const mover = createFolderMover(api.api, t.deps, { id: '2,3', uuid: '9' })
    await mover.load()
    expect(api.sent('getProjectAndWorkPage')).toEqual([{ page: 1, limit: 10, projectId: 9 }])
    expect(mover.state.candidates.map((f) => f.id)).toEqual([1])
    expect(mover.state.replied).toBe(3)
  })

  it.each([
    { name: 'a stale folder from a cancelled visit', steps: [], params: {}, target: -1 },
    { name: 'the same at a deeper level', steps: [], params: { uuid: '9' }, target: 9 },
    { name: 'a chosen folder', steps: ['choose 5'], params: {}, target: 5 },
    { name: 'an opened folder', steps: ['open 6'], params: {}, target: 6 },
  ])('moves into $name → $target', async ({ steps, params, target }) => {
    // an earlier visit chose 42 and ended with "取消"
    const t = fakeDeps({ token: 'tk', toProjectId: 42 })
    const api = fakeApi<ProjectCalls>()
    // Constructing a mover without `uuid` clears the stored 42; a deeper one leaves the key alone.
    // This stands for passing through the first level, and without it the deeper case would move
    // into 42 rather than 9.
    if ('uuid' in params) createFolderMover(api.api, t.deps, { id: '2' })
    const mover = createFolderMover(api.api, t.deps, { id: '2', ...params })
    for (const step of steps) {
      const [what, id] = step.split(' ')
      if (what === 'choose') mover.choose(Number(id))
      else mover.open(folder(Number(id)))
    }
    // Nothing was loaded, so no moved folder counts as listed here (0 against 1) and the move is
    // sent even when the target is the level itself.
    await mover.add()
    expect(api.sent('moveBathProjects')).toEqual([{ movedProjectIds: '2', toProjectId: target }])
  })

  it.each([
    { reply: ok(null), toasts: ['成功移动'] },
    { reply: refused('400', '不能移动到自身或其子文件夹'), toasts: [] },
  ])(
    'restarts on the folders list a second after the answer, clearing the stored target',
    async ({ reply, toasts }) => {
      const t = fakeDeps()
      const mover = createFolderMover(fakeApi<ProjectCalls>({ moveBathProjects: reply }).api, t.deps, { id: '2' })
      mover.choose(5)
      await mover.add()
      expect(t.only('toast')).toEqual(toasts)
      // The order matters: the wait comes first, then the restart, and both replies must end this
      // way.
      expect(t.events.slice(-2)).toEqual(['wait 1000', 'relaunch /pages/point/index?current=1'])
      expect(t.storage.get('toProjectId')).toBe('')
    },
  )

  it('says so instead of 成功移动 when nothing is chosen and the folders already lie on this level', async () => {
    const t = fakeDeps({ token: 'tk' })
    const api = fakeApi<ProjectCalls>({ getProjectAndWorkPage: level([1, 2, 3]) })
    // No `uuid` and no choice, so target and level are both -1. Three rows less one candidate
    // gives 2, the number of folders being moved, so `add` stops before any request.
    const mover = createFolderMover(api.api, t.deps, { id: '2,3' })
    await mover.load()
    expect(await mover.add()).toBe(false)
    expect(api.sent('moveBathProjects')).toEqual([])
    expect(t.events).toContain('toast 所选文件夹已在这一层，请先选择要移入的文件夹')
  })
})
