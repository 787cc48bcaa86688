// A download whose peer stops reading without closing ends after a short quiet time, so the
// owner's download slots come free again.
import { randomBytes } from 'node:crypto'
import net from 'node:net'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { build, type Built, insertId } from '../helpers.ts'

let t: Built
let port: number
beforeAll(async () => {
  t = await build({ EXPORT_STALL_MS: '800' })
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  port = (t.app.server.address() as net.AddressInfo).port
})
afterAll(() => t.close())

/** An export of a user's work holding `count` stored files of `bytes` random bytes each; answers its path. */
async function exportOf(userName: string, count: number, bytes: number): Promise<string> {
  const id = Number(
    await insertId(t.app.db, "INSERT INTO users (user_name, create_time) VALUES (?, '2024-01-01 00:00:00')", [
      userName,
    ]),
  )
  const token = await t.app.repos.tokens.issue(id)
  const workId = Number(
    await insertId(t.app.db, "INSERT INTO works (user_id, name, create_time) VALUES (?, 'w', '2024-05-01 08:00:00')", [
      id,
    ]),
  )
  for (let i = 0; i < count; i++) {
    const key = t.app.storage.newKey('jpg')
    const data = randomBytes(bytes)
    await t.app.storage.writeAtomic(key, data)
    await t.app.db.run(
      "INSERT INTO pictures (user_id, work_id, name, file_key, size_bytes, create_time) VALUES (?, ?, ?, ?, ?, '2024-05-02 10:00:00')",
      [id, workId, `p${i}`, key, data.length],
    )
  }
  const asked = await t.app.inject({
    url: `/photo/api/photo/homePage/work/exportBathPic?ids=${workId}&type=work`,
    headers: { 'Authori-zation': token },
  })
  return new URL(asked.json().data).pathname
}

/** Starts a download and reads only its first bytes, then stops reading and keeps the connection. */
function stalledDownload(pathname: string): Promise<{ socket: net.Socket; closed: Promise<void> }> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () =>
      socket.write(`GET ${pathname} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`),
    )
    const closed = new Promise<void>((done) => socket.once('close', () => done()))
    socket.once('data', () => {
      socket.pause()
      resolve({ socket, closed })
    })
  })
}

it('ends a download its peer stopped reading, and frees its slot', async () => {
  // far more than the sockets' buffers hold: the server has bytes left to send when the reader stops
  const pathname = await exportOf('slow', 6, 8 * 1024 * 1024)

  const first = await stalledDownload(pathname)
  const second = await stalledDownload(pathname)
  // both slots are held: a third is turned away
  expect((await t.app.inject({ method: 'GET', url: pathname })).statusCode).toBe(429)
  // the quiet downloads are ended by the server: the slots come free
  let again = await t.app.inject({ method: 'GET', url: pathname })
  for (let tries = 0; again.statusCode === 429 && tries < 100; tries++) {
    await new Promise((r) => setTimeout(r, 100))
    again = await t.app.inject({ method: 'GET', url: pathname })
  }
  expect(again.statusCode).toBe(200)
  expect(again.rawPayload.length).toBeGreaterThan(6 * 8 * 1024 * 1024)
  // and the stalled peers find their connections closed once they read on
  for (const { socket } of [first, second]) socket.resume()
  await Promise.all([first.closed, second.closed])
}, 30_000)

it('answers HEAD and Range under its ETag, so a broken download resumes from where it stopped', async () => {
  const url = await exportOf('resume', 3, 300_000)
  const whole = await t.app.inject({ method: 'GET', url })
  const etag = whole.headers.etag as string
  expect(whole.headers['accept-ranges']).toBe('bytes')

  const head = await t.app.inject({ method: 'HEAD', url })
  expect(head.headers).toMatchObject({ etag, 'content-length': String(whole.rawPayload.length) })

  // past the two seconds a ZIP time counts in: a ZIP stamped with the download's clock would differ now
  await new Promise((r) => setTimeout(r, 2100))
  const cut = 400_000
  const rest = await t.app.inject({ method: 'GET', url, headers: { range: `bytes=${cut}-`, 'if-range': etag } })
  expect(rest.statusCode).toBe(206)
  expect(rest.headers['content-range']).toBe(`bytes ${cut}-${whole.rawPayload.length - 1}/${whole.rawPayload.length}`)
  expect(Buffer.concat([whole.rawPayload.subarray(0, cut), rest.rawPayload]).equals(whole.rawPayload)).toBe(true)

  const middle = await t.app.inject({ method: 'GET', url, headers: { range: 'bytes=100-199' } })
  expect(middle.rawPayload.equals(whole.rawPayload.subarray(100, 200))).toBe(true)
  // another ZIP's ETag: the whole file again
  expect(
    (await t.app.inject({ method: 'GET', url, headers: { range: 'bytes=5-', 'if-range': '"other"' } })).statusCode,
  ).toBe(200)
  expect(
    (await t.app.inject({ method: 'GET', url, headers: { range: `bytes=${whole.rawPayload.length}-` } })).statusCode,
  ).toBe(416)
})
