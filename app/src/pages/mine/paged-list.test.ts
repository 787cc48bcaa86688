/*
 * Drives pagedList against a fake server and checks the list contents, the number of requests and
 * the end-of-list toast. Entry n has the value n, so a lost, repeated or misplaced page shows as a
 * wrong sequence. Tests reload first, because the state starts without entries or totals.
 */
import { describe, expect, it, vi } from 'vitest'
import { END_OF_LIST, pagedList } from './paged-list'

/** A server of `total` numbered entries, failing on the pages listed. */
function server(total: number, failing: number[] = []) {
  return vi.fn(async ({ page, limit }: { page: number; limit: number }) => {
    if (failing.includes(page)) return { err: true as const }
    // For 25 entries, page 3 with limit 10 gets min(10, 25 - 20) = 5 entries, 21 to 25; max keeps
    // a page past the end at length 0.
    const list = Array.from(
      { length: Math.max(0, Math.min(limit, total - (page - 1) * limit)) },
      (_, i) => (page - 1) * limit + i + 1,
    )
    return { ok: true as const, data: { list, total, totalPage: Math.ceil(total / limit) } }
  })
}

function setup(total: number, failing: number[] = []) {
  const fetch = server(total, failing)
  const toast = vi.fn()
  const loading: string[] = []
  const paged = pagedList<number>({
    fetch,
    toast,
    showLoading: (text) => loading.push(`show ${text}`),
    hideLoading: () => loading.push('hide'),
    loadingText: '加载中',
  })
  return { paged, fetch, toast, loading }
}

describe('pagedList', () => {
  // With 25 entries, scrolls 1 and 2 fetch pages 2 and 3; scroll 3 finds 25 of 25 listed and only
  // toasts.
  it.each([
    // total, scrolls, entries on screen, fetches, end-of-list toasts
    [0, 1, 0, 1, 1],
    [10, 1, 10, 1, 1],
    [11, 1, 11, 2, 0],
    [25, 2, 25, 3, 0],
    [25, 3, 25, 3, 1],
  ])(
    '%i entries after %i scrolls: %i on screen, %i fetches, %i end toasts',
    async (total, scrolls, shown, fetches, ends) => {
      const { paged, fetch, toast } = setup(total)
      await paged.reload()
      for (let i = 0; i < scrolls; i++) await paged.reachBottom()
      expect(paged.state.list).toEqual(Array.from({ length: shown }, (_, i) => i + 1))
      expect(fetch).toHaveBeenCalledTimes(fetches)
      expect(toast.mock.calls.filter(([text]) => text === END_OF_LIST)).toHaveLength(ends)
    },
  )

  it('keeps page 1 when page 2 fails; on the last page a further scroll does nothing', async () => {
    const { paged, fetch, toast, loading } = setup(11, [2])
    await paged.reload()
    await paged.reachBottom()
    expect(paged.state.list).toHaveLength(10)
    expect(loading.slice(-2)).toEqual(['show 加载中', 'hide'])
    // The failed fetch left page at 2, equal to totalPage, so this scroll returns before fetching;
    // 10 of 11 entries are listed, so no toast either.
    await paged.reachBottom()
    expect(fetch).toHaveBeenCalledTimes(2)
    expect(toast).not.toHaveBeenCalled()
  })

  it('starts again from page 1 on reload, listing nothing twice', async () => {
    const { paged } = setup(15)
    await paged.reload()
    await paged.reachBottom()
    await paged.reload()
    expect(paged.state.list).toEqual(Array.from({ length: 10 }, (_, i) => i + 1))
    expect(paged.state.page).toBe(1)
  })
})
