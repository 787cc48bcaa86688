// Uploads still in flight when their account is closed answer like any request of a closed
// account, and leave no file behind.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type Built } from '../helpers.ts'
import { makeLabel, makeUser, scene, storedFiles, waterForm } from '../uploads/fixture.ts'

const EXPIRED = { code: 'A01001', message: '登录信息已过期，请重新登录！' }

describe('uploads of an account closed while they run', () => {
  let t: Built
  let photo: Buffer
  beforeAll(async () => {
    t = await build()
    photo = await scene(120, 90)
  })
  afterAll(() => t.close())

  /** A user whose token passed the check, closed before the upload's record is written. */
  async function closedUser(): Promise<{ id: number; labelId: number }> {
    // The label has to be made while the account is still open, so closing comes last. The id is
    // returned all the same, as a request already past its token check would still hold it.
    const { id } = await makeUser(t.app)
    const { labelId } = await makeLabel(t.app, id)
    await t.app.accounts.close(id)
    return { id, labelId }
  }

  const base = 'http://127.0.0.1'
  // The upload service is called directly with the user's id, so no route or token check can
  // answer first. Each run is a function because photo is filled by beforeAll, after this table is
  // built.
  const cases: { name: string; run: (user: { id: number; labelId: number }) => Promise<unknown> }[] = [
    {
      name: 'addWater',
      run: (u) => t.app.uploads.addWater(u.id, { fields: waterForm(), file: { data: photo } }, base),
    },
    {
      name: 'addWater under a label',
      run: (u) =>
        t.app.uploads.addWater(
          u.id,
          { fields: waterForm({ labelId: String(u.labelId) }), file: { data: photo } },
          base,
        ),
    },
    {
      name: 'fileUpload of an avatar',
      run: (u) => t.app.uploads.fileUpload('6', u.id, { fields: { pid: '6' }, file: { data: photo } }, base),
    },
    {
      name: 'fileUpload of a composed picture',
      run: (u) => t.app.uploads.fileUpload('8', u.id, { fields: { pid: '8' }, file: { data: photo } }, base),
    },
    {
      name: 'profileUpload',
      run: (u) => t.app.uploads.profileUpload(u.id, { fields: {}, file: { data: photo } }, base),
    },
  ]

  for (const { name, run } of cases) {
    it(`answers A01001 to ${name} and keeps no file`, async () => {
      // Counted before the user is made, so a file left by making or closing the account would
      // show as well. The count is relative because the tests share one data folder.
      const before = storedFiles(t.dataDir).length
      const result = await run(await closedUser())
      expect(result).toMatchObject(EXPIRED)
      expect(storedFiles(t.dataDir).length).toBe(before)
    })
  }

  it('answers A01001 to savePic of an upload whose account was closed', async () => {
    const { id } = await makeUser(t.app)
    // Uploaded with no owner, so the file is stored while nothing is tied to the account; savePic
    // is then the first step that meets the closed account.
    const made = await t.app.uploads.fileUpload('8', null, { fields: { pid: '8' }, file: { data: photo } }, base)
    expect(made).toHaveProperty('attDir')
    await t.app.accounts.close(id)
    const saved = await t.app.uploads.savePic(id, { method: 'camera', url: (made as { attDir: string }).attDir })
    expect(saved).toMatchObject(EXPIRED)
  })
})
