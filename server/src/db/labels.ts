// Labels: the points inside a work under which pictures are filed.
import type { Db } from './index.ts'
import { insertId } from './sql.ts'

export interface LabelRow {
  id: number
  user_id: number
  work_id: number
  name: string
  create_time: string
}

export function labelRepository(db: Db) {
  return {
    get: (userId: number, id: number) =>
      db.get<LabelRow>('SELECT * FROM labels WHERE id = ? AND user_id = ?', [id, userId]),

    /** The id of the label with exactly this name in the work, if any. */
    async idByName(workId: number, name: string): Promise<number | undefined> {
      return (await db.get<{ id: number }>('SELECT id FROM labels WHERE work_id = ? AND name = ?', [workId, name]))?.id
    },

    async insert(userId: number, workId: number, name: string, createTime: string): Promise<number> {
      return insertId(db, 'INSERT INTO labels (user_id, work_id, name, create_time) VALUES (?, ?, ?, ?)', [
        userId,
        workId,
        name,
        createTime,
      ])
    },

    async rename(userId: number, id: number, name: string): Promise<void> {
      await db.run('UPDATE labels SET name = ? WHERE id = ? AND user_id = ?', [name, id, userId])
    },

    // Creation order, so a label just added shows where the work editor appended it.
    ofWork: (workId: number) =>
      db.all<LabelRow>('SELECT * FROM labels WHERE work_id = ? ORDER BY create_time, id', [workId]),
  }
}

export type LabelRepository = ReturnType<typeof labelRepository>
