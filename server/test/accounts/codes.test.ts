/*
 * Exercises sending and checking one-time codes through the HTTP routes, on three separately built
 * apps: one with an outbox and low daily caps, one with STANDIN off, and one that sends through a
 * local SMS gateway and an unreachable mail server. Sent codes stay in each app's database between
 * tests, so tests use their own mailboxes or numbers, and mostly a new client address per request,
 * to keep clear of each other's limits. Waiting times are passed by moving the clock with
 * `advance`, not by sleeping.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { build, type Built } from '../helpers.ts'
import { PATHS, advance, freshIp, get, lastCode, post, sendCode } from './fixture.ts'

let t: Built
beforeAll(async () => {
  // Low caps let a test reach them in a few requests. They hold for the whole app, so a test that
  // sent more than four codes from one address would be refused.
  t = await build({ CODE_DAILY_PER_TARGET: '3', CODE_DAILY_PER_CLIENT: '4' })
})
afterAll(() => t.close())
// `advance` moves the clock within a test; the real one is put back so the next test does not
// start in the future.
afterEach(() => vi.useRealTimers())

/**
 * Every try comes from a new client address, so the answer depends on the mailbox and the code and
 * not on who asks.
 */
const login = (mail: string, code: string) =>
  post(t, PATHS.login, { type: 'mail', mailAccount: mail, validateCode: code }, { ip: freshIp() })

describe('sendMailCode', () => {
  it('keeps a 6-digit code in the outbox, newest first, and stores only a hash of it', async () => {
    const first = await sendCode(t, 'mail', 'first@example.com')
    const second = await sendCode(t, 'mail', 'Second@Example.com')
    expect(first).toMatch(/^\d{6}$/)
    const box = await get(t, PATHS.outbox)
    expect(box.data.list.slice(0, 2).map((e: { target: string }) => e.target)).toEqual([
      'second@example.com',
      'first@example.com',
    ])
    expect(box.data.list[0]).toMatchObject({ kind: 'mail', code: second })
    const rows = (await t.app.db.all('SELECT * FROM codes')) as Record<string, unknown>[]
    expect(JSON.stringify(rows)).not.toContain(first)
  })

  // Covers a missing address, one without an @, a plus sign, an overlong name and SQL in the name.
  // The last is turned away by the format check like the others.
  it.each([
    ['', '邮箱不能为空'],
    ['no-at-sign.example.com', '邮箱格式不正确'],
    ['a+b@example.com', '邮箱格式不正确'],
    [`${'a'.repeat(2000)}@example.com`, '邮箱格式不正确'],
    ["x'; DROP TABLE users;--@example.com", '邮箱格式不正确'],
  ])('refuses the mailbox %j with %s', async (mailAccount, message) => {
    const reply = await get(t, PATHS.sendMailCode, { query: { mailAccount }, ip: freshIp() })
    expect(reply).toEqual({ code: '400', data: null, message })
  })

  it('answers 429 to a second send within 60 s and sends again after it', async () => {
    const ip = freshIp()
    await sendCode(t, 'mail', 'again@example.com', ip)
    // A different client address from the first send, so the 429 can only come from the mailbox's
    // own wait.
    const early = await get(t, PATHS.sendMailCode, { query: { mailAccount: 'again@example.com' }, ip: freshIp() })
    expect(early).toEqual({ code: '429', data: null, message: '操作过于频繁，请稍后再试' })
    advance(61_000)
    const later = await get(t, PATHS.sendMailCode, { query: { mailAccount: 'again@example.com' }, ip: freshIp() })
    expect(later.code).toBe('200')
  })

  it('caps the sends per mailbox and per client address over 24 hours', async () => {
    for (let i = 0; i < 3; i++) {
      expect(
        (await get(t, PATHS.sendMailCode, { query: { mailAccount: 'capped@example.com' }, ip: freshIp() })).code,
      ).toBe('200')
      // Also runs after the third send, so the fourth is past the 60 s wait and its 429 comes from
      // the cap of 3.
      advance(61_000)
    }
    expect(
      (await get(t, PATHS.sendMailCode, { query: { mailAccount: 'capped@example.com' }, ip: freshIp() })).code,
    ).toBe('429')

    const ip = freshIp()
    // No clock change is needed here: the 60 s wait is per mailbox, and c0 to c3 are four
    // different ones.
    for (let i = 0; i < 4; i++) {
      expect((await get(t, PATHS.sendMailCode, { query: { mailAccount: `c${i}@example.com` }, ip })).code).toBe('200')
    }
    // c9 has had no code yet, so this refusal comes from the client address having used its 4
    // sends.
    expect((await get(t, PATHS.sendMailCode, { query: { mailAccount: 'c9@example.com' }, ip })).code).toBe('429')
    advance(24 * 3600_000 + 1000)
    expect((await get(t, PATHS.sendMailCode, { query: { mailAccount: 'c9@example.com' }, ip })).code).toBe('200')
  })
})

describe('sendPhoneCode', () => {
  it('sends to a mobile number and refuses anything else', async () => {
    expect(await sendCode(t, 'phone', '13912345678')).toMatch(/^\d{6}$/)
    // Empty, one digit short, a wrong first digit, and a letter after ten digits; the second
    // argument of `expect` names the failing number.
    for (const phone of ['', '1391234567', '23912345678', '1391234567a']) {
      const reply = await get(t, PATHS.sendPhoneCode, { query: { phone }, ip: freshIp() })
      expect(reply.code, phone).toBe('400')
    }
  })

  it('answers the same whether or not an account holds the number', async () => {
    await post(t, PATHS.authorize, {}) // nothing registered yet for either number
    const a = await get(t, PATHS.sendPhoneCode, { query: { phone: '13800138000' }, ip: freshIp() })
    const b = await get(t, PATHS.sendPhoneCode, { query: { phone: '13700000000' }, ip: freshIp() })
    // Compares the whole replies, so a difference in code, data or message would give an account
    // away.
    expect(a).toEqual(b)
  })
})

describe('checking a code (mail login)', () => {
  it('accepts a right code once only', async () => {
    const code = await sendCode(t, 'mail', 'once@example.com')
    expect((await login('once@example.com', code)).code).toBe('200')
    expect(await login('once@example.com', code)).toEqual({
      code: '400',
      data: null,
      message: '验证码无效，请重新获取',
    })
  })

  it('refuses a code after 5 minutes', async () => {
    const code = await sendCode(t, 'mail', 'late@example.com')
    advance(5 * 60_000 + 1000)
    expect((await login('late@example.com', code)).message).toBe('验证码已过期，请重新获取')
  })

  it('burns the code after 5 wrong tries, so the right one no longer works', async () => {
    const code = await sendCode(t, 'mail', 'guess@example.com')
    // Picks a guess that is sure to differ from the random code, even when that code is 000000.
    const wrong = code === '000000' ? '111111' : '000000'
    const messages = []
    for (let i = 0; i < 5; i++) messages.push((await login('guess@example.com', wrong)).message)
    // The fifth wrong try already reports the code as burned; the right code then gets the same
    // answer as one already used.
    expect(messages).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取'])
    expect((await login('guess@example.com', code)).message).toBe('验证码无效，请重新获取')
  })

  it('honours only the newest code for a target', async () => {
    const old = await sendCode(t, 'mail', 'newest@example.com')
    // Gets past the 60 s wait; otherwise the second send would be refused and there would be no
    // newer code.
    advance(61_000)
    const fresh = await sendCode(t, 'mail', 'newest@example.com')
    // Two random codes can be equal, and then the old digits are rightly accepted. When they
    // differ, this counts as one wrong try, which leaves the new code usable below.
    if (old !== fresh) expect((await login('newest@example.com', old)).code).toBe('400')
    expect((await login('newest@example.com', fresh)).code).toBe('200')
  })

  it('does not accept a code sent to another mailbox', async () => {
    const code = await sendCode(t, 'mail', 'owner@example.com')
    // The second mailbox gets a code of its own, so the login fails because the code does not
    // match and not because none was sent.
    await sendCode(t, 'mail', 'thief@example.com')
    const reply = await login('thief@example.com', code)
    // the thief's own code could equal it by chance (one in a million); compare with the outbox
    if (code !== (await lastCode(t, 'thief@example.com'))) expect(reply.code).toBe('400')
  })
})

describe('without the stand-ins', () => {
  let off: Built
  beforeAll(async () => {
    off = await build({ STANDIN: 'off' })
  })
  afterAll(() => off.close())

  it('refuses codes no provider can send and has no stand-in routes', async () => {
    expect(await get(off, PATHS.sendMailCode, { query: { mailAccount: 'a@example.com' } })).toEqual({
      code: '400',
      data: null,
      message: '邮件服务未配置',
    })
    expect((await get(off, PATHS.sendPhoneCode, { query: { phone: '13912345678' } })).message).toBe('短信服务未配置')
    for (const [method, url] of [
      ['GET', PATHS.outbox],
      ['POST', PATHS.authorize],
      ['POST', PATHS.getPhoneNumber],
    ] as const) {
      expect((await off.app.inject({ method, url })).statusCode, url).toBe(404)
    }
    // Refused sends must leave no row behind; this app has its own database, so the codes of the
    // tests above do not count.
    expect(await off.app.db.get('SELECT count(*) AS n FROM codes')).toEqual({ n: 0 })
  })
})

describe('sending through a provider', () => {
  const received: { phone: string; text: string }[] = []
  // Read by the gateway at each request, so a test can switch between success and failure while it
  // runs.
  let answer = 200
  const gateway = http.createServer((req, res) => {
    let body = ''
    req.on('data', (chunk) => (body += chunk))
    req.on('end', () => {
      received.push(JSON.parse(body))
      res.writeHead(answer).end()
    })
  })
  let p: Built
  beforeAll(async () => {
    // Port 0 lets the system pick a free port. The gateway must listen before the app is built,
    // because the port becomes part of SMS_PROVIDER.
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve))
    const { port } = gateway.address() as AddressInfo
    // a closed port stands for a mail server that is down
    p = await build({ SMS_PROVIDER: `http://127.0.0.1:${port}/sms`, SMTP_URL: 'smtp://127.0.0.1:1' })
  })
  afterAll(async () => {
    // The app goes first, since the gateway's `close` calls back only once its connections have
    // ended.
    await p.close()
    await new Promise((resolve) => gateway.close(resolve))
  })

  it('posts the phone code to the SMS gateway, not to the outbox', async () => {
    expect((await get(p, PATHS.sendPhoneCode, { query: { phone: '13912345678' } })).code).toBe('200')
    expect(received).toHaveLength(1)
    expect(received[0].phone).toBe('13912345678')
    expect(received[0].text).toMatch(/验证码是 \d{6}/)
    expect((await get(p, PATHS.outbox)).data.list).toEqual([])
  })

  it('refuses when the provider fails, and the failed send does not hold back the next one', async () => {
    answer = 500
    expect(await get(p, PATHS.sendPhoneCode, { query: { phone: '13912340000' } })).toEqual({
      code: '500',
      data: null,
      message: '验证码发送失败，请稍后再试',
    })
    answer = 200
    // Sent to the same number with no clock change: a failed send must not start the 60 s wait.
    expect((await get(p, PATHS.sendPhoneCode, { query: { phone: '13912340000' } })).code).toBe('200')
    expect((await get(p, PATHS.sendMailCode, { query: { mailAccount: 'down@example.com' } })).message).toBe(
      '验证码发送失败，请稍后再试',
    )
  })
})
