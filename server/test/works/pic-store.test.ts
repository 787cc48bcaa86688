// The picture store: exact paging, filters, label pictures, deleting and filing pictures.
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { formatLocal } from '../../src/time.ts'
import { build, type Built, pluckAll } from '../helpers.ts'
import { addLabel, addPicture, createWork, makeUser, P, pictureRow, type Caller } from './fixture.ts'

/**
 * Shared by the whole file. Tests that check totals or whole listings create a user of their own,
 * since alice gathers pictures from test to test.
 */
let t: Built
let alice: Caller
let bob: Caller

beforeAll(async () => {
  t = await build()
  alice = await makeUser(t.app)
  bob = await makeUser(t.app)
})
afterAll(() => t.close())

const ids = (list: { id: number }[]) => list.map((r) => r.id)

describe('getPicByPage', () => {
  it('pages 45 pictures as 20, 20, 5, newest first, without overlap or gap, ties broken by id', async () => {
    const carol = await makeUser(t.app)
    const stored: number[] = []
    // Three pictures per second, so the order within one second must come from the id.
    for (let i = 0; i < 45; i++) {
      // Pictures 0 to 2 get second 00, 3 to 5 get 01, and the last, 44, gets 14.
      const second = String(Math.floor(i / 3)).padStart(2, '0')
      stored.push((await addPicture(t.app, carol, { createTime: `2024-06-01 10:00:${second}` })).id)
    }
    const pages = []
    // Page 4 lies past the end: it answers an empty list, not an error, and still reports the full
    // total.
    for (const page of [1, 2, 3, 4])
      pages.push((await carol.get(P.picPage, { page, limit: 20, isRecent: false, workId: '' })).data)
    expect(pages.map((p) => p.list.length)).toEqual([20, 20, 5, 0])
    for (const p of pages) expect(p).toMatchObject({ total: 45, totalPage: 3 })
    // Time and id both rise with the insertion order, so newest first is exactly that order
    // reversed. Joining the pages also exposes a picture that is repeated or skipped at a page
    // edge.
    expect(pages.flatMap((p) => ids(p.list))).toEqual([...stored].reverse())
    // toEqual allows no further fields, so anything added to a listed picture must be added here
    // as well.
    expect(pages[0].list[0]).toEqual({
      id: stored[44],
      url: expect.stringMatching(/\/files\/[0-9a-f]{32}\.jpg$/),
      thumbUrl: expect.stringMatching(/\/files\/[0-9a-f]{32}_t\.jpg$/),
      fileType: '.jpg',
      name: expect.any(String),
      localAdd: 'lanyin',
    })
    // No page fields: page 1 of 20.
    expect((await carol.get(P.picPage, {})).data.list).toHaveLength(20)
  })

  it('stays exact when pictures come and go between pages, in any page order', async () => {
    const erin = await makeUser(t.app)
    const w = await createWork(erin, 'w')
    // Thirty pictures, two per second, at 7 per page. As 7 is odd, a page edge can fall between
    // two pictures of the same second.
    for (let i = 0; i < 30; i++) {
      await addPicture(t.app, erin, {
        workId: w,
        createTime: `2024-06-02 10:00:${String(Math.floor(i / 2)).padStart(2, '0')}`,
      })
    }
    // The order as plain SQL sees it, for comparison.
    const inOrder = async (workId?: number) =>
      (await pluckAll(
        t.app.db,
        `SELECT id FROM pictures WHERE user_id = ? ${workId ? 'AND work_id = ?' : ''} ORDER BY create_time DESC, id DESC`,
        [...(workId ? [erin.id, workId] : [erin.id])],
      )) as number[]
    // Each page as answered, in the order asked, against the same page cut from the plain order.
    const pagesOf = async (q: Record<string, string | number>, workId?: number) => {
      // Pages are asked out of order and repeated, so an answer that depended on the page asked
      // before would show up as a difference.
      const order = [3, 1, 2, 3, 2]
      const got = []
      for (const page of order) got.push(ids((await erin.get(P.picPage, { page, limit: 7, ...q })).data.list))
      const all = await inOrder(workId)
      // Page 3, for example, must equal items 14 to 20 of the plain order.
      return { got, expected: order.map((page) => all.slice((page - 1) * 7, page * 7)) }
    }
    // The second round goes on with the pictures the first one left. The expected pages are read
    // from the table each time, so no fixed ids are needed.
    for (const [q, workId] of [
      [{ workId: '' }, undefined],
      [{ workId: w }, w],
    ] as const) {
      const before = await pagesOf(q, workId)
      expect(before.got).toEqual(before.expected)
      // One picture gone from page 1 shifts every later page; one added at the far end changes the total.
      await erin.get(P.deletePics, { ids: String((await inOrder(workId))[3]) })
      // This date is a day before all the pictures made in the loop, so the new one sorts to the
      // end of the list.
      await addPicture(t.app, erin, { workId: w, createTime: '2024-06-01 00:00:00' })
      const after = await pagesOf(q, workId)
      expect(after.got).toEqual(after.expected)
    }
  })

  it('narrows to one work and to the last 7 days; a foreign work answers 404', async () => {
    const dave = await makeUser(t.app)
    const w = await createWork(dave, 'w')
    // Eight days back lies clearly outside the 7-day window, so the result does not hang on the
    // seconds the test takes.
    const old = await addPicture(t.app, dave, {
      workId: w,
      createTime: formatLocal(new Date(Date.now() - 8 * 86400_000)),
    })
    const recent = await addPicture(t.app, dave, { workId: w })
    // This picture is in no work, which separates the two filters: it appears in both lists
    // without a work and in neither list for w.
    const loose = await addPicture(t.app, dave)
    const cases = [
      { q: { isRecent: false, workId: '' }, ids: [loose.id, recent.id, old.id] },
      { q: { isRecent: true, workId: '' }, ids: [loose.id, recent.id] },
      { q: { isRecent: false, workId: w }, ids: [recent.id, old.id] },
      { q: { isRecent: true, workId: w }, ids: [recent.id] },
    ]
    for (const { q, ids: expected } of cases) {
      const reply = await dave.get(P.picPage, { page: 1, limit: 20, ...q })
      expect(ids(reply.data.list), JSON.stringify(q)).toEqual(expected)
      // The total must follow the filters too, not count everything the user has.
      expect(reply.data.total).toBe(expected.length)
    }
    // Bob may not learn even an empty list for dave's work. The next line shows that pages start
    // at 1.
    expect((await bob.get(P.picPage, { page: 1, limit: 20, workId: w })).code).toBe('404')
    expect((await dave.get(P.picPage, { page: 0, limit: 20 })).code).toBe('400')
  })
})

describe('getPicByLabel', () => {
  it("answers one label's pictures, newest first, and 404 for another user's label", async () => {
    const w = await createWork(alice, 'by-label')
    const l = await addLabel(alice, w, 'L')
    const a = await addPicture(t.app, alice, { labelId: l, createTime: '2024-01-01 00:00:00' })
    const b = await addPicture(t.app, alice, { labelId: l, createTime: '2024-01-02 00:00:00' })
    // In the same work but under no label, so it must stay out of the label's list.
    await addPicture(t.app, alice, { workId: w })
    const reply = await alice.get(P.picByLabel, { labelId: l })
    expect(ids(reply.data)).toEqual([b.id, a.id])
    expect((await bob.get(P.picByLabel, { labelId: l })).code).toBe('404')
  })
})

describe('deletePicById', () => {
  it('removes the records and their files; the address answers 404 at once', async () => {
    const a = await addPicture(t.app, alice)
    const b = await addPicture(t.app, alice)
    const keep = await addPicture(t.app, alice)
    const url = `/files/${a.keys[0]}`
    // Fetched once before the deletion, so the 404 at the end shows that an address that has just
    // been served stops working too.
    expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(200)

    expect((await alice.get(P.deletePics, { ids: `${a.id},${b.id}` })).code).toBe('200')
    expect([await pictureRow(t.app, a.id), await pictureRow(t.app, b.id)]).toEqual([undefined, undefined])
    // Both files of each picture must go, the thumbnail as well as the picture itself.
    for (const key of [...a.keys, ...b.keys]) expect(fs.existsSync(t.app.storage.pathOf(key)!)).toBe(false)
    expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(404)
    expect(fs.existsSync(t.app.storage.pathOf(keep.keys[0])!)).toBe(true)
  })

  // Where a list names a valid picture, that one comes first, so deleting ids one by one before
  // checking them all would be noticed. 404 is for ids the caller does not own, 400 for a list
  // that cannot be read.
  it.each([
    { name: 'one id of another user', ids: (mine: number, theirs: number) => `${mine},${theirs}`, code: '404' },
    { name: 'an unknown id', ids: (mine: number) => `${mine},99999999`, code: '404' },
    { name: 'a malformed list', ids: (mine: number) => `${mine},,x`, code: '400' },
    { name: 'a negative id', ids: (mine: number) => `${mine},-3`, code: '400' },
    { name: 'an empty list', ids: () => '', code: '400' },
  ])('deletes nothing for $name ($code)', async ({ ids: list, code }) => {
    const mine = await addPicture(t.app, alice)
    const theirs = await addPicture(t.app, bob)
    expect((await alice.get(P.deletePics, { ids: list(mine.id, theirs.id) })).code).toBe(code)
    expect(await pictureRow(t.app, mine.id)).toBeDefined()
    expect(await pictureRow(t.app, theirs.id)).toBeDefined()
    // The files are checked as well as the rows, since a refused request must not have removed
    // either.
    for (const key of [...mine.keys, ...theirs.keys]) expect(fs.existsSync(t.app.storage.pathOf(key)!)).toBe(true)
  })
})

describe('movePicToWork and addPathPicInLabel', () => {
  it('files pictures in a work (leaving a label of another work) and under a label with its work', async () => {
    const w1 = await createWork(alice, 'file-1')
    const w2 = await createWork(alice, 'file-2')
    const l1 = await addLabel(alice, w1, 'L1')
    const l2 = await addLabel(alice, w2, 'L2')
    // Both pictures are stored with a label only. p starts under a label of w1 and q under one of
    // w2, so a single move to w2 covers both outcomes.
    const p = await addPicture(t.app, alice, { labelId: l1 })
    const q = await addPicture(t.app, alice, { labelId: l2 })

    expect((await alice.get(P.movePics, { workId: w2, ids: `${p.id},${q.id}`, type: 'work' })).code).toBe('200')
    expect(await pictureRow(t.app, p.id)).toMatchObject({ work_id: w2, label_id: null }) // L1 belongs to w1
    expect(await pictureRow(t.app, q.id)).toMatchObject({ work_id: w2, label_id: l2 }) // already in w2's label

    // The reverse direction: filing under a label also sets the work, so both pictures go from w2
    // to w1, the work that owns L1.
    expect((await alice.get(P.addPicInLabel, { labelId: l1, picIds: `${p.id},${q.id}` })).code).toBe('200')
    for (const id of [p.id, q.id]) expect(await pictureRow(t.app, id)).toMatchObject({ work_id: w1, label_id: l1 })
    // Reads the result through the editor's view too, where both pictures must appear under the
    // first label.
    const editor = await alice.get(P.showWork, { workId: w1, workName: '' })
    expect(editor.data.labelList[0].photoList).toHaveLength(2)
  })

  it('changes nothing when any id is not the caller’s, or the list is malformed or empty', async () => {
    const w = await createWork(alice, 'guard')
    const l = await addLabel(alice, w, 'G')
    const bw = await createWork(bob, 'bob-guard')
    const bl = await addLabel(bob, bw, 'BG')
    // Both pictures start with no work and no label, so a change by any case below would leave a
    // value in the row.
    const mine = await addPicture(t.app, alice)
    const theirs = await addPicture(t.app, bob)
    // Each path is tried with a foreign picture in the list, a foreign target, a malformed list
    // and an empty one. A foreign target is refused even when all the pictures are the caller's
    // own.
    const cases = [
      { path: P.movePics, q: { workId: w, ids: `${mine.id},${theirs.id}` }, code: '404' },
      { path: P.movePics, q: { workId: bw, ids: `${mine.id}` }, code: '404' },
      { path: P.movePics, q: { workId: w, ids: `${mine.id},,x` }, code: '400' },
      { path: P.movePics, q: { workId: w, ids: '' }, code: '400' },
      { path: P.addPicInLabel, q: { labelId: l, picIds: `${mine.id},${theirs.id}` }, code: '404' },
      { path: P.addPicInLabel, q: { labelId: bl, picIds: `${mine.id}` }, code: '404' },
      { path: P.addPicInLabel, q: { labelId: l, picIds: '3,,x' }, code: '400' },
      { path: P.addPicInLabel, q: { labelId: l, picIds: '' }, code: '400' },
    ]
    for (const { path, q, code } of cases)
      expect((await alice.get(path, q)).code, `${path} ${JSON.stringify(q)}`).toBe(code)
    // Checked once after all the cases, so the rows must have survived every refused request.
    expect(await pictureRow(t.app, mine.id)).toMatchObject({ work_id: null, label_id: null })
    expect(await pictureRow(t.app, theirs.id)).toMatchObject({ work_id: null, label_id: null })
  })
})
