// An upload cut off by its client is a short line in the log, not a server error with a stack.
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import { expect, it } from 'vitest'
import { buildApp } from '../../src/app.ts'
import { loadConfig } from '../../src/config.ts'
import { makeUser } from '../uploads/fixture.ts'

it('logs an aborted upload at info, without a stack', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyin-abort-'))
  const lines: Array<{ level: number; msg: string; err?: unknown }> = []
  // The logger writes JSON separated by newlines, and one chunk may hold several lines, so each is
  // split and parsed on its own. Calling done() is what lets the stream take the next chunk.
  const stream = new Writable({
    write(chunk, _enc, done) {
      for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line))
      done()
    },
  })
  const config = loadConfig({ NODE_ENV: 'test', DATA_DIR: dir, APP_DIR: path.join(dir, 'no-app') })
  const app = await buildApp(config, { logger: { level: 'info', stream } })
  // Listens on a real port, because an injected request has no connection that could be cut. Port
  // 0 lets the system pick a free one.
  await app.listen({ port: 0, host: '127.0.0.1' })
  try {
    const { token } = await makeUser(app)
    const { port } = app.server.address() as net.AddressInfo
    const socket = net.connect(port, '127.0.0.1')
    await new Promise<void>((resolve) => socket.once('connect', resolve))
    const boundary = 'cut'
    // The header promises 500,000 bytes but little more than 20,000 follow, so the server is still
    // waiting for the file when the socket goes.
    socket.write(
      `POST /photo/api/photo/user/addWater HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthori-zation: ${token}\r\n` +
        `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 500000\r\n\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="multipart"; filename="a.jpg"\r\n` +
        'Content-Type: image/jpeg\r\n\r\n' +
        'x'.repeat(20_000),
    )
    // Gives the server time to read the headers and start on the body; cut sooner, the request
    // might not have begun.
    await new Promise((r) => setTimeout(r, 200))
    socket.destroy()
    await expect.poll(() => lines.some((l) => l.msg === 'request aborted by the client'), { timeout: 5000 }).toBe(true)
    // Level 50 is error in pino's numbering and 30 is info, so this rules out error and fatal
    // lines.
    expect(lines.filter((l) => l.level >= 50)).toEqual([])
  } finally {
    await app.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
})
