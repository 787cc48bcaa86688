// One paging rule for every list screen: page 1 on every reload, the next page appended on reaching
// the bottom while there is one, the screen's end-of-list toast once every entry is shown.
import { computed, ref, shallowRef, type ComputedRef, type Ref } from 'vue'
import type { Page as PageReply } from '@lanyin/contract'
import UniApi, { DEFAULT_LOADING_TEXT } from '@/api/UniApi'
import type { ReachBottom } from '@/platform/navigation'

export type { PageReply }

/** What a list screen's reach-bottom came to. */
export type LoadMoreOutcome = 'loaded' | 'end' | 'failed' | 'busy' | 'superseded'

export interface PagedListFeedback {
  toast(text: string): void
  showBusy(): void
  hideBusy(): void
  wait(ms: number): Promise<void>
}

export interface PagedListOptions<T> {
  /** Asks for one page; resolves to the page reply, or null when the call failed (the call toasts). */
  fetch(page: number, limit: number): Promise<PageReply<T> | null>
  /** Page size sent as `limit`. */
  limit: number
  /** Toasted when the bottom is reached with every entry on screen, e.g. "没有更多记录了". */
  endText: string
  /** Milliseconds of the touch-blocking busy indicator before a next page (the screens that ask for 1000); 0 for none. */
  busyMs?: number
  /** Toast, busy indicator and timer; the facade's by default. */
  feedback?: PagedListFeedback
  /**
   * A record's identity: a next page drops records already listed. Records that arrive at the top
   * while the user pages push older ones onto the next page, which would list them twice.
   */
  keyOf?: (item: T) => unknown
}

export interface PagedList<T> {
  /** The entries on screen, oldest page first. */
  list: Ref<T[]>
  /** The last page asked for and received (1 after a reload). */
  page: Ref<number>
  /** Entries in all pages, from the last reply. */
  total: Ref<number>
  /** Number of pages, from the last reply. */
  totalPage: Ref<number>
  /** A reload or a next page is under way. */
  loading: Ref<boolean>
  /** Every entry is on screen. */
  finished: ComputedRef<boolean>
  /** A reply to a reload has arrived: an empty list is then known to be empty. */
  replied: Ref<boolean>
  /** The last reload got no reply (no signal, a refusal): what is listed may not be all there is. */
  failed: Ref<boolean>
  /** Asks for page 1 and replaces the list; resolves to whether the reply arrived. */
  reload(): Promise<boolean>
  /**
   * Reach-bottom: the end-of-list toast, or (after the busy indicator) the next page appended. An
   * `auto` ask (a list too short to scroll) shows neither the toast nor the indicator.
   */
  loadMore(how?: ReachBottom): Promise<LoadMoreOutcome>
  /** Shows a reply got elsewhere (a search) as page 1. */
  show(reply: PageReply<T>): void
}

const facadeFeedback: PagedListFeedback = {
  toast: (text) => UniApi.showToast(text),
  showBusy: () => UniApi.showLoading(DEFAULT_LOADING_TEXT, true),
  hideBusy: () => UniApi.hideLoading(),
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
}

/** A paged list with the app's paging rule; see `PagedList` for what it holds. */
export function usePagedList<T>(options: PagedListOptions<T>): PagedList<T> {
  const feedback = options.feedback ?? facadeFeedback
  const list = shallowRef<T[]>([])
  const page = ref(1)
  const total = ref(0)
  const totalPage = ref(0)
  const loading = ref(false)
  const replied = ref(false)
  const failed = ref(false)
  const finished = computed(() => list.value.length >= total.value)
  // a reload makes next pages asked for before it stale: their entries belong to the old list
  let generation = 0
  let reloads = 0
  let nextPending = false

  const sync = () => (loading.value = reloads > 0 || nextPending)

  function show(reply: PageReply<T>): void {
    list.value = [...reply.list]
    page.value = 1
    total.value = reply.total
    totalPage.value = reply.totalPage
    replied.value = true
    failed.value = false
  }

  async function reload(): Promise<boolean> {
    const mine = ++generation
    reloads++
    sync()
    try {
      const reply = await options.fetch(1, options.limit)
      // replies to reloads are shown as they arrive: the last one decides
      if (reply) show(reply)
      else if (generation === mine) failed.value = true
      return reply !== null
    } finally {
      reloads--
      sync()
    }
  }

  async function loadMore(how: ReachBottom = { auto: false }): Promise<LoadMoreOutcome> {
    if (nextPending) return 'busy'
    // before the first reply nothing is known to be missing: the reload brings page 1
    if (how.auto && (reloads > 0 || totalPage.value === 0)) return 'busy'
    if (finished.value) {
      if (!how.auto) feedback.toast(options.endText)
      return 'end'
    }
    const asked = generation
    nextPending = true
    sync()
    try {
      if (options.busyMs && !how.auto) {
        feedback.showBusy()
        await feedback.wait(options.busyMs)
        feedback.hideBusy()
      }
      if (asked !== generation) return 'superseded'
      if (page.value >= totalPage.value) return 'end'
      const next = page.value + 1
      const reply = await options.fetch(next, options.limit)
      if (asked !== generation) return 'superseded'
      // a failed page is asked for again on the next reach-bottom, not skipped
      if (!reply) return 'failed'
      page.value = next
      const keyOf = options.keyOf
      const listed = keyOf ? new Set(list.value.map(keyOf)) : null
      list.value = [...list.value, ...(listed ? reply.list.filter((item) => !listed.has(keyOf!(item))) : reply.list)]
      total.value = reply.total
      totalPage.value = reply.totalPage
      return 'loaded'
    } finally {
      nextPending = false
      sync()
    }
  }

  return { list, page, total, totalPage, loading, finished, replied, failed, reload, loadMore, show }
}
