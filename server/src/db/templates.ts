// The two watermark templates and their display flags (1 = the element is shown).
import type { Db } from './index.ts'

export interface Template {
  id: number
  name: string
  watermarkTime: number
  weekDay: number
  date: number
  dimensionality: number
  latitude: number
  address: number
}

/**
 * Drives both the `TemplateFlag` type and the loop in `update`, so a flag added here also needs an
 * entry in `FLAG_COLUMNS` before the code compiles.
 */
export const TEMPLATE_FLAGS = ['watermarkTime', 'weekDay', 'date', 'dimensionality', 'latitude', 'address'] as const
export type TemplateFlag = (typeof TEMPLATE_FLAGS)[number]

const FLAG_COLUMNS: Record<TemplateFlag, string> = {
  watermarkTime: 'watermark_time',
  weekDay: 'week_day',
  date: 'date',
  dimensionality: 'dimensionality',
  latitude: 'latitude',
  address: 'address',
}

/**
 * The aliases turn column names into the keys of `Template`, so rows are returned without a
 * mapping step.
 */
const SELECT = `SELECT id, name, watermark_time AS watermarkTime, week_day AS weekDay, date, dimensionality,
  latitude, address FROM templates`

export function templateRepository(db: Db) {
  const all = db.prepare<[], Template>(`${SELECT} ORDER BY id`)
  const byId = db.prepare<[number], Template>(`${SELECT} WHERE id = ?`)

  return {
    /** Project template (id 1) first, clock-in template (id 2) second. */
    all: () => all.all(),
    byId: (id: number) => byId.get(id) ?? null,
    update(id: number, change: Partial<Record<TemplateFlag, number>> & { name?: string }): boolean {
      const sets: string[] = []
      const params: Record<string, unknown> = { id }
      if (change.name !== undefined) {
        sets.push('name = @name')
        params.name = change.name
      }
      for (const flag of TEMPLATE_FLAGS) {
        // Tests for undefined rather than falsiness, because 0 is a real value that hides the
        // element.
        if (change[flag] === undefined) continue
        sets.push(`${FLAG_COLUMNS[flag]} = @${flag}`)
        params[flag] = change[flag]
      }
      // An empty SET list is invalid SQL, so a change without fields only reports whether the
      // template exists.
      if (sets.length === 0) return byId.get(id) !== undefined
      // SQLite counts matched rows even when the values stay the same, so false means the id is
      // unknown.
      return db.prepare(`UPDATE templates SET ${sets.join(', ')} WHERE id = @id`).run(params).changes > 0
    },
  }
}

export type TemplateRepository = ReturnType<typeof templateRepository>
