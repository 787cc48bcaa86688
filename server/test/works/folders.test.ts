// Folders (projects): create, rename, delete, move, and the folder lists.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type Built, pluckOne } from '../helpers.ts'
import { addPicture, createFolder, createWork, makeUser, P, pictureRow, type Caller, type Json } from './fixture.ts'

/**
 * The app and both users are shared by every test below. Folder names must be unique among
 * siblings, so tests that add top-level folders for alice use names of their own.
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

/**
 * Reads the stored parent rather than a reply; null stands for the top level, which requests write
 * as -1.
 */
const parentOf = async (id: number) => await pluckOne(t.app.db, 'SELECT parent_id FROM projects WHERE id = ?', [id])
const ids = (list: { id: number }[]) => list.map((r) => r.id)

describe('createProject', () => {
  it('creates at the top level and inside a folder, names unique among siblings only', async () => {
    // The surrounding spaces are trimmed before the name is stored, so the clash cases below use
    // the bare '2024'.
    const top = await alice.post(P.createProject, { name: ' 2024 ', localAdd: '' })
    expect(top.data).toEqual({ id: expect.any(Number), name: '2024', createTime: expect.any(String), haveChild: false })
    const parent = top.data.id as number
    const bobFolder = await createFolder(bob, 'bob')

    // The cases run in order and build on each other: the third creates a '2024' inside the
    // parent, and the fourth, with the same body, clashes with it. The second shows that parentId
    // -1 means the same level as no parentId.
    const cases = [
      { body: { name: '2024', localAdd: '' }, code: '4003' },
      { body: { name: '2024', parentId: -1 }, code: '4003' },
      { body: { name: '2024', parentId: parent }, code: '200' }, // a child may share its parent's name
      { body: { name: '2024', parentId: parent }, code: '4003' },
      { body: { name: 'x', parentId: bobFolder }, code: '404' },
      { body: { name: 'x', parentId: 987654 }, code: '404' },
      { body: { name: '  ', localAdd: '' }, code: '400' },
    ]
    for (const { body, code } of cases)
      expect((await alice.post(P.createProject, body)).code, JSON.stringify(body)).toBe(code)
    // Sibling names are compared per user, so bob can have a top-level '2024' beside alice's.
    expect((await bob.post(P.createProject, { name: '2024', localAdd: '' })).code).toBe('200')
  })
})

describe('reNameForProject', () => {
  it('renames within the siblings rule', async () => {
    const a = await createFolder(alice, 'rn-a')
    await createFolder(alice, 'rn-b')
    // The child is called rn-b like a top-level folder, and is allowed because its only level is
    // inside rn-a.
    const child = await createFolder(alice, 'rn-b', a)
    // Order matters here too. The refused first case must leave the folder named rn-a, so that the
    // third can send that name back with spaces and be accepted as unchanged.
    const cases = [
      { who: alice, body: { id: a, name: 'rn-b' }, code: '4003' },
      { who: alice, body: { id: child, name: 'rn-a' }, code: '200' }, // other siblings
      { who: alice, body: { id: a, name: ' rn-a ' }, code: '200' }, // its own name
      { who: bob, body: { id: a, name: 'rn-z' }, code: '404' },
      { who: alice, body: { id: a, name: '' }, code: '400' },
    ]
    for (const { who, body, code } of cases)
      expect((await who.post(P.renameProject, body)).code, JSON.stringify(body)).toBe(code)
  })
})

describe('deleteProject', () => {
  it('deletes the folder and its sub-folders, returns their works to the top level, keeps every picture', async () => {
    // A chain of three levels, with one work in the middle and one at the bottom, shows that the
    // deletion reaches beyond direct children.
    const root = await createFolder(alice, 'del-root')
    const child = await createFolder(alice, 'del-child', root)
    const grandchild = await createFolder(alice, 'del-grandchild', child)
    const w1 = await createWork(alice, 'del-w1')
    const w2 = await createWork(alice, 'del-w2')
    await alice.get(P.moveWorks, { workIds: String(w1), projectId: child })
    await alice.get(P.moveWorks, { workIds: String(w2), projectId: grandchild })
    const pic = await addPicture(t.app, alice, { workId: w2 })

    // Bob's attempt comes first, so alice's successful delete afterwards also shows that his
    // refusal left the root in place.
    expect((await bob.get(P.deleteProject, { projectId: root })).code).toBe('404')
    expect((await alice.get(P.deleteProject, { projectId: root })).code).toBe('200')
    for (const id of [root, child, grandchild]) expect(await t.app.repos.folders.get(alice.id, id)).toBeUndefined()
    const projectOf = async (id: number) => await pluckOne(t.app.db, 'SELECT project_id FROM works WHERE id = ?', [id])
    // A null project_id is the top level. Neither work may keep pointing at a folder that no
    // longer exists.
    expect([await projectOf(w1), await projectOf(w2)]).toEqual([null, null])
    // The picture stays filed in its work; only the work's own folder changes.
    expect((await pictureRow(t.app, pic.id))?.work_id).toBe(w2)
  })
})

describe('moveBathProjects', () => {
  it('refuses a move into itself or below itself, three levels deep, and changes nothing', async () => {
    const a = await createFolder(alice, 'tree-a')
    const b = await createFolder(alice, 'tree-b', a)
    const c = await createFolder(alice, 'tree-c', b)
    const other = await createFolder(alice, 'tree-other')
    // The chain is a > b > c. The first case aims two levels down, the second at the folder
    // itself. In the third, other could go into b, but a could not, so the whole request must be
    // refused.
    for (const [moved, to] of [
      [`${a}`, c],
      [`${a}`, a],
      [`${other},${a}`, b],
    ]) {
      const reply = await alice.get(P.moveFolders, { movedProjectIds: moved, toProjectId: to })
      expect(reply).toMatchObject({ code: '400', message: '不能移动到自身或其子文件夹' })
    }
    expect([await parentOf(a), await parentOf(b), await parentOf(c), await parentOf(other)]).toEqual([null, a, b, null])

    // The same move of a below c becomes legal once c has been lifted to the top level. The tree
    // ends as c > a > b.
    expect((await alice.get(P.moveFolders, { movedProjectIds: `${c}`, toProjectId: -1 })).code).toBe('200')
    expect((await alice.get(P.moveFolders, { movedProjectIds: `${a}`, toProjectId: c })).code).toBe('200')
    expect([await parentOf(a), await parentOf(c)]).toEqual([c, null])
  })

  it('answers 4003 on a name clash in the target and rolls back the folders moved before it', async () => {
    const target = await createFolder(alice, 'clash-target')
    await createFolder(alice, 'same', target)
    // free has no clash and stands first in the list, so it shows whether an earlier move is
    // undone when same then fails.
    const free = await createFolder(alice, 'free')
    const same = await createFolder(alice, 'same')
    const reply = await alice.get(P.moveFolders, { movedProjectIds: `${free},${same}`, toProjectId: target })
    expect(reply.code).toBe('4003')
    expect([await parentOf(free), await parentOf(same)]).toEqual([null, null])

    // Two moved folders of one name clash with each other.
    const p1 = await createFolder(alice, 'p1')
    const p2 = await createFolder(alice, 'p2')
    // The twins can exist only because they have different parents. Each would fit at the top
    // level alone, so the clash appears only between the two moved folders.
    const twinA = await createFolder(alice, 'twin', p1)
    const twinB = await createFolder(alice, 'twin', p2)
    expect((await alice.get(P.moveFolders, { movedProjectIds: `${twinA},${twinB}`, toProjectId: -1 })).code).toBe(
      '4003',
    )
    expect([await parentOf(twinA), await parentOf(twinB)]).toEqual([p1, p2])
  })

  // Each row builds its list and its target from ids that exist only once the test has run its
  // setup, hence the functions. m is alice's folder and f is bob's.
  it.each([
    {
      name: 'a foreign folder among the moved',
      moved: (m: number, f: number) => `${m},${f}`,
      to: () => -1,
      code: '404',
    },
    { name: 'a foreign target', moved: (m: number) => `${m}`, to: (f: number) => f, code: '404' },
    { name: 'a malformed list', moved: (m: number) => `${m},,x`, to: () => -1, code: '400' },
    { name: 'an empty list', moved: () => '', to: () => -1, code: '400' },
  ])('answers $code for $name', async ({ moved, to, code }) => {
    // The body runs once per row against the same users, so random names keep the top-level
    // folders of one run from clashing with the last.
    const mine = await createFolder(alice, `m-${Math.random()}`)
    const parent = await createFolder(alice, `p-${Math.random()}`)
    // Starting inside a parent makes an unwanted move visible: three of the rows aim at the top
    // level, where a folder already at the top would look unmoved.
    await alice.get(P.moveFolders, { movedProjectIds: `${mine}`, toProjectId: parent })
    const foreign = await createFolder(bob, `f-${Math.random()}`)
    const reply = await alice.get(P.moveFolders, { movedProjectIds: moved(mine, foreign), toProjectId: to(foreign) })
    expect(reply.code).toBe(code)
    expect(await parentOf(mine)).toBe(parent)
    expect(await parentOf(foreign)).toBeNull()
  })
})

describe('getProjectListByPage and getProjectAndWorkPage', () => {
  it('pages one parent newest first with haveChild, searches every level by name, lists the works inside', async () => {
    // A fresh user, so that the totals count only what this test creates.
    const carol = await makeUser(t.app)
    const tops: number[] = []
    // Created one after another, so reversing the array gives newest first. Twelve folders at 10
    // per page make a full page and a page of two.
    for (let i = 0; i < 12; i++) tops.push(await createFolder(carol, `顶层${i}`))
    const inner = await createFolder(carol, '内层文件', tops[3])
    const work = await createWork(carol, '内层工程')
    await carol.get(P.moveWorks, { workIds: String(work), projectId: tops[3] })

    const page1 = await carol.get(P.folderList, { page: 1, limit: 10, projectId: -1 })
    const page2 = await carol.get(P.folderList, { page: 2, limit: 10, projectId: -1 })
    expect(page1.data.projectList).toMatchObject({ total: 12, totalPage: 2 })
    expect([...ids(page1.data.projectList.list), ...ids(page2.data.projectList.list)]).toEqual([...tops].reverse())
    // Only the fourth folder was given a sub-folder, so it alone may report haveChild, on
    // whichever page it falls.
    const withChild = [...page1.data.projectList.list, ...page2.data.projectList.list].filter((f: Json) => f.haveChild)
    expect(ids(withChild)).toEqual([tops[3]])

    // Leaving projectId out searches all levels and finds the nested folder. The next request adds
    // projectId -1, which limits the same search to the top level and finds nothing.
    const search = await carol.get(P.folderList, { page: 1, limit: 10, projectName: '内层' })
    expect(ids(search.data.projectList.list)).toEqual([inner])
    const topSearch = await carol.get(P.folderList, { page: 1, limit: 10, projectId: -1, projectName: '内层' })
    expect(topSearch.data.projectList.total).toBe(0)

    // The blank dates and name must count as no filter, or the folder and the work inside would be
    // missing.
    const inside = await carol.get(P.folderAndWorks, {
      page: 1,
      limit: 10,
      projectId: tops[3],
      startDate: '',
      endDate: '',
      projectName: '',
    })
    expect(ids(inside.data.projectList.list)).toEqual([inner])
    expect(inside.data.workList.map((w: Json) => [w.id, w.name, w.fileSize, w.photoList])).toEqual([
      [work, '内层工程', '0B', []],
    ])
    // The work now lies in a folder, so the top level lists no works.
    const top = await carol.get(P.folderAndWorks, { page: 1, limit: 10, projectId: -1 })
    expect(top.data.workList).toEqual([])

    expect((await bob.get(P.folderAndWorks, { page: 1, limit: 10, projectId: tops[3] })).code).toBe('404')
    expect((await bob.get(P.folderList, { page: 1, limit: 10, projectId: tops[3] })).code).toBe('404')
  })
})
