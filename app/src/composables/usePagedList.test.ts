/*
 * Runs the paged list against an in-memory server and checks what ends up on screen, which pages
 * were requested and what feedback the user got. Replies come at once from the numbered server, or
 * are held back by a deferred promise where the order of arrival matters. Reloads, next pages and
 * search replies share one list and one set of bounds, so many cases interleave them.
 */
import { describe, expect, it } from 'vitest'
import { usePagedList, type PageReply, type PagedListFeedback } from './usePagedList'

/** A server list of `count` numbered entries. */
function server(count: number) {
  // Records each request as page and limit, so a test can prove that a page was asked for once,
  // again or not at all.
  const asked: Array<[number, number]> = []
  let entries = Array.from({ length: count }, (_, i) => i + 1)
  const fetch = async (page: number, limit: number): Promise<PageReply<number>> => {
    asked.push([page, limit])
    return {
      list: entries.slice((page - 1) * limit, page * limit),
      total: entries.length,
      totalPage: Math.ceil(entries.length / limit),
    }
  }
  // Replaces the entries behind the same fetch function, which lets the data shrink between two
  // reloads.
  return { asked, fetch, setCount: (n: number) => (entries = Array.from({ length: n }, (_, i) => i + 1)) }
}

/**
 * Feedback calls are logged in one array so their order can be compared. The wait resolves without
 * any real delay, so a busy time of 1000 ms costs the tests nothing.
 */
function recorder(): PagedListFeedback & { events: string[] } {
  const events: string[] = []
  return {
    events,
    toast: (text) => void events.push(`toast ${text}`),
    showBusy: () => void events.push('busy'),
    hideBusy: () => void events.push('busy off'),
    wait: async (ms) => void events.push(`wait ${ms}`),
  }
}

/** A reply that arrives when the test says so. */
function deferred<T>() {
  // The promise executor runs synchronously, so resolve is already assigned when the object is
  // returned; the exclamation mark tells TypeScript so.
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

describe('usePagedList', () => {
  it.each([
    { count: 25, limit: 10, fills: [10, 20, 25] },
    { count: 45, limit: 20, fills: [20, 40, 45] },
    { count: 12, limit: 5, fills: [5, 10, 12] },
    { count: 10, limit: 10, fills: [10] },
    { count: 0, limit: 10, fills: [0] },
  ])('$count entries by $limit: shows $fills, then the end-of-list toast', async ({ count, limit, fills }) => {
    const srv = server(count)
    const feedback = recorder()
    const paged = usePagedList({ fetch: srv.fetch, limit, endText: '没有更多记录了', feedback })
    await paged.reload()
    const shown = [paged.list.value.length]
    // Loads until as many fills are seen as expected. For 25 entries by 10 that is one reload and
    // two next pages: 10, 20, 25. With 0 or 10 entries the first page is already everything, and
    // the loop does not run.
    while (shown.length < fills.length) {
      expect(await paged.loadMore()).toBe('loaded')
      shown.push(paged.list.value.length)
    }
    expect(shown).toEqual(fills)
    expect(paged.list.value).toEqual(Array.from({ length: count }, (_, i) => i + 1))
    const asked = srv.asked.length
    expect(await paged.loadMore()).toBe('end')
    // Reaching the end must be decided from the known total, without another request.
    expect(srv.asked).toHaveLength(asked)
    expect(feedback.events).toEqual(['toast 没有更多记录了'])
    expect(srv.asked.map(([page]) => page)).toEqual(fills.map((_, i) => i + 1))
  })

  it('shows the busy indicator for the given time before it asks for the next page', async () => {
    const srv = server(15)
    const feedback = recorder()
    const fetch = async (page: number, limit: number) => {
      // The fetch writes into the same log as the feedback, which is how the final comparison can
      // show that the indicator is gone before page 2 is requested.
      feedback.events.push(`fetch ${page}`)
      return srv.fetch(page, limit)
    }
    const paged = usePagedList({ fetch, limit: 10, endText: '没有更多工程了', busyMs: 1000, feedback })
    await paged.reload()
    await paged.loadMore()
    expect(feedback.events).toEqual(['fetch 1', 'busy', 'wait 1000', 'busy off', 'fetch 2'])
  })

  it('starts again from page 1 on every reload, replacing the list and the bounds', async () => {
    const srv = server(30)
    const paged = usePagedList({ fetch: srv.fetch, limit: 10, endText: 'end', feedback: recorder() })
    await paged.reload()
    await paged.loadMore()
    // The list shrinks from 30 to 4, so old entries or an old page count left behind by the reload
    // would show up.
    srv.setCount(4)
    await paged.reload()
    expect(srv.asked.map(([page]) => page)).toEqual([1, 2, 1])
    expect([paged.list.value, paged.page.value, paged.total.value, paged.totalPage.value]).toEqual([
      [1, 2, 3, 4],
      1,
      4,
      1,
    ])
  })

  it('lets the last reply to arrive decide between two reloads', async () => {
    const first = deferred<PageReply<string>>()
    const second = deferred<PageReply<string>>()
    // Handed out in call order: the first reload gets the first promise, the second reload the
    // other.
    const replies = [first, second]
    const paged = usePagedList({
      fetch: () => replies.shift()!.promise,
      limit: 10,
      endText: 'end',
      feedback: recorder(),
    })
    const a = paged.reload()
    const b = paged.reload()
    // The replies are answered in reverse order. Reloads do not cancel each other, so the older
    // request, arriving last, overwrites the newer one's list.
    second.resolve({ list: ['new'], total: 1, totalPage: 1 })
    await b
    first.resolve({ list: ['old'], total: 1, totalPage: 1 })
    await a
    expect(paged.list.value).toEqual(['old'])
  })

  it('drops a next page asked for before a reload, so the fresh list gets no stale entries', async () => {
    const srv = server(25)
    const late = deferred<PageReply<number>>()
    let holdNext = false
    // Only page 2 can be held back; the reload's page 1 still answers at once and overtakes it.
    const fetch = (page: number, limit: number) => (holdNext && page === 2 ? late.promise : srv.fetch(page, limit))
    const paged = usePagedList({ fetch, limit: 10, endText: 'end', feedback: recorder() })
    await paged.reload()
    holdNext = true
    // With no busy time set, the request for page 2 goes out during this call, before the reload
    // below starts.
    const more = paged.loadMore()
    await paged.reload()
    late.resolve({ list: [11, 12], total: 25, totalPage: 3 })
    // The reload made the pending page stale, so entries 11 and 12 are discarded and the page
    // number stays at 1.
    expect(await more).toBe('superseded')
    expect(paged.list.value).toHaveLength(10)
    expect(paged.page.value).toBe(1)
  })

  it('asks for a page that failed again on the next reach-bottom instead of skipping it', async () => {
    const srv = server(25)
    let failNext = true
    const fetch = async (page: number, limit: number) => {
      // Fails exactly once and returns before the server is reached, so the server's record holds
      // only the successful try at page 2.
      if (page === 2 && failNext) {
        failNext = false
        return null
      }
      return srv.fetch(page, limit)
    }
    const paged = usePagedList({ fetch, limit: 10, endText: 'end', feedback: recorder() })
    await paged.reload()
    expect(await paged.loadMore()).toBe('failed')
    expect([paged.page.value, paged.list.value.length]).toEqual([1, 10])
    expect(await paged.loadMore()).toBe('loaded')
    expect(srv.asked.map(([page]) => page)).toEqual([1, 2])
    // The slice spans the seam between the pages: 10 ends the first, 11 and 12 open the second,
    // with no gap or repeat.
    expect(paged.list.value.slice(9, 12)).toEqual([10, 11, 12])
  })

  it('keeps the list and its bounds when a reload fails', async () => {
    const srv = server(3)
    let fail = false
    const paged = usePagedList({
      fetch: async (page, limit) => (fail ? null : srv.fetch(page, limit)),
      limit: 10,
      endText: 'end',
      feedback: recorder(),
    })
    await paged.reload()
    fail = true
    // A null reply gives false and is never shown, so the three entries and their total survive.
    expect(await paged.reload()).toBe(false)
    expect([paged.list.value, paged.total.value]).toEqual([[1, 2, 3], 3])
  })

  it('asks for one next page however often the bottom is reached while it is on its way', async () => {
    const srv = server(25)
    const paged = usePagedList({ fetch: srv.fetch, limit: 10, endText: 'end', busyMs: 1000, feedback: recorder() })
    await paged.reload()
    // The calls start in the same tick: the first marks a page as pending before its first await,
    // and the other two return at once without queueing.
    const outcomes = await Promise.all([paged.loadMore(), paged.loadMore(), paged.loadMore()])
    expect(outcomes).toEqual(['loaded', 'busy', 'busy'])
    expect(paged.list.value).toHaveLength(20)
    expect(paged.loading.value).toBe(false)
  })

  it('shows a search reply as page 1 and pages on from it', async () => {
    const srv = server(25)
    const paged = usePagedList({ fetch: srv.fetch, limit: 10, endText: 'end', feedback: recorder() })
    // Two entries of 12 leave the list unfinished, and page 1 of 2 allows one more request, so the
    // next load asks for page 2 directly.
    paged.show({ list: [7, 8], total: 12, totalPage: 2 })
    expect([paged.page.value, paged.finished.value]).toEqual([1, false])
    await paged.loadMore()
    expect(srv.asked).toEqual([[2, 10]])
    // The fetched page is appended to the shown entries 7 and 8; page 1 is never requested.
    expect(paged.list.value).toEqual([7, 8, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20])
  })
})
