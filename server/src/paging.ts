// The paging rule of every paged call: `page` from 1, `limit` rows, exact `total` and `totalPage`.
import { Limits, type Page } from '@lanyin/contract'

export interface PageRequest {
  page: number
  limit: number
  offset: number
}

/** `page` and `limit` as sent; missing or empty means page 1 of `defaultLimit` rows. */
export function paging(query: { page?: number | ''; limit?: number | '' }, defaultLimit = 10): PageRequest {
  const page = typeof query.page === 'number' && query.page >= 1 ? query.page : 1
  const limit = Math.min(
    typeof query.limit === 'number' && query.limit >= 1 ? query.limit : defaultLimit,
    Limits.LIMIT_MAX,
  )
  return { page, limit, offset: (page - 1) * limit }
}

/** One page of rows and the count of all of them, as the reply's `list`, `total`, `totalPage`. */
export function pageReply<R, T = R>(
  rows: { total: number; list: R[] },
  request: Pick<PageRequest, 'limit'>,
  shape?: (row: R) => T,
): Page<T> {
  return {
    list: shape ? rows.list.map(shape) : (rows.list as unknown as T[]),
    total: rows.total,
    totalPage: Math.ceil(rows.total / request.limit),
  }
}
