// The built app's files: the content-hashed ones are cached for a year, the page that names them is
// asked for again every time, so a new build reaches phones at once.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type Built } from '../helpers.ts'

let t: Built
/**
 * The same string is written plain and compressed, so the last test can compare what it decodes
 * with the source.
 */
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(4000))})`
const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyin-app-'))
// The files are in place before the app is built on this folder, so it finds them whether it looks
// at start-up or per request.
beforeAll(async () => {
  fs.mkdirSync(path.join(appDir, 'assets'))
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><script src="/assets/index-DfWSCPsd.js"></script>')
  fs.writeFileSync(path.join(appDir, 'assets/index-DfWSCPsd.js'), SCRIPT)
  fs.writeFileSync(path.join(appDir, 'sw.js'), 'self.x = 1')
  fs.writeFileSync(path.join(appDir, 'assets/index-DfWSCPsd.js.br'), zlib.brotliCompressSync(SCRIPT))
  t = await build({ APP_DIR: appDir })
})
afterAll(async () => {
  await t.close()
  fs.rmSync(appDir, { recursive: true, force: true })
})

describe('caching of the app files', () => {
  // 31536000 seconds is 365 days, which suits a name that changes with its content. The page and
  // sw.js keep their names from build to build, so max-age=0 makes the browser check them again.
  it.each([
    ['/assets/index-DfWSCPsd.js', 'public, max-age=31536000, immutable'],
    ['/', 'public, max-age=0'],
    ['/sw.js', 'public, max-age=0'],
  ])('%s → %s', async (url, cache) => {
    const res = await t.app.inject({ url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(cache)
  })

  it('sends the copy the build compressed, as it is, to a client that takes brotli', async () => {
    const res = await t.app.inject({ url: '/assets/index-DfWSCPsd.js', headers: { 'accept-encoding': 'br, gzip' } })
    expect(res.headers['content-encoding']).toBe('br')
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // rawPayload holds the untouched bytes; read as text, the compressed body would be damaged
    // before it could be decoded.
    expect(zlib.brotliDecompressSync(res.rawPayload).toString()).toBe(SCRIPT)
  })
})
