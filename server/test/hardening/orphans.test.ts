// Files that no record names (a crash between writing a file and committing its record) are swept
// at start-up once they are older than the grace period; a file that may still get its record stays.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../../src/app.ts'
import { loadConfig } from '../../src/config.ts'
import { makeUser, scene, storedFiles } from '../uploads/fixture.ts'

const HOUR = 3600_000

describe('files without a record', () => {
  const dirs: string[] = []
  afterEach(() => {
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
  })

  const start = async (dataDir: string) => {
    const config = loadConfig({ NODE_ENV: 'test', DATA_DIR: dataDir, APP_DIR: path.join(dataDir, 'none') })
    const app = await buildApp(config)
    await app.ready()
    return app
  }

  it('are swept at start-up after the grace period; named and recent files stay', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyin-orphans-'))
    dirs.push(dataDir)
    let app = await start(dataDir)
    const { id } = await makeUser(app)
    const base = 'http://127.0.0.1'
    const photo = await scene(80, 60)
    const picture = await app.uploads.addWater(id, { fields: { watermarkId: '1' }, file: { data: photo } }, base)
    const avatar = await app.uploads.fileUpload('6', id, { fields: {}, file: { data: photo } }, base)
    const pending = await app.uploads.fileUpload('8', null, { fields: {}, file: { data: photo } }, base)
    expect([picture, avatar, pending].every((r) => !('code' in r))).toBe(true)
    await app.close()

    const files = path.join(dataDir, 'files')
    const named = storedFiles(dataDir).sort()
    const old = Date.now() - 2 * HOUR
    for (const name of named) fs.utimesSync(path.join(files, name), old / 1000, old / 1000)
    const orphan = (name: string, at: number) => {
      fs.writeFileSync(path.join(files, name), 'left by a crash')
      fs.utimesSync(path.join(files, name), at / 1000, at / 1000)
    }
    orphan(`${'a'.repeat(32)}.jpg`, old)
    orphan(`${'a'.repeat(32)}_t.jpg`, old)
    orphan(`${'b'.repeat(32)}.jpg`, Date.now()) // its record may still be on its way
    orphan('notes.txt', old) // not one of our names: never touched

    app = await start(dataDir)
    try {
      expect(storedFiles(dataDir).sort()).toEqual([...named, `${'b'.repeat(32)}.jpg`, 'notes.txt'].sort())
      // every stored file is still served
      for (const name of named) {
        expect((await app.inject({ method: 'GET', url: `/files/${name}` })).statusCode).toBe(200)
      }
    } finally {
      await app.close()
    }
  })
})
