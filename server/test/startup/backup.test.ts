// A backup made while uploads run, restored into a new folder: a server started on it has every
// picture whole, under the same seal key. A partial or changed backup is refused.
import { createHash, createPublicKey } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../../src/admin.ts'
import { verifyRecord } from '../../src/services/proof/signing.ts'
import { build, type Built } from '../helpers.ts'
import { makeUser, upload, WATER, waterForm } from '../uploads/fixture.ts'
import { jpegOf, sceneRaw } from '../proof/fixture.ts'

let server: Built
let work: string
let photo: Buffer
/**
 * Shared by all calls of `shoot`. A repeated capture id is answered with the first upload, so
 * without a new number each time the later uploads would add no picture.
 */
let seq = 0

beforeAll(async () => {
  server = await build()
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyin-backup-'))
  photo = await jpegOf(sceneRaw(640, 480), 640, 480)
})
afterAll(async () => {
  await server.close()
  fs.rmSync(work, { recursive: true, force: true })
})

/**
 * Uploads the one shared photo under a fresh capture id: b-1, b-2 and so on. The number is taken
 * before the first await, so calls started together in a `Promise.all` still get different ids.
 * The answer's own code is checked here, so a failed upload fails the test that asked for it.
 */
async function shoot(token: string) {
  const res = await upload(server.app, WATER, token, waterForm({ captureId: `b-${++seq}` }), { data: photo })
  expect(res.json().code).toBe('200')
}

/**
 * Runs the admin command inside the test process and gathers what it prints, one entry per line.
 * `INIT_CWD` points at `work`, which is where a relative folder name lands: 'one' becomes
 * work/one.
 */
const admin = async (dataDir: string, ...args: string[]) => {
  const lines: string[] = []
  const code = await runAdmin(args, { NODE_ENV: 'test', DATA_DIR: dataDir, INIT_CWD: work }, (l) => lines.push(l))
  return { code, text: lines.join('\n') }
}

describe('backup and restore', () => {
  it('backs up while uploads run; a server on the restored folder has every picture whole and signed', async () => {
    const user = await makeUser(server.app)
    // These four are finished before the backup starts, so it must hold them. The six started
    // beside it may or may not get in, hence the lower bound of 4 on the rows below rather than an
    // exact count.
    for (let i = 0; i < 4; i++) await shoot(user.token)
    // more uploads land while the backup runs
    const [made] = await Promise.all([
      admin(server.dataDir, 'backup', 'one'),
      ...Array.from({ length: 6 }, () => shoot(user.token)),
    ])
    expect(made.code).toBe(0)
    expect(fs.existsSync(path.join(work, 'one', 'manifest.json'))).toBe(true)

    const restoredDir = path.join(work, 'restored')
    const restored = await admin(restoredDir, 'restore', 'one')
    expect(restored.text).toMatch(/restored \d+ files/)
    expect(restored.code).toBe(0)

    const again = await build({ DATA_DIR: restoredDir })
    try {
      const rows = await again.app.db.all<{
        file_key: string
        sha256: string
        seal_record: string
        seal_signature: string
      }>('SELECT file_key, sha256, seal_record, seal_signature FROM pictures ORDER BY id')
      expect(rows.length).toBeGreaterThanOrEqual(4)
      // The seals were made by the first server, so they verify below only if its key travelled
      // with the backup. A new key made in the restored folder would show up here as another
      // fingerprint.
      expect(again.app.sealKeys.fingerprint).toBe(server.app.sealKeys.fingerprint)
      const pem = (await again.app.inject({ method: 'GET', url: '/v/public-key.pem' })).body
      for (const row of rows) {
        const file = fs.readFileSync(again.app.storage.pathOf(row.file_key)!)
        // Three values must agree for a picture: the hash of the bytes on disk, the hash in its
        // row, and the hash inside the signed record.
        expect(createHash('sha256').update(file).digest('hex')).toBe(row.sha256)
        expect(JSON.parse(row.seal_record).sha256).toBe(row.sha256)
        expect(verifyRecord(row.seal_record, row.seal_signature, createPublicKey(pem))).toBe(true)
      }
    } finally {
      await again.close()
    }
  })

  it('refuses a partial or changed backup, a folder that is not empty, and a data folder without a database', async () => {
    const user = await makeUser(server.app)
    await shoot(user.token)
    expect((await admin(server.dataDir, 'backup', 'two')).code).toBe(0)
    const two = path.join(work, 'two')
    const manifest = JSON.parse(fs.readFileSync(path.join(two, 'manifest.json'), 'utf8')) as {
      files: { path: string }[]
    }
    // Takes a full picture, not a thumbnail, whose names carry `_t`. Manifest paths use forward
    // slashes, so the next line splits them to build a path for the local system.
    const picture = manifest.files.find((f) => f.path.startsWith('files/') && !f.path.includes('_t'))!.path
    const file = path.join(two, ...picture.split('/'))
    const bytes = fs.readFileSync(file)

    // Flips a single bit near the end. The length stays the same, so a check of names and sizes
    // alone would miss it.
    bytes[bytes.length - 5] ^= 1
    fs.writeFileSync(file, bytes)
    const changed = await admin(path.join(work, 'r1'), 'restore', 'two')
    expect(changed).toMatchObject({
      code: 1,
      text: expect.stringContaining(`changed since the backup was made: ${picture}`),
    })
    // The refusal must leave no database behind, or a server started on that folder would run on
    // half a restore.
    expect(fs.existsSync(path.join(work, 'r1', 'lanyin.db'))).toBe(false)

    // The cases build on each other in the same backup folder: first a changed file, then that
    // file gone, then the manifest gone too. Each restore gets its own target, r1 to r3, so an
    // earlier refusal cannot affect the next.
    fs.rmSync(file)
    expect((await admin(path.join(work, 'r2'), 'restore', 'two')).text).toContain(`missing from the backup: ${picture}`)
    fs.rmSync(path.join(two, 'manifest.json'))
    expect((await admin(path.join(work, 'r3'), 'restore', 'two')).text).toContain('not a whole backup')

    // Folder 'two' still holds the rest of the first backup.
    expect((await admin(server.dataDir, 'backup', 'two')).text).toContain('is not empty')
    expect((await admin(path.join(work, 'nowhere'), 'backup', 'three')).text).toContain('no database in')
  })
})
