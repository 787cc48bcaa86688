/*
 * Checks the server time endpoint and the reply to an unknown path, by injecting requests into one
 * app that both tests share and that is closed at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type Built } from './helpers.ts'

describe('nowTime', () => {
  let t: Built
  beforeAll(async () => {
    t = await build()
  })
  afterAll(() => t.close())

  it('answers the server clock in milliseconds inside the envelope', async () => {
    const before = Date.now()
    const res = await t.app.inject({ method: 'GET', url: '/photo/api/photo/user/nowTime' })
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body.code).toBe('200')
    expect(body.message).toBe('success')
    // The clock is read before the request and after the reply, so the server's value must lie
    // between them.
    expect(body.data).toBeGreaterThanOrEqual(before)
    expect(body.data).toBeLessThanOrEqual(Date.now())
  })

  it('answers 接口不存在 for an unknown path', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/photo/api/nope' })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ error: '接口不存在' })
  })
})
