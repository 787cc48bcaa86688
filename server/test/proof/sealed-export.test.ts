/*
 * Exports three sealed pictures from a running app, unpacks the ZIP to a temporary folder and
 * checks that folder with the offline verifier. The key and index.csv come out of the export
 * itself, so verifying needs nothing from the server. Both tests share the folder and the second
 * damages a file in it, so the test expecting three good pictures has to run first.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import yauzl from 'yauzl'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadPublicKey, verifyExport } from '../../src/services/proof/verify.ts'
import { build, type Built } from '../helpers.ts'
import { makeLabel, makeUser, upload, WATER, waterForm } from '../uploads/fixture.ts'
import { jpegOf, sceneRaw } from './fixture.ts'

/** Unpacks a ZIP into a folder, as a person does before checking it. */
function unzip(zip: Buffer, into: string): Promise<void> {
  // With lazyEntries, yauzl hands out one entry per readEntry call, so each branch must ask for
  // the next or the promise never settles. For a file this happens when its write has finished, so
  // by the time 'end' resolves the promise the files are completely on disk.
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(zip, { lazyEntries: true }, (err, file) => {
      if (err) return reject(err)
      file.on('error', reject)
      file.on('end', resolve)
      file.on('entry', (entry: yauzl.Entry) => {
        const target = path.join(into, ...entry.fileName.split('/'))
        if (entry.fileName.endsWith('/')) {
          fs.mkdirSync(target, { recursive: true })
          return file.readEntry()
        }
        file.openReadStream(entry, (e, stream) => {
          if (e) return reject(e)
          fs.mkdirSync(path.dirname(target), { recursive: true })
          stream.pipe(fs.createWriteStream(target)).on('finish', () => file.readEntry())
        })
      })
      file.readEntry()
    })
  })
}

describe('an export of sealed pictures', () => {
  let t: Built
  let folder: string
  beforeAll(async () => {
    t = await build()
    const user = await makeUser(t.app)
    const { workId, labelId } = await makeLabel(t.app, user.id)
    for (let i = 0; i < 3; i++) {
      // The seed i + 3 gives the pictures different noise, and so different bytes and hashes.
      const res = await upload(t.app, WATER, user.token, waterForm({ labelId: String(labelId), captureId: `x${i}` }), {
        data: await jpegOf(sceneRaw(640, 480, i + 3), 640, 480),
      })
      expect(res.json().code).toBe('200')
    }
    const asked = await t.app.inject({
      url: `/photo/api/photo/homePage/work/exportBathPic?ids=${workId}&type=work`,
      headers: { 'Authori-zation': user.token },
    })
    // The export call answers with the address of the ZIP, which takes a second request to fetch.
    const zip = await t.app.inject(new URL(asked.json().data).pathname)
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'sealed-export-'))
    await unzip(zip.rawPayload, folder)
  })
  afterAll(async () => {
    await t.close()
    fs.rmSync(folder, { recursive: true, force: true })
  })

  it('carries the key, and every picture checks out offline against index.csv', () => {
    const key = loadPublicKey(path.join(folder, 'seal-public-key.pem'))
    const verdicts = verifyExport(folder, key)
    expect(verdicts.map((v) => v.verdict)).toEqual(['ok', 'ok', 'ok'])
    expect(verdicts[0].line).toMatch(/^一致 {2}.+\.jpg {2}验证码 [2-9A-Z]{4}-[2-9A-Z]{4}-[2-9A-Z]$/)
  })

  it('names the one changed file of a tampered export', () => {
    const key = loadPublicKey(path.join(folder, 'seal-public-key.pem'))
    const [first, second] = verifyExport(folder, key)
    // The verifier reports paths with forward slashes; splitting and joining them again gives the
    // separators of the system the test runs on.
    const file = path.join(folder, ...second.path.split('/'))
    const bytes = fs.readFileSync(file)
    // A single flipped bit is enough to change the SHA-256 of the file.
    bytes[bytes.length - 100] ^= 0x10
    fs.writeFileSync(file, bytes)
    const after = verifyExport(folder, key)
    // Filtering out the good verdicts and comparing the whole remainder shows that the damage is
    // blamed on this file and on no other.
    expect(after.filter((v) => v.verdict !== 'ok').map((v) => [v.verdict, v.path])).toEqual([['changed', second.path]])
    expect(after[0].path).toBe(first.path)
  })
})
