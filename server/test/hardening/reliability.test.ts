// Slow clients on loopback: uploads that trickle in and connections that never finish their
// headers are closed by the server, while a logged-in user's uploads go on succeeding throughout.
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type Built } from '../helpers.ts'
import { makeUser, multipart, scene, WATER, waterForm } from '../uploads/fixture.ts'

/** What one raw connection saw: the bytes the server sent and whether (and how) it ended. */
interface Seen {
  text: string
  closed: boolean
  error: string | null
}

/**
 * Opens one connection, sends the opening and then repeats the drip until the socket closes or
 * stop is called. The returned seen object is live: the handlers go on filling it after the
 * return.
 */
function attacker(port: number, opening: string, drip: string, everyMs: number) {
  const seen: Seen = { text: '', closed: false, error: null }
  const socket = net.connect(port, '127.0.0.1')
  socket.setEncoding('utf8')
  socket.on('data', (chunk: string) => (seen.text += chunk))
  // Recorded instead of thrown, since a socket error with no listener would bring down the test
  // run.
  socket.on('error', (err: NodeJS.ErrnoException) => (seen.error = err.code ?? err.message))
  socket.on('close', () => {
    seen.closed = true
    // The timer is declared further down, which works because this handler runs in a later turn,
    // once it has been set.
    clearInterval(timer)
  })
  // Written before the connection is up; the socket queues it until then.
  socket.write(opening)
  const timer = setInterval(() => {
    if (socket.writable) socket.write(drip)
  }, everyMs)
  return { seen, stop: () => (clearInterval(timer), socket.destroy()) }
}

/**
 * Declares 41943040 bytes, which is 40 MiB, and then sends one every 400 ms. That is 2.5 bytes a
 * second against the 4096 required below. The opening ends inside the file part, so the drip
 * counts as file content.
 */
const slowUpload = (port: number) =>
  attacker(
    port,
    'POST /photo/api/photo/user/fileUpload HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
      'Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 41943040\r\n\r\n' +
      '--b\r\nContent-Disposition: form-data; name="pid"\r\n\r\n8\r\n' +
      '--b\r\nContent-Disposition: form-data; name="multipart"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n',
    'x',
    400,
  )

/**
 * The blank line that ends the headers is never sent. A further complete header line every 300 ms
 * keeps the connection busy, so an idle timeout alone would not catch it.
 */
const slowHeaders = (port: number, i: number) =>
  attacker(port, `GET /photo/api/photo/user/nowTime?n=${i} HTTP/1.1\r\nHost: 127.0.0.1\r\n`, 'X-Slow: 1\r\n', 300)

describe('under slow-upload and slow-header attacks', () => {
  let t: Built
  let port: number
  beforeAll(async () => {
    t = await build({
      // Exactly what twelve slow uploads declare (12 × 40 MiB).
      BURN_MEMORY_BYTES: String(12 * 40 * 1024 * 1024),
      UPLOAD_RATE_GRACE_MS: '1500',
      UPLOAD_MIN_RATE: '4096',
      UPLOAD_BODY_TIMEOUT_MS: '6000',
      HEADERS_TIMEOUT_MS: '1500',
      REQUEST_TIMEOUT_MS: '8000',
      CONNECTIONS_CHECK_MS: '250',
    })
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    port = (t.app.server.address() as net.AddressInfo).port
  })
  afterAll(() => t.close())

  it('closes the slow clients and keeps a logged-in user’s uploads succeeding', async () => {
    const { token } = await makeUser(t.app)
    const photo = await scene(320, 240)
    // All 62 connections are opened before the first real upload, so the uploads compete with them
    // from the start.
    const attackers = [
      ...Array.from({ length: 12 }, () => ({ kind: 'upload', ...slowUpload(port) })),
      ...Array.from({ length: 50 }, (_, i) => ({ kind: 'headers', ...slowHeaders(port, i) })),
    ]
    const answers: { code: string; ms: number }[] = []
    try {
      // Uploads go on until every attacker is closed, or at most 12 s.
      const until = Date.now() + 12_000
      // Goes on until at least 8 uploads are answered and the slow clients are all closed,
      // whichever takes longer, within the 12 s.
      while (Date.now() < until && (answers.length < 8 || attackers.some((a) => !a.seen.closed))) {
        const body = await multipart(waterForm(), { data: photo })
        const started = Date.now()
        const res = await fetch(`http://127.0.0.1:${port}${WATER}`, {
          method: 'POST',
          headers: { ...body.headers, 'Authori-zation': token },
          body: body.payload,
          signal: AbortSignal.timeout(5000),
        })
        const reply = (await res.json()) as { code: string }
        answers.push({ code: reply.code, ms: Date.now() - started })
        await new Promise((r) => setTimeout(r, 150))
      }
    } finally {
      // Stopping destroys the sockets, but their close events fire in a later turn. With no await
      // before the checks below, a client the server had left open still reads closed: false.
      for (const a of attackers) a.stop()
    }

    expect(answers.length).toBeGreaterThanOrEqual(8)
    expect(answers.filter((a) => a.code !== '200')).toEqual([])
    for (const a of attackers) {
      // The first 12 characters are exactly the protocol and the status, so any other answer, or
      // none, shows in the failure.
      expect({ kind: a.kind, closed: a.seen.closed, status: a.seen.text.slice(0, 12) }).toEqual({
        kind: a.kind,
        closed: true,
        status: 'HTTP/1.1 408',
      })
      expect(a.seen.text.toLowerCase()).toContain('connection: close')
    }
  }, 30_000)
})

describe('a request whose headers are too large', () => {
  let t: Built
  let port: number
  beforeAll(async () => {
    t = await build()
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    port = (t.app.server.address() as net.AddressInfo).port
  })
  afterAll(() => t.close())

  it('gets a 431 that says the connection closes, then an orderly close', async () => {
    const seen: Seen = { text: '', closed: false, error: null }
    const socket = net.connect(port, '127.0.0.1')
    socket.setEncoding('utf8')
    socket.on('data', (chunk: string) => (seen.text += chunk))
    socket.on('error', (err: NodeJS.ErrnoException) => (seen.error = err.code ?? err.message))
    // Registered before the request is written, so the close cannot be missed.
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()))
    // 20,000 characters exceed the 16 KiB that Node allows for headers by default.
    socket.write(
      `GET /photo/api/photo/user/nowTime HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
    )
    await closed
    // A reset connection would leave its error code here, so null shows that the server ended the
    // connection in order and the answer could be read.
    expect(seen.error).toBeNull()
    expect(seen.text).toMatch(/^HTTP\/1\.1 431 /)
    expect(seen.text.toLowerCase()).toContain('connection: close')
    expect(seen.text).toContain('{"error":"请求头过大"}')
  })
})
