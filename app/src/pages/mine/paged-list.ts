// A list fetched page by page as the user scrolls to its end (messages, feedback records): page 1
// replaces the list, later pages append; the end of the list is said once per scroll.
import { reactive } from 'vue'
import type { Page } from '@lanyin/contract'

export const PAGE_LIMIT = 10
export const END_OF_LIST = '没有更多记录了'

export interface PagedListDeps<T> {
  fetch(fields: { page: number; limit: number }): Promise<{ ok: true; data: Page<T> } | { ok?: undefined }>
  showLoading(text: string): void
  hideLoading(): void
  toast(text: string): void
  loadingText: string
}

export interface PagedListState<T> {
  list: T[]
  page: number
  totalCount: number
  totalPage: number
}

export function pagedList<T>(deps: PagedListDeps<T>) {
  const state = reactive({ list: [], page: 1, totalCount: 0, totalPage: 0 }) as PagedListState<T>

  async function fetchPage(): Promise<void> {
    const page = state.page
    deps.showLoading(deps.loadingText)
    const result = await deps.fetch({ page, limit: PAGE_LIMIT })
    deps.hideLoading()
    if (!result.ok) return
    const { list, total, totalPage } = result.data
    state.list = page === 1 ? [...list] : [...state.list, ...list]
    state.totalCount = total
    state.totalPage = totalPage
  }

  return {
    state,
    /** Starts again from page 1. */
    reload(): Promise<void> {
      state.page = 1
      return fetchPage()
    },
    /** The end of the screen was reached. */
    async reachBottom(): Promise<void> {
      if (state.list.length === state.totalCount) return deps.toast(END_OF_LIST)
      if (state.page >= state.totalPage) return
      state.page += 1
      await fetchPage()
    },
  }
}
