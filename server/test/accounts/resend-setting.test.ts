/*
 * Checks that a second code to the same phone is held back for the configured number of seconds,
 * and for 60 by default.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { build, type Built } from '../helpers.ts'
import { PATHS, advance, get } from './fixture.ts'

let t: Built
beforeAll(async () => {
  t = await build({ CODE_RESEND_SECONDS: '5' })
})
afterAll(() => t.close())
afterEach(() => vi.useRealTimers())

const send = () => get(t, PATHS.sendPhoneCode, { query: { phone: '13700137000' } })

describe('CODE_RESEND_SECONDS', () => {
  it('sets the wait before another code to the same target', async () => {
    expect((await send()).code).toBe('200')
    expect((await send()).code).toBe('429')
    advance(4_000)
    expect((await send()).code).toBe('429')
    // 4,000 and 1,100 ms make 5.1 seconds since the first code. The refused attempts in between do
    // not start the wait again.
    advance(1_100)
    expect((await send()).code).toBe('200')
  })

  it('is a minute unless set', async () => {
    const { loadConfig } = await import('../../src/config.ts')
    expect(loadConfig({}).codeResendSeconds).toBe(60)
  })
})
