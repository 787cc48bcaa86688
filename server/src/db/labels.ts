// Labels: the points inside a work under which pictures are filed.
import type { Db } from './index.ts'

export interface LabelRow {
  id: number
  user_id: number
  work_id: number
  name: string
  create_time: string
}

export function labelRepository(db: Db) {
  const byId = db.prepare<[number, number], LabelRow>('SELECT * FROM labels WHERE id = ? AND user_id = ?')
  const byName = db.prepare<[number, string], { id: number }>('SELECT id FROM labels WHERE work_id = ? AND name = ?')
  const insertRow = db.prepare<[number, number, string, string]>(
    'INSERT INTO labels (user_id, work_id, name, create_time) VALUES (?, ?, ?, ?)',
  )
  const renameRow = db.prepare<[string, number, number]>('UPDATE labels SET name = ? WHERE id = ? AND user_id = ?')
  // Creation order, so a label just added shows where the work editor appended it.
  const ofWork = db.prepare<[number], LabelRow>('SELECT * FROM labels WHERE work_id = ? ORDER BY create_time, id')

  return {
    get(userId: number, id: number): LabelRow | undefined {
      return byId.get(id, userId)
    },

    /** The id of the label with exactly this name in the work, if any. */
    idByName(workId: number, name: string): number | undefined {
      return byName.get(workId, name)?.id
    },

    insert(userId: number, workId: number, name: string, createTime: string): number {
      return Number(insertRow.run(userId, workId, name, createTime).lastInsertRowid)
    },

    rename(userId: number, id: number, name: string): void {
      renameRow.run(name, id, userId)
    },

    ofWork(workId: number): LabelRow[] {
      return ofWork.all(workId)
    },
  }
}

export type LabelRepository = ReturnType<typeof labelRepository>
