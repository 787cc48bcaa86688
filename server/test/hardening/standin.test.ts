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
  // The loop registers one test per row, with the environment in its title, so a failing
  // combination is named directly.
  for (const { env, on } of cases) {
    it(`${on ? 'on' : 'off'} with ${JSON.stringify(env)}`, () => {
      expect(loadConfig(env).standin).toBe(on)
    })
  }

  it('the start line says so and where the codes are, and says nothing when they are off', () => {
    const line = standinLine(loadConfig({}), 'http://localhost:8080')
    expect(line).toContain('http://localhost:8080/standin/outbox')
    expect(line).toMatch(/STANDIN=0/)
    expect(standinLine(loadConfig({ STANDIN: '0' }), 'http://localhost:8080')).toBeNull()
  })
})

describe('GET /standin/outbox', () => {
  let t: Built
  beforeAll(async () => {
    t = await build()
    // Puts one code into the outbox, which the tests below read. The %40 in the query is the @ of
    // the address they expect.
    await t.app.inject({ method: 'GET', url: '/photo/api/photo/user/sendMailCode?mailAccount=a%40example.com' })
  })
  afterAll(() => t.close())

  // inject accepts a made-up remote address, so clients from the network can be imitated without
  // one.
  const outboxFrom = (remoteAddress: string) => t.app.inject({ method: 'GET', url: '/standin/outbox', remoteAddress })

  it.each(['127.0.0.1', '::1', '::ffff:127.0.0.1'])('hands the codes to %s', async (remoteAddress) => {
    const res = await outboxFrom(remoteAddress)
    expect(res.json()).toMatchObject({ code: '200', data: { list: [{ target: 'a@example.com' }] } })
  })

  it.each(['192.168.1.23', '10.0.0.7', '::ffff:192.168.1.23', 'fe80::1'])(
    'is not there for %s on the network',
    async (remoteAddress) => {
      const res = await outboxFrom(remoteAddress)
      // The status is that of a route that does not exist, not a 403, so the reply does not give
      // the outbox away.
      expect(res.statusCode).toBe(404)
      expect(res.json()).toEqual({ error: '接口不存在' })
    },
  )
})
