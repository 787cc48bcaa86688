/*
 * Runs the add-pictures rules against an in-memory picture store and recorded device calls, with
 * no server or screen. `setup` builds the state from page parameters, passes it with the fakes to
 * `createAddPictures`, and returns both, so a test drives the methods and then reads the state,
 * the spies or the log. Most cases call `open` first, because the pictures that select all and
 * previews work on come from that first load.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Result } from '@/api/request'
import { createAddPictures, initialAddState, titleFor } from './add-pictures'
import type { Picture } from './gallery'

const pictures = (n: number, from = 1): Picture[] =>
  Array.from({ length: n }, (_, i) => ({
    id: from + i,
    url: `/f/${from + i}.jpg`,
    thumbUrl: '',
    fileType: '.jpg' as const,
  }))

const ok = <T>(data: T): Result<T> => ({ ok: true, data })

/**
 * The two stores use separate id ranges, 1 to 25 and 100 to 103 by default, so the ids on screen
 * tell which segment they came from.
 */
function setup(params: Partial<Record<string, string>>, all = 25, recent = 4) {
  const stores = { all: pictures(all), recent: pictures(recent, 100) }
  const log: string[] = []
  // Calls whose order matters go to the shared `log`; the others are spies. `wait` resolves at
  // once, so the busy time costs the tests nothing.
  const deps = {
    api: {
      getPicByPage: vi.fn(async ({ page, limit, isRecent }: { page: number; limit: number; isRecent: boolean }) => {
        // Pages are cut like a server's: with 25 pictures and a limit of 20, page 2 is slice(20,
        // 40), which gives the last 5, and `totalPage` is 2.
        const store = isRecent ? stores.recent : stores.all
        return ok({
          list: store.slice((page - 1) * limit, page * limit),
          total: store.length,
          totalPage: Math.ceil(store.length / limit),
        })
      }),
      addPicInLabel: vi.fn(async (): Promise<Result<unknown>> => ok(null)),
      movePicToWork: vi.fn(async (): Promise<Result<unknown>> => ok(null)),
    },
    toast: vi.fn(),
    showLoading: (text: string) => log.push(`loading ${text}`),
    hideLoading: () => log.push('hide loading'),
    setTitle: vi.fn(),
    wait: vi.fn(async () => undefined),
    preview: (url: string) => log.push(`preview ${url}`),
    back: () => log.push('back'),
    relaunchGallery: () => log.push('relaunch gallery'),
  }
  const state = initialAddState(params as Record<string, string>)
  return { state, add: createAddPictures(state, deps), deps, log }
}

describe('add pictures', () => {
  // The first row carries both ids and expects the label call, which fixes that a label takes
  // precedence over a work. The ids arrive as text and must leave as numbers.
  it.each([
    {
      name: 'into a label',
      params: { labelId: '12', workId: '7' },
      call: 'addPicInLabel',
      fields: { labelId: 12, picIds: '1,2,3' },
    },
    { name: 'into a work', params: { workId: '7' }, call: 'movePicToWork', fields: { workId: 7, ids: '1,2,3' } },
  ] as const)('files three selected pictures $name and goes back', async ({ params, call, fields }) => {
    const { add, deps, log } = setup(params)
    await add.open()
    add.checked([1, 2, 3])
    await add.confirm()
    expect(deps.api[call]).toHaveBeenCalledWith(fields)
    expect(deps.toast).toHaveBeenCalledWith('图片移入成功')
    // Going back must be the last logged step.
    expect(log.at(-1)).toBe('back')
  })

  it('says 请先选择图片 and calls nothing when nothing is selected', async () => {
    const { add, deps } = setup({ labelId: '12' })
    await add.open()
    await add.confirm()
    expect(deps.toast).toHaveBeenCalledWith('请先选择图片')
    expect(deps.api.addPicInLabel).not.toHaveBeenCalled()
  })

  it('keeps the selection when filing is refused', async () => {
    const { state, add, deps, log } = setup({ labelId: '12' })
    await add.open()
    add.checked([2])
    // Only the next filing call is refused; the default reply stays a success.
    deps.api.addPicInLabel.mockResolvedValueOnce({ err: true, errMsg: '记录不存在' })
    await add.confirm()
    expect(state.selectedIds).toEqual(['2'])
    expect(log).not.toContain('back')
    expect(deps.toast).not.toHaveBeenCalledWith('图片移入成功')
  })

  it('titles the selection and selects every loaded picture with select all', async () => {
    const { state, add, deps } = setup({ labelId: '12' })
    await add.open()
    add.checked([4, 9])
    expect(deps.setTitle).toHaveBeenLastCalledWith('已选择2张图片')
    add.toggleAll()
    // The store holds 25 pictures but only the first page is loaded, so select all takes 20.
    expect(state.selectedIds).toHaveLength(20)
    expect(deps.setTitle).toHaveBeenLastCalledWith('已选择20张图片')
    expect(state.pictures.every((p) => add.isSelected(p))).toBe(true)
    add.toggleAll()
    expect(deps.setTitle).toHaveBeenLastCalledWith('')
    expect(titleFor(0)).toBe('')
  })

  it('after page 2 of 全部, 最近 lists the first page of recent pictures only', async () => {
    const { state, add, deps, log } = setup({})
    await add.open()
    await add.reachBottom()
    expect(state.pictures).toHaveLength(25)
    expect(log).toContain('loading 加载中...')
    expect(deps.wait).toHaveBeenCalledWith(1000)
    await add.changeSegment(1)
    // The 25 pictures of the other segment must be replaced, not added to, and the request must
    // start at page 1 again although page 2 had been reached.
    expect(state.pictures.map((p) => p.id)).toEqual([100, 101, 102, 103])
    expect(deps.api.getPicByPage).toHaveBeenLastCalledWith({ page: 1, limit: 20, isRecent: true })
  })

  it('says 没有更多图片了 when every picture is on screen', async () => {
    // Exactly one full page: 20 of 20 are loaded after `open`, so reaching the bottom must not
    // send a second request.
    const { add, deps } = setup({}, 20)
    await add.open()
    await add.reachBottom()
    expect(deps.toast).toHaveBeenCalledWith('没有更多图片了')
    expect(deps.api.getPicByPage).toHaveBeenCalledTimes(1)
  })

  it('a tap on a picture previews it and leaves the selection alone', async () => {
    const { state, add, log } = setup({})
    await add.open()
    add.checked([1])
    add.tapPicture(state.pictures[2])
    // the change the same tap causes on the cell's checkbox
    add.checked([1, 3])
    expect(state.selectedIds).toEqual(['1'])
    expect(log).toContain('preview /f/3.jpg')
    add.previewClosed()
    add.checked([1, 3])
    expect(state.selectedIds).toEqual(['1', '3'])
  })

  it('"取消" relaunches the gallery', () => {
    const { add, log } = setup({})
    add.cancel()
    // Comparing the whole log also proves that no loading text, preview or step back came with it.
    expect(log).toEqual(['relaunch gallery'])
  })
})
