// The add-pictures screen's rules: the whole store in two segments, paging, selection with its
// title, and filing the selection into a label (or a work).
import type { Page } from '@lanyin/contract'
import type { Result } from '@/api/request'
import { usePagedList, type LoadMoreOutcome } from '@/composables/usePagedList'
import type { ReachBottom } from '@/platform/navigation'
import type { Picture } from './gallery'

export const PAGE_SIZE = 20
export const NO_MORE = '没有更多图片了'
export const NOTHING_CHOSEN = '请先选择图片'
export const FILED = '图片移入成功'
export const LOADING = '加载中...'
/**
 * The wait runs before the request for a next page, behind the busy indicator; a reload or an
 * automatic ask skips it.
 */
export const BUSY_MS = 1000

/** 0 "全部", 1 "最近". */
export type Segment = 0 | 1

export interface AddState {
  labelId: string
  workId: string
  segment: Segment
  page: number
  pictures: Picture[]
  total: number
  totalPage: number
  /**
   * Ids are kept as strings whatever type the pictures carry, so membership tests and the joined
   * request field compare like with like.
   */
  selectedIds: string[]
  allSelected: boolean
  /** Set by a tap on a picture, so the checkbox change the same tap may cause leaves the selection alone. */
  previewFlag: boolean
}

/**
 * A missing parameter becomes an empty string, which the digit test in `confirm` rejects;
 * `Number('')` would give 0 instead.
 */
export function initialAddState(params: Record<string, string> = {}): AddState {
  return {
    labelId: params.labelId ?? '',
    workId: params.workId ?? '',
    segment: 0,
    page: 1,
    pictures: [],
    total: 0,
    totalPage: 0,
    selectedIds: [],
    allSelected: false,
    previewFlag: false,
  }
}

export interface AddDeps {
  api: {
    getPicByPage(fields: { page: number; limit: number; isRecent: boolean }): Promise<Result<Page<Picture>>>
    addPicInLabel(fields: { labelId: number; picIds: string }): Promise<Result<unknown>>
    movePicToWork(fields: { workId: number; ids: string }): Promise<Result<unknown>>
  }
  toast(text: string): void
  showLoading(text: string): void
  hideLoading(): void
  setTitle(title: string): void
  wait(ms: number): Promise<void>
  preview(url: string): void
  back(): unknown
  relaunchGallery(): unknown
}

/** The title bar: "已选择N张图片" while any is selected, empty otherwise. */
export function titleFor(count: number): string {
  return count > 0 ? `已选择${count}张图片` : ''
}

/**
 * Paging lives in the refs of `usePagedList`, while the screen reads `state`; the methods mutate
 * that one object in place and copy paging results into it once they arrive.
 */
export function createAddPictures(state: AddState, deps: AddDeps) {
  const paged = usePagedList<Picture>({
    async fetch(page, limit) {
      // Read once before the await, because the user can change segment while the request runs.
      // The null returned for a late reply counts as a failed call, so the paged list keeps its
      // entries and page number.
      const segment = state.segment
      const reply = await deps.api.getPicByPage({ page, limit, isRecent: segment === 1 })
      // Comes before both returns, so a refused or late reply also closes the indicator.
      deps.hideLoading()
      // a reply for the segment the user has left is not shown under the other one
      if (segment !== state.segment) return null
      return reply.ok ? reply.data : null
    },
    limit: PAGE_SIZE,
    endText: NO_MORE,
    busyMs: BUSY_MS,
    feedback: {
      toast: deps.toast,
      showBusy: () => deps.showLoading(LOADING),
      hideBusy: () => deps.hideLoading(),
      wait: deps.wait,
    },
  })

  // Sharing the array is fine because the paged list replaces its array on each change and does
  // not push into it.
  function showPaged() {
    state.pictures = paged.list.value
    state.page = paged.page.value
    state.total = paged.total.value
    state.totalPage = paged.totalPage.value
  }

  async function load(): Promise<void> {
    if (await paged.reload()) showPaged()
  }

  // Selection changes go through here so the title keeps the same count.
  function select(ids: string[]) {
    state.selectedIds = ids
    deps.setTitle(titleFor(ids.length))
  }

  return {
    open: load,

    async changeSegment(segment: Segment): Promise<void> {
      if (segment === state.segment) return
      state.segment = segment
      await load()
    },

    async reachBottom(how?: ReachBottom): Promise<LoadMoreOutcome> {
      const outcome = await paged.loadMore(how)
      // The other outcomes (end, failed, busy, superseded) add no entries, so there is nothing to
      // copy.
      if (outcome === 'loaded') showPaged()
      return outcome
    },

    tapPicture(picture: Picture): void {
      state.previewFlag = true
      deps.preview(picture.url)
    },

    /** The preview has closed: the next checkbox change is the user's own again. */
    previewClosed(): void {
      // Without this reset, a tap that caused no checkbox change would leave the flag set and
      // swallow the user's next real one.
      state.previewFlag = false
    },

    checked(ids: Array<string | number>): void {
      // The flag is used up by one change: the first after a tap is dropped, the second selects.
      if (state.previewFlag) {
        state.previewFlag = false
        return
      }
      select(ids.map(String))
    },

    toggleAll(): void {
      if (state.allSelected) {
        state.allSelected = false
        select([])
      } else {
        state.allSelected = true
        // Covers the pictures loaded so far, not `total`: with 20 of 45 loaded, 20 ids are
        // selected.
        select(state.pictures.map((p) => String(p.id)))
      }
    },

    isSelected(picture: Picture): boolean {
      return state.selectedIds.includes(String(picture.id))
    },

    cancel(): void {
      deps.relaunchGallery()
    },

    async confirm(): Promise<void> {
      if (state.selectedIds.length === 0) {
        deps.toast(NOTHING_CHOSEN)
        return
      }
      const ids = state.selectedIds.join(',')
      let reply: Result<unknown>
      // A numeric label wins when both ids are given. Ids '3' and '8' travel as "3,8" in either
      // call.
      if (/^\d+$/.test(state.labelId))
        reply = await deps.api.addPicInLabel({ labelId: Number(state.labelId), picIds: ids })
      else if (/^\d+$/.test(state.workId)) reply = await deps.api.movePicToWork({ workId: Number(state.workId), ids })
      else return
      // On failure the selection and the screen stay as they are, so the user can confirm again.
      if (!reply.ok) return
      deps.toast(FILED)
      deps.back()
    },
  }
}

export type AddPictures = ReturnType<typeof createAddPictures>
