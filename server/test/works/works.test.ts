// Works and labels: create, rename, delete, move into folders, the work editor's view.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type Built, pluckAll, pluckOne } from '../helpers.ts'
import {
  addLabel,
  addPicture,
  createFolder,
  createWork,
  makeUser,
  P,
  pictureRow,
  type Caller,
  type Json,
} from './fixture.ts'

/**
 * The app, alice and bob are shared by the whole file, and alice's works pile up. Tests that check
 * whole lists therefore create their own user.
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

describe('createWork', () => {
  // The rows depend on their order: the first stores the trimmed name that the second then finds
  // taken. A name of spaces is empty after trimming and gets the same message as an empty one. The
  // last row is one character over 100 and is refused.
  it.each([
    { name: '  北区管网  ', code: '200', stored: '北区管网' },
    { name: '北区管网', code: '4005' }, // the trimmed name above is taken
    { name: '   ', code: '400', message: '名称不能为空' },
    { name: '', code: '400', message: '名称不能为空' },
    { name: 'x'.repeat(101), code: '400' },
  ])('"$name" answers $code', async ({ name, code, stored, message }) => {
    const reply = await alice.get(P.createWork, { workName: name })
    expect(reply.code).toBe(code)
    // Only rows that give stored or message check them; in the others both are undefined and the
    // code alone is compared.
    if (stored) expect(reply.data).toMatchObject({ name: stored, fileSize: '0B', photoList: [] })
    if (message) expect(reply.message).toBe(message)
  })

  it('lets another user use the same name, and needs a login', async () => {
    expect((await bob.get(P.createWork, { workName: '北区管网' })).code).toBe('200')
    // Sent through inject directly, because a Caller would add the token header. The missing login
    // is reported as a code in the body.
    const res = await t.app.inject({ method: 'GET', url: `${P.createWork}?workName=x` })
    expect(res.json().code).toBe('A01001')
  })
})

describe('reNameForWork', () => {
  it('renames, keeps its own name, and answers 6001 on a clash and 404 for a stranger', async () => {
    const a = await createWork(alice, 'rename-a')
    await createWork(alice, 'rename-b')
    // The cases run in order on one work. The first renames it to rename-c, so the second sends
    // the name it already has, which must not count as a clash with itself.
    const cases = [
      { who: alice, body: { id: a, name: ' rename-c ' }, code: '200' },
      { who: alice, body: { id: a, name: 'rename-c' }, code: '200' },
      { who: alice, body: { id: a, name: 'rename-b' }, code: '6001' },
      { who: alice, body: { id: a, name: '' }, code: '400' },
      { who: bob, body: { id: a, name: 'mine now' }, code: '404' },
      { who: alice, body: { id: 'x', name: 'y' }, code: '400' },
    ]
    for (const { who, body, code } of cases)
      expect((await who.post(P.renameWork, body)).code, JSON.stringify(body)).toBe(code)
    // None of the refused requests after the first two may have changed the name, and the spaces
    // were trimmed.
    expect((await t.app.repos.works.get(alice.id, a))?.name).toBe('rename-c')
  })
})

describe('deleteWork', () => {
  it('deletes the work and its labels but keeps its pictures in the store, unfiled', async () => {
    const w = await createWork(alice, 'to-delete')
    const l = await addLabel(alice, w, 'p1')
    // Filed through the label alone, so the check below covers a picture whose label and work both
    // disappear.
    const pic = await addPicture(t.app, alice, { labelId: l })
    // A stranger gets 404, as for a work that does not exist, and the work is still there for
    // alice to delete.
    expect((await bob.get(P.deleteWork, { workId: w })).code).toBe('404')
    expect((await alice.get(P.deleteWork, { workId: w })).code).toBe('200')
    expect(await t.app.repos.works.get(alice.id, w)).toBeUndefined()
    expect(await t.app.repos.labels.get(alice.id, l)).toBeUndefined()
    // The row survives with both references cleared, so nothing points at the deleted work or
    // label.
    expect(await pictureRow(t.app, pic.id)).toEqual({ id: pic.id, work_id: null, label_id: null })
    // Deleting again is not quietly accepted: the work is gone, so the answer is 404.
    expect((await alice.get(P.deleteWork, { workId: w })).code).toBe('404')
  })
})

describe('moveWorktoProject', () => {
  it('files works in a folder and back at the top level; any foreign or unknown id changes nothing', async () => {
    const w1 = await createWork(alice, 'mv-1')
    const w2 = await createWork(alice, 'mv-2')
    const bw = await createWork(bob, 'mv-bob')
    const folder = await createFolder(alice, 'mv-folder')
    const bobFolder = await createFolder(bob, 'mv-bob-folder')
    // Reads the folder from the table, where null means the top level.
    const projectOf = async (id: number) => await pluckOne(t.app.db, 'SELECT project_id FROM works WHERE id = ?', [id])

    // In all the cases that name any work, w1 is valid and comes first, so a move made before the
    // whole list was checked would leave it in a folder.
    const cases = [
      { workIds: `${w1},${bw}`, projectId: folder, code: '404' },
      { workIds: `${w1},999999`, projectId: folder, code: '404' },
      { workIds: `${w1}`, projectId: bobFolder, code: '404' },
      { workIds: `${w1},,x`, projectId: folder, code: '400' },
      { workIds: '', projectId: folder, code: '400' },
    ]
    for (const q of cases) expect((await alice.get(P.moveWorks, q)).code, q.workIds).toBe(q.code)
    // Both works must still be at the top level after all five refusals.
    expect([await projectOf(w1), await projectOf(w2)]).toEqual([null, null])

    expect((await alice.get(P.moveWorks, { workIds: `${w1},${w2}`, projectId: folder })).code).toBe('200')
    expect([await projectOf(w1), await projectOf(w2)]).toEqual([folder, folder])
    const inside = await alice.get(P.folderAndWorks, { page: 1, limit: 10, projectId: folder })
    // The works inside a folder are listed newest first, so w2 comes before w1.
    expect(inside.data.workList.map((w: { id: number }) => w.id)).toEqual([w2, w1])

    // -1 stands for the top level and is stored as null.
    expect((await alice.get(P.moveWorks, { workIds: String(w1), projectId: -1 })).code).toBe('200')
    expect(await projectOf(w1)).toBeNull()
  })
})

describe('getWorkListByPage', () => {
  it('lists works wherever filed with fileSize and photoList, searches by name part and creation day', async () => {
    const carol = await makeUser(t.app)
    const folder = await createFolder(carol, 'f')
    const a = await createWork(carol, '东区_泵站')
    const b = await createWork(carol, '西区100%')
    // b goes into a folder and must still be listed, since this list covers works wherever they
    // are filed.
    await carol.get(P.moveWorks, { workIds: String(b), projectId: folder })
    // The two sizes add up: 300 KB + 64 KB = 364 KB, shown below as '364KB'.
    await addPicture(t.app, carol, { workId: a, sizeBytes: 300 * 1024 })
    await addPicture(t.app, carol, { workId: a, sizeBytes: 64 * 1024 })
    // Set directly, since no request chooses a creation time. The last second of the day tests
    // that an end date includes its whole day, and the old date puts a behind b in the list.
    await t.app.db.run("UPDATE works SET create_time = '2024-03-05 23:59:59' WHERE id = ?", [a])

    // No page or limit is sent, and both works still come back as one page.
    const all = await carol.get(P.workList, { type: 'work' })
    expect(all.data).toMatchObject({ total: 2, totalPage: 1 })
    expect(all.data.list.map((w: { id: number }) => w.id)).toEqual([b, a])
    expect(all.data.list[1]).toMatchObject({ fileSize: '364KB', createTime: '2024-03-05 23:59:59' })
    expect(all.data.list[1].photoList).toHaveLength(2)
    // Screens only count a work's pictures: the list carries their ids, newest first, nothing more.
    const filed = await pluckAll(
      t.app.db,
      'SELECT id FROM pictures WHERE work_id = ? ORDER BY create_time DESC, id DESC',
      [a],
    )
    expect(all.data.list[1].photoList).toEqual(filed.map((id) => ({ id })))

    // Only a has an underscore and only b a percent sign. If either acted as an SQL wildcard, both
    // works would match. With the same start and end day a is still found at 23:59:59, and an
    // empty end date leaves the range open.
    const searches = [
      { q: { type: 'work', workName: '_' }, ids: [a] }, // wildcards are taken literally
      { q: { type: 'work', workName: '%' }, ids: [b] },
      { q: { type: 'work', workName: '区' }, ids: [b, a] },
      { q: { page: 1, limit: 10, startDate: '2024-03-05', endDate: '2024-03-05' }, ids: [a] },
      { q: { page: 1, limit: 10, startDate: '2024-03-06', endDate: '' }, ids: [b] },
    ]
    for (const { q, ids } of searches) {
      const reply = await carol.get(P.workList, q)
      expect(
        reply.data.list.map((w: { id: number }) => w.id),
        JSON.stringify(q),
      ).toEqual(ids)
      // The total must count the matches, not all of the user's works.
      expect(reply.data.total).toBe(ids.length)
    }
    // February has no 30th, so a date of the right shape that does not exist is refused.
    expect((await carol.get(P.workList, { startDate: '2024-02-30' })).code).toBe('400')
  })

  it('pages exactly in any page order, also after works come and go', async () => {
    const erin = await makeUser(t.app)
    // 25 works at 7 per page give pages of 7, 7, 7 and 4. They are made quickly, so many may share
    // a creation second and be ordered by id.
    for (let i = 0; i < 25; i++) await createWork(erin, `page-${i}`)
    const inOrder = async () =>
      (await pluckAll(t.app.db, 'SELECT id FROM works WHERE user_id = ? ORDER BY create_time DESC, id DESC', [
        erin.id,
      ])) as number[]
    // Compares the pages as answered with the same slices of the plain SQL order. It reads that
    // order itself, so it can be called again after each change without fixed ids.
    const check = async () => {
      // Jumps back and forth and repeats pages, so no answer may depend on the page asked before.
      // Page 4 is the short last one.
      const order = [3, 1, 2, 3, 2, 4]
      const got = []
      for (const page of order) {
        const reply = await erin.get(P.workList, { page, limit: 7, type: 'work', startDate: '', endDate: '' })
        const all = await inOrder()
        // With 25 works the page count is 25 / 7 rounded up, 4; with 24 after the deletion it is
        // still 4.
        expect(reply.data).toMatchObject({ total: all.length, totalPage: Math.ceil(all.length / 7) })
        got.push(reply.data.list.map((w: Json) => w.id))
      }
      const all = await inOrder()
      expect(got).toEqual(order.map((page) => all.slice((page - 1) * 7, page * 7)))
    }
    await check()
    // The third newest is on page 1, so every work after it moves up one place and all later pages
    // change.
    await erin.get(P.deleteWork, { workId: (await inOrder())[2] })
    await check()
    // A new work enters at the front and pushes the others down again.
    await createWork(erin, 'page-new')
    await check()
  })

  it('keeps fileSize and photoList in step when pictures move and go', async () => {
    const dave = await makeUser(t.app)
    const w1 = await createWork(dave, 'one')
    const w2 = await createWork(dave, 'two')
    const p = await addPicture(t.app, dave, { workId: w1, sizeBytes: 2048 })
    await dave.get(P.movePics, { workId: w2, ids: String(p.id) })
    // Turns the list into name → [fileSize, number of pictures], so one comparison covers both
    // works and does not depend on their order.
    const sizes = async () =>
      Object.fromEntries(
        (await dave.get(P.workList, {})).data.list.map((w: Json) => [w.name, [w.fileSize, w.photoList.length]]),
      )
    // The 2048 bytes must leave the first work as they arrive in the second, or the picture would
    // be counted twice.
    expect(await sizes()).toEqual({ one: ['0B', 0], two: ['2KB', 1] })
    await dave.get(P.deletePics, { ids: String(p.id) })
    // After the deletion the second work must be back at 0B and no pictures.
    expect(await sizes()).toEqual({ one: ['0B', 0], two: ['0B', 0] })
  })
})

describe('showWorkById', () => {
  it('answers the work with its labels in creation order, each with its pictures', async () => {
    const w = await createWork(alice, 'editor')
    const l1 = await addLabel(alice, w, '入口')
    const l2 = await addLabel(alice, w, '出口')
    // Stored under the label only, yet counted in the work's own list below, so a label's pictures
    // belong to its work as well.
    const p1 = await addPicture(t.app, alice, { labelId: l1, createTime: '2024-05-01 08:00:00' })
    const p2 = await addPicture(t.app, alice, { labelId: l1, createTime: '2024-05-01 09:00:00' })
    await addPicture(t.app, alice, { workId: w }) // in the work, under no label

    const reply = await alice.get(P.showWork, { workId: w, workName: '' })
    expect(reply.code).toBe('200')
    expect(reply.data.name).toBe('editor')
    // The work's list holds all three pictures: the two labelled ones and the one under no label.
    expect(reply.data.photoList).toHaveLength(3)
    // Labels come in creation order but the pictures in each come newest first, so p2 precedes p1.
    // A label without pictures is still listed, with an empty list.
    expect(reply.data.labelList.map((l: Json) => [l.id, l.workId, l.photoList.map((p: Json) => p.id)])).toEqual([
      [l1, w, [p2.id, p1.id]],
      [l2, w, []],
    ])
    // The address is absolute, including the host, and the port may be missing.
    expect(reply.data.labelList[0].photoList[0].url).toMatch(/^http:\/\/localhost(:\d+)?\/files\/[0-9a-f]{32}\.jpg$/)
    expect((await bob.get(P.showWork, { workId: w, workName: '' })).code).toBe('404')
  })

  it('sends the newest six of each label, as the editor shows them; the label’s own call has them all', async () => {
    const w = await createWork(alice, 'many')
    const [full, few] = [await addLabel(alice, w, '多'), await addLabel(alice, w, '少')]
    const made: number[] = []
    // Nine pictures a minute apart, 08:00 to 08:08, give a clear order for the cut at six.
    for (let i = 0; i < 9; i++)
      made.push((await addPicture(t.app, alice, { labelId: full, createTime: `2024-05-01 08:0${i}:00` })).id)
    // Older than all nine in the other label. A limit of six over the whole work would drop it, so
    // its presence shows that the limit applies to each label.
    const one = await addPicture(t.app, alice, { labelId: few, createTime: '2024-05-01 07:00:00' })
    const reply = await alice.get(P.showWork, { workId: w, workName: '' })
    const lists = reply.data.labelList.map((l: Json) => l.photoList.map((p: Json) => p.id))
    // slice(3) drops the three oldest and leaves six, reversed to newest first.
    expect(lists).toEqual([made.slice(3).reverse(), [one.id]])
    // the work's own list still counts every picture
    expect(reply.data.photoList).toHaveLength(10)
    expect((await alice.get(P.picByLabel, { labelId: full })).data).toHaveLength(9)
  })
})

describe('addLabel and changeLabelName', () => {
  it('adds labels unique per work and renames them on both paths', async () => {
    const w = await createWork(alice, 'labels')
    const other = await createWork(alice, 'labels-2')
    // The name is sent with spaces and must come back trimmed. toEqual also fixes the exact set of
    // fields.
    const first = await alice.get(P.addLabel, { workId: w, token: alice.token, labelName: ' A1 ' })
    expect(first.data).toEqual({ id: expect.any(Number), name: 'A1', workId: w, photoList: [] })
    const a2 = await addLabel(alice, w, 'A2')

    // A1 is taken in the first work but free in the second, so label names are compared within one
    // work only.
    const adds = [
      { who: alice, workId: w, labelName: 'A1', code: '4003' },
      { who: alice, workId: other, labelName: 'A1', code: '200' },
      { who: alice, workId: w, labelName: ' ', code: '400' },
      { who: bob, workId: w, labelName: 'B', code: '404' },
    ]
    // who and code are split off, and only the remaining fields are sent as the query.
    for (const { who, code, ...q } of adds) expect((await who.get(P.addLabel, q)).code, q.labelName).toBe(code)

    // Both paths must answer alike. All the renames in the loop are refused, so the second round
    // meets the label still named A2.
    for (const path of [P.changeLabelName, P.changeLabelNameWork]) {
      const renames = [
        { who: alice, labelId: a2, newLabelName: 'A1', code: '4003' },
        { who: bob, labelId: a2, newLabelName: 'B2', code: '404' },
        { who: alice, labelId: a2, newLabelName: '', code: '400' },
      ]
      for (const { who, code, ...q } of renames)
        expect((await who.get(path, { token: who.token, ...q })).code).toBe(code)
    }
    // No token in the query this time: the header that get sends is enough.
    expect((await alice.get(P.changeLabelNameWork, { labelId: a2, newLabelName: ' 新名 ' })).code).toBe('200')
    expect((await t.app.repos.labels.get(alice.id, a2))?.name).toBe('新名')
  })
})

describe('names that show something else', () => {
  // The names hold a right-to-left override, a NUL, a pair of isolate marks and a right-to-left
  // mark. The first would be displayed as "xexe.jpg" although it ends in .exe.
  it.each(['x\u202Egpj.exe', '东门\u0000工地', '\u2066标签\u2069', 'a\u200Fb'])(
    'refuses %j for works, folders and labels',
    async (name) => {
      // A fresh user with one valid work, so the label and the rename have a real target and only
      // the name can be the reason for the 400.
      const user = await makeUser(t.app)
      const work = await createWork(user, '正常工程')
      // All four requests are sent while the array is built, before the first reply is checked.
      // The same code and message are expected from each, so the rule must hold wherever a name is
      // entered.
      for (const reply of [
        await user.get(P.createWork, { workName: name }),
        await user.post(P.createProject, { name, localAdd: '' }),
        await user.get(P.addLabel, { workId: work, token: user.token, labelName: name }),
        await user.post(P.renameWork, { id: work, name }),
      ])
        expect(reply).toMatchObject({ code: '400', message: '名称不能包含控制字符或文字方向字符' })
    },
  )
})
