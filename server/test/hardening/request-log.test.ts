/*
 * Checks what a request leaves in the log, first at the function that masks addresses and then
 * through a running app. The first part feeds redactUrl single addresses and compares the results.
 * The second builds the app with its own logger options but sends the output to a stream in
 * memory, where the lines are parsed and examined as objects.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { buildApp, loggerOptions, redactUrl } from '../../src/app.ts'
import { loadConfig } from '../../src/config.ts'

describe('the request log', () => {
  // A phone number keeps its first three and last four digits, a mail name its first two letters
  // and the domain. Free text shrinks to its decoded length, so twelve encoded bytes become 4
  // characters. Tokens and passwords vanish whole, while a work name passes unchanged.
  it.each([
    ['/photo/api/photo/user/sendPhoneCode?phone=13812345678', '/photo/api/photo/user/sendPhoneCode?phone=138****5678'],
    [
      '/photo/api/photo/user/sendMailCode?mailAccount=zhang.san%40example.com&x=1',
      '/photo/api/photo/user/sendMailCode?mailAccount=zh***%40example.com&x=1',
    ],
    [
      '/photo/api/photo/user/insertHelp?insertMessage=%E5%B7%A5%E8%B5%84%E6%B2%A1%E5%88%B0',
      '/photo/api/photo/user/insertHelp?insertMessage=[4 chars]',
    ],
    [
      '/photo/api/photo/user/login?token=abc&password=secret',
      '/photo/api/photo/user/login?token=[redacted]&password=[redacted]',
    ],
    [
      '/photo/api/photo/homePage/work/createWork?workName=%E4%B8%9C%E9%97%A8',
      '/photo/api/photo/homePage/work/createWork?workName=%E4%B8%9C%E9%97%A8',
    ],
  ])('keeps %s as %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged)
  })
})

describe('a request in the log', () => {
  it('is one line, written once it is answered, with its masked address, status and time; secrets are masked', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyin-reqlog-'))
    const lines: Record<string, unknown>[] = []
    const stream = new Writable({
      write(chunk, _enc, done) {
        for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line))
        done()
      },
    })
    const config = loadConfig({ NODE_ENV: 'test', DATA_DIR: dir, APP_DIR: path.join(dir, 'none'), LOG_LEVEL: 'info' })
    // The options come from the same function the table's module exports, so their masking applies
    // here; the stream is added to them.
    const app = await buildApp(config, { logger: { ...(loggerOptions(config) as object), stream } })
    try {
      const url = '/photo/api/photo/user/sendPhoneCode?phone=13812345678'
      await app.inject({ method: 'GET', url, remoteAddress: '10.0.0.7' })
      // Lines without a reqId, such as those from start-up, do not belong to a request and are
      // left out.
      const about = lines.filter((l) => l.reqId)
      // Fastify by default logs a request both on arrival and on completion, so a count of one
      // shows that the arrival line is off.
      expect(about).toHaveLength(1)
      expect(about[0]).toMatchObject({
        msg: 'request completed',
        req: { method: 'GET', url: '/photo/api/photo/user/sendPhoneCode?phone=138****5678', remoteAddress: '10.0.0.7' },
        res: { statusCode: 200 },
        responseTime: expect.any(Number),
      })
      // Secrets in the objects a line may carry are masked.
      app.log.warn({ body: { password: 'hunter22', userName: 'a' }, err: { token: 't0k' } }, 'bad input')
      // The stream takes a line as soon as it is written, so the warning is already last in the
      // list. The user name stays readable beside the masked password.
      expect(lines.at(-1)).toMatchObject({
        body: { password: '[redacted]', userName: 'a' },
        err: { token: '[redacted]' },
      })
    } finally {
      await app.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
