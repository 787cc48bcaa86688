/*
 * Drives createGallery through paging, the label view, selection and deletion against an in-memory
 * server, without a DOM. setup builds a fresh state, picture store and spies for each test, so
 * nothing carries over between them. Each test calls show first, because that fills
 * state.pictures, then acts through the gallery's methods and checks the shared state object, the
 * spies or the calls log. usePagedList is not mocked, so the paging tests also rely on how it
 * counts pages and drops repeats.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Result } from '@/api/request'
import { createGallery, initialGalleryState, type GalleryDeps, type Picture } from './gallery'

/**
 * Ids run on from `from`, so pictures(3, 900) gives 900, 901 and 902. Tests use ranges that don't
 * overlap to tell label pictures or new uploads from the stored ones.
 */
const pictures = (n: number, from = 1): Picture[] =>
  Array.from({ length: n }, (_, i) => ({
    id: from + i,
    url: `/files/${from + i}.jpg`,
    thumbUrl: `/files/${from + i}_t.jpg`,
    fileType: '.jpg' as const,
  }))

const ok = <T>(data: T): Result<T> => ({ ok: true, data })
/**
 * Has no `ok` at all, so the gallery's `reply.ok` checks read undefined and take the failure path.
 */
const refused: Result<never> = { err: true, errMsg: '记录不存在' }

/** A picture store of `count` pictures behind the gallery's calls, with stored keys and spies. */
function setup(count: number, keys: Record<string, unknown> = {}) {
  // The page mock slices this same array on each call and setup returns it, so a test can change
  // what the server holds between two pages.
  const store = pictures(count)
  const stored = new Map(Object.entries(keys))
  // One log for navigation and preview together, so an expectation on the whole array checks the
  // order and also that nothing else was opened.
  const calls: string[] = []
  // Checked with `satisfies` rather than a type annotation, which keeps the mock types: tests can
  // still call mockResolvedValueOnce or read mock.calls on these members.
  const deps = {
    api: {
      getBannerByPages: vi.fn(async () =>
        ok({ list: [{ id: 1, figure: '/files/b.jpg', url: 'https://example.com/a' }] }),
      ),
      getPicByPage: vi.fn(async ({ page, limit }: { page: number; limit: number }) =>
        ok({
          list: store.slice((page - 1) * limit, page * limit),
          total: store.length,
          totalPage: Math.ceil(store.length / limit),
        }),
      ),
      getPicByLabel: vi.fn(async () => ok(pictures(3, 900))),
      deletePicById: vi.fn(async (): Promise<Result<unknown>> => ok(null)),
    },
    storage: { get: (k: string) => stored.get(k) ?? '', remove: (k: string) => void stored.delete(k) },
    toast: vi.fn(),
    hideLoading: vi.fn(),
    modal: vi.fn(async () => ({ confirm: true })),
    scrollToTop: vi.fn(),
    urls: {
      workEditor: (title: string, id: string) => `editor?title=${title}&id=${id}`,
      banner: (imageURL: string, image: string) => `banner?imageURL=${imageURL}&image=${image}`,
      picker: (filtered: boolean, selectIds: string, workId: string) =>
        `${filtered ? 'indexs' : 'index'}?path=add&selectIds=${selectIds}&workId=${workId}`,
      gallery: () => 'gallery',
    },
    navigate: {
      push: (url: string) => calls.push(`push ${url}`),
      replace: (url: string) => calls.push(`replace ${url}`),
      relaunch: (url: string) => calls.push(`relaunch ${url}`),
    },
    preview: {
      open: (url: string, seal?: { code: string; checkUrl: string }) =>
        calls.push(seal ? `preview ${url} ${seal.code} ${seal.checkUrl}` : `preview ${url}`),
      close: () => calls.push('close preview'),
    },
    share: vi.fn(async () => undefined),
  } satisfies GalleryDeps
  const state = initialGalleryState()
  return { state, gallery: createGallery(state, deps), deps, stored, calls, store }
}

describe('gallery paging', () => {
  // 45 pictures make ceil(45 / 20) = 3 pages, so the three loads bring 20, 20 and 5. Only the
  // fourth call finds nothing further and shows the toast.
  it('lists 45 pictures by twenty, then says 没有更多图片了', async () => {
    const { state, gallery, deps } = setup(45)
    await gallery.show()
    expect(state.pictures).toHaveLength(20)
    await gallery.reachBottom()
    expect(state.pictures).toHaveLength(40)
    await gallery.reachBottom()
    expect(state.pictures.map((p) => p.id)).toEqual(pictures(45).map((p) => p.id))
    expect(deps.toast).not.toHaveBeenCalled()
    await gallery.reachBottom()
    expect(deps.toast).toHaveBeenCalledWith('没有更多图片了')
  })

  it('starts again at page 1 on the next showing, without repeats', async () => {
    const { state, gallery } = setup(45)
    await gallery.show()
    await gallery.reachBottom()
    await gallery.reachBottom()
    await gallery.show()
    expect(state.page).toBe(1)
    expect(state.pictures.map((p) => p.id)).toEqual(pictures(20).map((p) => p.id))
  })

  it('drops a page reply of an earlier showing that lands after the new first page', async () => {
    const { state, gallery, deps } = setup(45)
    await gallery.show()
    // Does nothing until the held request starts; the promise executor below then swaps in the
    // function that answers it.
    let release: () => void = () => undefined
    // Taken before the one-time override so the held request can still give the real page 2 when
    // released. The override is used up by reachBottom, and the following show gets the normal
    // mock.
    const original = deps.api.getPicByPage.getMockImplementation()!
    deps.api.getPicByPage.mockImplementationOnce(
      (q) => new Promise((resolve) => (release = () => resolve(original(q)))),
    )
    const late = gallery.reachBottom()
    await gallery.show()
    // The order matters: the second show has already finished, so this reply belongs to an older
    // generation and must leave the 20 pictures of the new first page alone.
    release()
    await late
    expect(state.pictures.map((p) => p.id)).toEqual(pictures(20).map((p) => p.id))
  })

  it('asks for a page once while it is on its way', async () => {
    const { gallery, deps } = setup(45)
    await gallery.show()
    // Both calls start before either reply can arrive, which is the case of two scroll events in
    // quick succession.
    await Promise.all([gallery.reachBottom(), gallery.reachBottom()])
    expect(deps.api.getPicByPage.mock.calls.map(([q]) => q.page)).toEqual([1, 2])
  })

  it('keeps the list on screen when a load fails, and asks for the same page next time', async () => {
    const { state, gallery, deps } = setup(45)
    await gallery.show()
    // Fails one request only. The page number must not advance on a failure, hence the requested
    // pages 1, 2, 2 and not 1, 2, 3.
    deps.api.getPicByPage.mockResolvedValueOnce(refused)
    await gallery.reachBottom()
    expect(state.pictures).toHaveLength(20)
    await gallery.reachBottom()
    expect(deps.api.getPicByPage.mock.calls.map(([q]) => q.page)).toEqual([1, 2, 2])
    expect(state.pictures).toHaveLength(40)
  })

  it('sends the work filter from usernames and shows the back button target', async () => {
    // The work id is stored as a number: the state keeps it as the text '7', and the request turns
    // it back into the number 7.
    const { state, gallery, deps, calls } = setup(5, { usernames: 7, cameranamess: '东门工地' })
    await gallery.show()
    expect(deps.api.getPicByPage).toHaveBeenCalledWith({ page: 1, limit: 20, isRecent: false, workId: 7 })
    expect(state.workFilter).toBe('7')
    gallery.back()
    expect(calls).toEqual(['replace editor?title=东门工地&id=7'])
  })
})

describe('label view', () => {
  it("shows a label's pictures once, then the filter's pictures again", async () => {
    const { state, gallery, deps, stored } = setup(30, { usernames: 7, usernamess: 12 })
    await gallery.show()
    expect(deps.api.getPicByLabel).toHaveBeenCalledWith({ labelId: 12 })
    expect(deps.api.getPicByPage).not.toHaveBeenCalled()
    expect(state.pictures.map((p) => p.id)).toEqual([900, 901, 902])
    // The label key is removed once used, so the next show finds none and loads page 1 of the work
    // filter, 20 of the 30 pictures.
    expect(stored.has('usernamess')).toBe(false)
    await gallery.reachBottom()
    expect(deps.toast).toHaveBeenCalledWith('没有更多图片了')
    expect(deps.api.getPicByPage).not.toHaveBeenCalled()
    await gallery.show()
    expect(state.pictures).toHaveLength(20)
  })
})

describe('selection', () => {
  it('a long press enters selection mode and swallows the tap that ends it; the next tap previews', async () => {
    const { state, gallery, calls } = setup(5)
    await gallery.show()
    const [first] = state.pictures
    gallery.longPress()
    // This tap only clears the mark set by longPress; selection mode stays on and no preview
    // opens.
    gallery.tap(first)
    expect(state.selecting).toBe(true)
    expect(calls).toEqual(['close preview'])
    gallery.tap(first)
    expect(calls).toEqual(['close preview', `preview ${first.url}`])
  })

  it('previews on the first tap after a long press whose release brought no tap', async () => {
    const { state, gallery, calls } = setup(5)
    await gallery.show()
    gallery.longPress()
    // Clears the mark in place of the missing tap. Without it the next real tap would be
    // swallowed.
    gallery.pressReleased()
    gallery.tap(state.pictures[1])
    expect(calls).toEqual(['close preview', `preview ${state.pictures[1].url}`])
  })

  it('a sealed picture opens its preview with its code and check address', async () => {
    const { state, gallery, calls } = setup(2)
    await gallery.show()
    // The seal is passed only when both fields are filled; with either one missing the log would
    // hold just the picture's address.
    gallery.tap({ ...state.pictures[0], sealCode: '7KQ4-M2XD-9', checkUrl: 'https://x.cn/v/7KQ4M2XD9' })
    expect(calls).toEqual([`preview ${state.pictures[0].url} 7KQ4-M2XD-9 https://x.cn/v/7KQ4M2XD9`])
  })

  it('select all shares the first picture and hands every loaded id to the picker', async () => {
    const { state, gallery, deps, calls } = setup(5)
    await gallery.show()
    gallery.longPress()
    gallery.toggleAll()
    expect(state).toMatchObject({ allSelected: true, barShown: true, selectedIds: ['1', '2', '3', '4', '5'] })
    await gallery.share()
    expect(deps.share).toHaveBeenCalledWith('/files/1.jpg')
    gallery.addTo()
    // With no work filter the picker address is the unfiltered `index` one and workId stays empty.
    expect(calls.at(-1)).toBe('push index?path=add&selectIds=1,2,3,4,5&workId=')
    gallery.toggleAll()
    expect(state).toMatchObject({ allSelected: false, barShown: false, selectedIds: [], shareAddress: '' })
  })

  it('opens the filtered work picker while a work filter is set', async () => {
    const { gallery, calls } = setup(5, { usernames: '7' })
    await gallery.show()
    // Ids keep the order they were checked in, so the picker gets 3,1 and not a sorted list.
    gallery.checked([3, 1])
    gallery.addTo()
    expect(calls.at(-1)).toBe('push indexs?path=add&selectIds=3,1&workId=7')
  })

  it('follows the first checked picture for sharing and shows the bar while any is checked', async () => {
    const { state, gallery } = setup(5)
    await gallery.show()
    // The shared picture is the first in checking order, 4, and not the lowest id.
    gallery.checked([4, 2])
    expect(state).toMatchObject({ selectedIds: ['4', '2'], barShown: true, shareAddress: '/files/4.jpg' })
    gallery.checked([])
    expect(state).toMatchObject({ barShown: false, shareAddress: '' })
  })

  it('stays in selection mode while the next page arrives', async () => {
    const { state, gallery } = setup(45)
    await gallery.show()
    gallery.longPress()
    gallery.checked([3])
    await gallery.reachBottom()
    expect(state).toMatchObject({ selecting: true, barShown: true, selectedIds: ['3'] })
    expect(state.pictures).toHaveLength(40)
  })

  it('a showing leaves selection mode, ticks nothing and scrolls back to the top', async () => {
    const { state, gallery, deps } = setup(5)
    await gallery.show()
    gallery.longPress()
    gallery.checked([2])
    await gallery.show()
    expect(state).toMatchObject({ selecting: false, barShown: false, selectedIds: [], shareAddress: '' })
    // Once for each of the two showings.
    expect(deps.scrollToTop).toHaveBeenCalledTimes(2)
  })

  it('lists a picture once when new ones arrive at the top while the user pages', async () => {
    const { state, gallery, store } = setup(25)
    await gallery.show()
    // two uploads of the camera land on top: the server's page 2 now starts with two of page 1
    store.unshift(...pictures(2, 500))
    // The store now holds 500, 501, 1 to 25, so page 2 brings ids 19 to 25. 19 and 20 are already
    // listed and are dropped by id, leaving 20 + 5 = 25; the two uploads wait for the next
    // showing.
    await gallery.reachBottom()
    const ids = state.pictures.map((p) => p.id)
    expect(new Set(ids).size).toBe(ids.length)
    expect(ids).toHaveLength(25)
  })
})

describe('deleting', () => {
  it.each([
    { name: 'confirmed and done', confirm: true, reply: ok(null), toast: true, relaunch: true },
    { name: 'refused by the server', confirm: true, reply: refused, toast: false, relaunch: false },
    { name: 'cancelled', confirm: false, reply: ok(null), toast: false, relaunch: false },
  ])('$name', async ({ confirm, reply, toast, relaunch }) => {
    const { state, gallery, deps, calls } = setup(5)
    await gallery.show()
    gallery.checked([2, 5])
    deps.modal.mockResolvedValueOnce({ confirm })
    // Stays unused in the cancelled case, because remove returns before the server call; each case
    // has its own setup, so it cannot leak into the next.
    deps.api.deletePicById.mockResolvedValueOnce(reply)
    await gallery.remove()
    expect(deps.modal).toHaveBeenCalledWith({ title: '', content: '您确定删除选择的 2 张照片吗' })
    expect(deps.api.deletePicById).toHaveBeenCalledTimes(confirm ? 1 : 0)
    if (confirm) expect(deps.api.deletePicById).toHaveBeenCalledWith({ ids: '2,5' })
    expect(deps.toast.mock.calls.some(([t]) => t === '删除成功')).toBe(toast)
    expect(calls.includes('relaunch gallery')).toBe(relaunch)
    // A refused or cancelled deletion keeps the ticks, so the user can try again without choosing
    // anew.
    expect(state.selectedIds).toEqual(relaunch ? [] : ['2', '5'])
  })

  it('deletes only what is ticked on screen, and nothing when nothing is', async () => {
    const { gallery, deps } = setup(5)
    await gallery.show()
    // 77 is not among the loaded ids 1 to 5, so it is left out of both the count in the question
    // and the request.
    gallery.checked([3, 77])
    await gallery.remove()
    expect(deps.modal).toHaveBeenCalledWith({ title: '', content: '您确定删除选择的 1 张照片吗' })
    expect(deps.api.deletePicById).toHaveBeenCalledWith({ ids: '3' })
    // Forgets the earlier call but keeps the implementation, so the check below covers the second
    // remove alone.
    deps.api.deletePicById.mockClear()
    gallery.checked([])
    await gallery.remove()
    expect(deps.api.deletePicById).not.toHaveBeenCalled()
    expect(deps.toast).toHaveBeenCalledWith('请先选择照片')
  })
})
