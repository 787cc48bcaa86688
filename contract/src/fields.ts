// Field types as they travel. Query parameters always arrive as text and are coerced by the
// server's schema validation (ajv coerceTypes), so every query type here accepts the text the
// app really sends, empty parameters included.
import * as T from './t.ts'

/** A required id: "12" or 12; an empty parameter is refused. */
export const Id = () => T.Integer()

/** An id that may be sent as an empty parameter, meaning "none". */
export const IdOrEmpty = () => T.Union([T.Integer(), T.Literal('')])

/** Limits both sides apply. */
export const Limits = {
  /** Longest name of a work, folder, label or user, in characters. */
  NAME_MAX: 100,
  /** Highest page number a paged call takes; far beyond any list, low enough for exact offsets. */
  PAGE_MAX: 1_000_000,
  /** Most rows a paged call answers at once. */
  LIMIT_MAX: 100,
  /** Most ids in one list field: more than any screen can tick, so a longer list is refused, not walked. */
  IDS_MAX: 1000,
} as const

/**
 * A whole number from 1 to `max` as a query sends it. The digits are checked as text before the
 * validator coerces them: a coerced "Infinity" would slip past every numeric bound.
 */
const Bounded = (max: number) =>
  T.Unsafe<number>({
    allOf: [
      { type: 'string', pattern: `^[0-9]{1,${String(max).length}}$` },
      { type: 'integer', minimum: 1, maximum: max },
    ],
  })

/** `page`: a whole number from 1 to PAGE_MAX, or empty / missing for the first page. */
export const PageNumber = () => T.Optional(T.Union([Bounded(Limits.PAGE_MAX), T.Literal('')]))

/** `limit`: a whole number from 1 to LIMIT_MAX, or empty / missing for the call's default. */
export const PageSize = () => T.Optional(T.Union([Bounded(Limits.LIMIT_MAX), T.Literal('')]))

/** Ids joined by commas ("3,7,12"); kept as text so a malformed list gets a clear refusal from `parseIdList`. */
export const IdList = () => T.String()

/** "true" / "false" in a query; may be empty. */
export const Flag = () => T.Union([T.Boolean(), T.Literal('')])

/** Free text; always a string in a query, possibly empty. */
export const Text = () => T.String()

/** A `yyyy-mm-dd` day filter, sent empty when not set. */
export const DayOrEmpty = () => T.String()

/**
 * Reads an id list as the app sends it: "3,7,12" → [3, 7, 12]; "" → [].
 * Answers null for anything malformed ("3,,x", "1.5", "-2", a stray comma).
 */
export function parseIdList(text: string | number | null | undefined): number[] | null {
  if (text === null || text === undefined) return null
  const value = String(text).trim()
  if (value === '') return []
  const ids: number[] = []
  for (const part of value.split(',')) {
    const item = part.trim()
    if (!/^\d+$/.test(item)) return null
    const id = Number(item)
    if (!Number.isSafeInteger(id)) return null
    ids.push(id)
  }
  return ids
}
