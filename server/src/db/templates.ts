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
 * This list gives both the TemplateFlag type and the loop in update. A name added here must also
 * get a column in FLAG_COLUMNS, or it won't compile, while Template and SELECT have to be extended
 * by hand.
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
 * The aliases match Template's property names, so rows need no mapping step.
 */
const SELECT = `SELECT id, name, watermark_time AS "watermarkTime", week_day AS "weekDay", date, dimensionality,
  latitude, address FROM templates`

export function templateRepository(db: Db) {
  const byId = async (id: number) => (await db.get<Template>(`${SELECT} WHERE id = ?`, [id])) ?? null
  return {
    /** Project template (id 1) first, clock-in template (id 2) second. */
    all: () => db.all<Template>(`${SELECT} ORDER BY id`),
    byId,
    // Writes just the supplied fields: { name: 'A', date: 0 } becomes "name = ?, date = ?" with
    // the parameters 'A', 0 and the id.
    async update(id: number, change: Partial<Record<TemplateFlag, number>> & { name?: string }): Promise<boolean> {
      const sets: string[] = []
      const params: (string | number)[] = []
      if (change.name !== undefined) {
        sets.push('name = ?')
        params.push(change.name)
      }
      for (const flag of TEMPLATE_FLAGS) {
        // Compared with undefined because 0 is a real value, the one that hides an element.
        if (change[flag] === undefined) continue
        // column names come from the fixed map above, never from the request
        sets.push(`${FLAG_COLUMNS[flag]} = ?`)
        params.push(change[flag])
      }
      // An UPDATE with an empty SET list is invalid SQL, so an empty change just reports whether
      // the template exists.
      if (sets.length === 0) return (await byId(id)) !== null
      return (await db.run(`UPDATE templates SET ${sets.join(', ')} WHERE id = ?`, [...params, id])) > 0
    },
  }
}

export type TemplateRepository = ReturnType<typeof templateRepository>
