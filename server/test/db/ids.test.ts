// Ids a phone may hold are never handed out twice, also for records made before the rule.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate } from '../../src/db/index.ts'
import { build, type Built } from '../helpers.ts'
import { addLabel, addPicture, createFolder, createWork, makeUser, P } from '../works/fixture.ts'

/**
 * The app and its database are shared by the tests that go through HTTP; the migration test builds
 * its own database file instead and never touches this one.
 */
let built: Built
beforeAll(async () => (built = await build()))
afterAll(() => built.close())

describe('ids after a delete', () => {
  it('gives the next work, label, folder and picture a new id when the newest was deleted', async () => {
    const user = await makeUser(built.app)
    const workId = await createWork(user, '东区')
    const labelId = await addLabel(user, workId, '东门')
    const folderId = await createFolder(user, '一期')
    const picture = await addPicture(built.app, user, { workId, labelId })

    // The picture goes first, then the work, then the folder. No call deletes the label by itself:
    // the test relies on the work's removal to take it along.
    expect((await user.get(P.deletePics, { ids: String(picture.id) })).code).toBe('200')
    expect((await user.get(P.deleteWork, { workId })).code).toBe('200')
    expect((await user.get(P.deleteProject, { projectId: folderId })).code).toBe('200')

    const nextWork = await createWork(user, '西区')
    const nextLabel = await addLabel(user, nextWork, '西门')
    const nextFolder = await createFolder(user, '二期')
    const nextPicture = await addPicture(built.app, user, { workId: nextWork, labelId: nextLabel })
    // A plain SQLite integer key takes the highest existing id plus one, so deleting the newest
    // row would hand its number out again and these would be equal. Only the order is checked,
    // since gaps between ids do no harm.
    expect(nextWork).toBeGreaterThan(workId)
    expect(nextLabel).toBeGreaterThan(labelId)
    expect(nextFolder).toBeGreaterThan(folderId)
    expect(nextPicture.id).toBeGreaterThan(picture.id)
  })
})

describe('the migration to ids that are never reused', () => {
  it('keeps every stored id and row, the counters working, and counts on from the highest id', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyin-ids-'))
    const before = path.join(dir, 'before')
    fs.mkdirSync(before)
    const all = path.join(import.meta.dirname, '../../src/db/migrations')
    // Names compare as text: "119_x" sorts before "120" and is copied, while "120_x" sorts after
    // it because it is longer. The old schema is thus everything numbered below 120.
    for (const f of fs.readdirSync(all).filter((f) => f < '120'))
      fs.copyFileSync(path.join(all, f), path.join(before, f))
    const db = new Database(path.join(dir, 'old.db'))
    // This setting belongs to the connection, not the file, so the migration must leave it on for
    // the cascades below to work.
    db.pragma('foreign_keys = ON')
    try {
      migrate(db, before)
      const now = '2024-01-01 00:00:00'
      // Parents go in before children to satisfy the foreign keys. The ids 7, 41, 90 and 300 are
      // far apart and far from 1, so a migration that renumbered rows would show.
      db.prepare("INSERT INTO users (id, user_name, create_time) VALUES (7, 'a', ?)").run(now)
      db.prepare("INSERT INTO works (id, user_id, name, create_time) VALUES (41, 7, 'w', ?)").run(now)
      db.prepare("INSERT INTO labels (id, user_id, work_id, name, create_time) VALUES (90, 7, 41, 'l', ?)").run(now)
      db.prepare(
        "INSERT INTO pictures (id, user_id, work_id, label_id, name, file_key, size_bytes, create_time) VALUES (300, 7, 41, 90, 'p', 'k.jpg', 5, ?)",
      ).run(now)

      migrate(db, all)

      expect(db.prepare('SELECT id, work_id, label_id FROM pictures').all()).toEqual([
        { id: 300, work_id: 41, label_id: 90 },
      ])
      // The inserts above never set these columns; 1 and 5 come from the single picture of 5
      // bytes. Counting it twice would give 2 and 10.
      expect(db.prepare('SELECT photo_count, size_bytes FROM works WHERE id = 41').get()).toEqual({
        photo_count: 1,
        size_bytes: 5,
      })
      expect(db.pragma('foreign_keys', { simple: true })).toBe(1)
      expect(db.pragma('foreign_key_check')).toEqual([])
      // the cascades still hold: deleting the work takes its label with it, the picture stays unfiled
      db.prepare('DELETE FROM works WHERE id = 41').run()
      expect(db.prepare('SELECT count(*) FROM labels').pluck().get()).toBe(0)
      expect(db.prepare('SELECT work_id, label_id FROM pictures WHERE id = 300').get()).toEqual({
        work_id: null,
        label_id: null,
      })
      // This empties the table, so an id derived from the remaining rows would restart at 1.
      // Getting 301 shows that the highest id ever used is remembered apart from the rows.
      db.prepare('DELETE FROM pictures WHERE id = 300').run()
      const next = db
        .prepare("INSERT INTO pictures (user_id, name, file_key, create_time) VALUES (7, 'q', 'q.jpg', ?)")
        .run(now).lastInsertRowid
      expect(Number(next)).toBe(301)
    } finally {
      db.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
