// The development stand-ins: on for a newcomer on loopback, asked for beyond it, and the outbox
// of login codes readable from this machine only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig, standinLine } from '../../src/config.ts'
import { build, type Built } from '../helpers.ts'

describe('when the stand-ins are on', () => {
  const cases: { env: Record<string, string>; on: boolean }[] = [
    { env: {}, on: true },
    { env: { HOST: '127.0.0.1' }, on: true },
    { env: { HOST: 'localhost' }, on: true },
    { env: { HOST: '::1' }, on: true },
    { env: { HOST: '0.0.0.0' }, on: false },
    { env: { HOST: '192.168.1.10' }, on: false },
    { env: { HOST: '0.0.0.0', STANDIN: '1' }, on: true },
    { env: { HOST: '127.0.0.1', STANDIN: '0' }, on: false },
    { env: { NODE_ENV: 'production' }, on: false },
    { env: { NODE_ENV: 'production', STANDIN: '1' }, on: true },
  ]
  for (const { env, on } of cases) {
    it(`${on ? 'on' : 'off'} with ${JSON.stringify(env)}`, () => {
      expect(loadConfig(env).standin).toBe(on)
    })
  }

  // Each row pairs an environment with fragments that must all appear in the one start line, so
  // the rest of the wording may change freely.
  it.each([
    [{}, ['http://localhost:8080/standin/outbox', 'carrier stand-in', 'STANDIN=0']],
    [{ STANDIN: '0' }, ['nobody can get a login code', 'Set SMTP_URL, or STANDIN=1', 'One-tap login is not offered']],
    [{ STANDIN: '0', SMTP_URL: 'smtp://mail.example.com' }, ['sent through SMTP_URL', 'One-tap login is not offered']],
  ])('the start line says how users log in with %o', (env, says) => {
    const line = standinLine(loadConfig(env), 'http://localhost:8080')
    for (const text of says) expect(line).toContain(text)
  })
})

describe('GET /standin/outbox', () => {
  let t: Built
  beforeAll(async () => {
    t = await build()
    await t.app.inject({ method: 'GET', url: '/photo/api/photo/user/sendMailCode?mailAccount=a%40example.com' })
  })
  afterAll(() => t.close())

  // inject opens no socket, so the peer address is whatever is passed here and a test can pose as
  // another machine.
  const outboxFrom = (remoteAddress: string) => t.app.inject({ method: 'GET', url: '/standin/outbox', remoteAddress })

  it.each(['127.0.0.1', '::1', '::ffff:127.0.0.1'])('hands the codes to %s', async (remoteAddress) => {
    const res = await outboxFrom(remoteAddress)
    expect(res.json()).toMatchObject({ code: '200', data: { list: [{ target: 'a@example.com' }] } })
  })

  it.each(['192.168.1.23', '10.0.0.7', '::ffff:192.168.1.23', 'fe80::1'])(
    'is not there for %s on the network',
    async (remoteAddress) => {
      const res = await outboxFrom(remoteAddress)
      expect(res.statusCode).toBe(404)
      expect(res.json()).toEqual({ error: '接口不存在' })
    },
  )
})
