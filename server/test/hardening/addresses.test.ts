// File addresses in replies come from the settings or from hosts this server knows, never from
// whatever Host header a client sends; stored files are never cached as if they lived forever.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type Built } from '../helpers.ts'
import { FILE_UPLOAD, multipart, scene } from '../uploads/fixture.ts'

/**
 * Uploads the photo with the given Host header and returns the address from the reply. `host`
 * comes after the body's own headers so that it wins over one of the same name. A refused upload
 * fails here, before a caller looks at an address that is not there.
 */
async function addressFor(t: Built, photo: Buffer, host: string): Promise<string> {
  const body = await multipart({ pid: '8' }, { data: photo })
  const res = await t.app.inject({
    method: 'POST',
    url: FILE_UPLOAD,
    headers: { ...body.headers, host },
    payload: body.payload,
  })
  const reply = res.json()
  expect(reply.code).toBe('200')
  return reply.data.attDir as string
}

describe('file addresses', () => {
  let photo: Buffer
  const built: Built[] = []
  beforeAll(async () => {
    photo = await scene(64, 48)
  })
  afterAll(() => Promise.all(built.map((t) => t.close())))
  // Builds a separate server per call, since the settings differ between tests, and records it so
  // that afterAll can close it. `env` is spread last and may override the port.
  const start = async (env: Record<string, string> = {}) => {
    const t = await build({ PORT: '8123', ...env })
    built.push(t)
    return t
  }

  it('keeps the host of a request to loopback or a configured host', async () => {
    const t = await start({ ALLOWED_HOSTS: 'photos.example.com' })
    for (const host of [
      'localhost:8123',
      '127.0.0.1:8123',
      '[::1]:8123',
      'photos.example.com',
      'PHOTOS.example.com:8443',
    ]) {
      // Brackets and dots are escaped because `[::1]` would otherwise be read as a character
      // class. The `i` flag accepts the host in either letter case. The last host shows that an
      // entry without a port also covers port 8443.
      expect(await addressFor(t, photo, host)).toMatch(
        new RegExp(`^http://${host.replace(/[[\].]/g, '\\$&')}/files/`, 'i'),
      )
    }
  })

  it('puts the server’s own listening address in place of a forged host', async () => {
    const t = await start()
    // The last two begin with a known loopback name, so a check by prefix would let them through;
    // the second carries the server's real port.
    for (const host of ['evil.example', 'evil.example:8123', 'localhost.evil.example', '127.0.0.1.evil.example']) {
      const address = await addressFor(t, photo, host)
      expect(address).not.toContain('evil')
      expect(address).toMatch(/^http:\/\/127\.0\.0\.1:8123\/files\/[0-9a-f]{32}\.jpg$/)
    }
  })

  it('uses PUBLIC_BASE_URL whatever the request says', async () => {
    // The setting ends in a slash, and the patterns below expect exactly one slash before `files`.
    const t = await start({ PUBLIC_BASE_URL: 'https://img.example.org/' })
    expect(await addressFor(t, photo, 'localhost:8123')).toMatch(/^https:\/\/img\.example\.org\/files\//)
    expect(await addressFor(t, photo, 'evil.example')).toMatch(/^https:\/\/img\.example\.org\/files\//)
  })
})

describe('stored files', () => {
  let t: Built
  beforeAll(async () => {
    t = await build()
  })
  afterAll(() => t.close())

  it('are served for private caches only and not as immutable, since they can be deleted', async () => {
    const address = await addressFor(t, await scene(64, 48), 'localhost')
    // inject takes a path, so the origin is cut off the address.
    const res = await t.app.inject({ method: 'GET', url: new URL(address).pathname })
    expect(res.statusCode).toBe(200)
    const cache = String(res.headers['cache-control'])
    expect(cache).toMatch(/\bprivate\b/)
    expect(cache).not.toMatch(/immutable|public/)
    // A missing max-age counts as 0 and passes the one-day limit.
    const maxAge = Number(/max-age=(\d+)/.exec(cache)?.[1] ?? 0)
    expect(maxAge).toBeLessThanOrEqual(24 * 3600)
  })
})
