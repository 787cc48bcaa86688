// One paged list of records with ids: page 1 replaces, later pages append. Only the reply to the
// latest reload counts, so a slow page that arrives after a reload cannot bring back stale rows.
import { reactive } from 'vue'
import type { Result } from '@/api/request'

export interface PageReply<T> {
  list: T[]
  total: number
  totalPage: number
}

export interface PagedListState<T> {
  items: T[]
  page: number
  total: number
  totalPage: number
}

export function createPagedList<T extends { id: number }, Q>(
  fetch: (page: number, query: Q) => Promise<Result<PageReply<T>>>,
) {
  const state = reactive({ items: [], page: 1, total: 0, totalPage: 0 }) as PagedListState<T>
  let generation = 0
  let query: Q | undefined
  let nextInFlight = false

  function take(reply: PageReply<T>) {
    state.total = Number(reply.total) || 0
    state.totalPage = Number(reply.totalPage) || 0
  }

  return {
    state,
    /** Asks for page 1 of `q`; the reply replaces the list. A refused load leaves the list as it was. */
    async reload(q: Q): Promise<boolean> {
      const mine = ++generation
      query = q
      nextInFlight = false
      const result = await fetch(1, q)
      if (mine !== generation || !result.ok) return false
      state.page = 1
      state.items = [...(result.data.list ?? [])]
      take(result.data)
      return true
    },
    /** Every entry is on screen. */
    atEnd(): boolean {
      return state.items.length === state.total
    },
    /** Asks for the next page when there is one; rows already shown are not added twice. */
    async next(): Promise<boolean> {
      if (nextInFlight || query === undefined || state.page >= state.totalPage) return false
      const mine = generation
      const page = state.page + 1
      nextInFlight = true
      const result = await fetch(page, query)
      if (mine !== generation) return false
      nextInFlight = false
      if (!result.ok) return false
      const shown = new Set(state.items.map((item) => item.id))
      state.items.push(...(result.data.list ?? []).filter((item) => !shown.has(item.id)))
      state.page = page
      take(result.data)
      return true
    },
    /** Empties the list (nothing may be shown while logged out). */
    clear(): void {
      generation++
      query = undefined
      state.items = []
      state.page = 1
      state.total = 0
      state.totalPage = 0
    },
  }
}

export type PagedList<T extends { id: number }, Q> = ReturnType<typeof createPagedList<T, Q>>
