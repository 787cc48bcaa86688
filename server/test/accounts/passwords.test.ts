/*
 * Checks registering, changing and recovering a password through the app's routes, then the queue
 * that bounds the hashing. The first three groups work in order on one account in the shared app:
 * registration creates it with `abc123`, updatePassword changes that to `xyz789`, and findPassword
 * sets `new-pass-1`, so later tests count on the earlier ones. Each step needs a phone code, and
 * advance() moves the clock past the resend wait between two codes for the same number. Stored
 * hashes are checked with a hasher made here, beside the app's own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { HasherBusy, passwordHasher } from '../../src/services/password.ts'
import { build, type Built } from '../helpers.ts'
import { PATHS, advance, freshIp, get, phoneLogin, post, sendCode } from './fixture.ts'

let t: Built
beforeAll(async () => {
  t = await build({ STANDIN_PHONE: '13800138000' })
})
afterAll(() => t.close())
afterEach(() => vi.useRealTimers())

const PHONE = '13800138000'
const verifier = passwordHasher({ concurrency: 1, queueLimit: 4 })

/**
 * A fresh address for each call, so that many registrations in one file are not answered by a
 * limit per address.
 */
async function register(fields: Record<string, string>) {
  return post(t, PATHS.registerPage, fields, { ip: freshIp() })
}

describe('registerPage', () => {
  it('creates an account with a verified phone and a hashed password', async () => {
    const captcha = await sendCode(t, 'phone', PHONE)
    const reply = await register({
      userName: '张三',
      phone: PHONE,
      captcha,
      password: 'abc123',
      surePassword: 'abc123',
    })
    expect(reply).toEqual({ code: '200', data: null, message: 'success' })
    const user = (await t.app.repos.users.byVerifiedPhone(PHONE))!
    expect(user.userName).toBe('张三')
    // The settings are stored in front of the hash. With scrypt's N of 131072 and r of 8, one hash
    // needs about 128 × 131072 × 8 bytes, or 128 MiB, which matters for how many may run at once.
    expect(user.passwordHash).toMatch(/^scrypt\$131072\$8\$1\$/)
    expect(user.passwordHash).not.toContain('abc123')
    expect((await t.app.repos.messages.page(user!.id, 1, 10)).total).toBe(1)
  })

  it('refuses a number that is already registered, and tells only who holds its code', async () => {
    advance(61_000)
    // without the phone's code nobody learns whether the number has an account
    const guessed = await register({
      userName: '李四',
      phone: PHONE,
      captcha: '000000',
      password: 'abc123',
      surePassword: 'abc123',
    })
    expect(guessed.message).not.toBe('该手机号已注册')
    const captcha = await sendCode(t, 'phone', PHONE)
    expect(
      (await register({ userName: '李四', phone: PHONE, captcha, password: 'abc123', surePassword: 'abc123' })).message,
    ).toBe('该手机号已注册')
  })

  // No code is ever sent to 13912345678, so 123456 is as wrong as 000000. The rows with a bad
  // name, number or password still get the message for that field, which shows that fields are
  // checked before the code. `abc12` is one character below the minimum of 6. A missing captcha
  // gets 参数错误, an empty one its own message.
  it.each([
    [
      { userName: '', phone: '13912345678', captcha: '123456', password: 'abc123', surePassword: 'abc123' },
      '请输入用户名',
    ],
    [
      { userName: '王五', phone: '139', captcha: '123456', password: 'abc123', surePassword: 'abc123' },
      '手机号格式不正确',
    ],
    [
      { userName: '王五', phone: '13912345678', captcha: '', password: 'abc123', surePassword: 'abc123' },
      '请输入验证码',
    ],
    [
      { userName: '王五', phone: '13912345678', captcha: '123456', password: 'abc12', surePassword: 'abc12' },
      '密码长度在6到64个字符',
    ],
    [
      { userName: '王五', phone: '13912345678', captcha: '123456', password: 'abc123', surePassword: 'abc124' },
      '密码和确认密码不一致',
    ],
    [
      { userName: '王五', phone: '13912345678', captcha: '000000', password: 'abc123', surePassword: 'abc123' },
      '验证码无效，请重新获取',
    ],
    [
      {
        userName: "王五'); DELETE FROM users;--",
        phone: '13912345678',
        captcha: '000000',
        password: 'abc123',
        surePassword: 'abc123',
      },
      '验证码无效，请重新获取',
    ],
    [{ userName: '王五', phone: '13912345678', password: 'abc123', surePassword: 'abc123' }, '参数错误'],
  ])('refuses %j with %s and creates nothing', async (fields, message) => {
    // The count is taken around each case, as the shared app already holds users. It would also
    // change if the SQL in one of the names were run.
    const before = await t.app.db.get('SELECT count(*) AS n FROM users')
    expect(await register(fields as Record<string, string>)).toEqual({ code: '400', data: null, message })
    expect(await t.app.db.get('SELECT count(*) AS n FROM users')).toEqual(before)
  })
})

describe('updatePassword', () => {
  it('needs the caller’s own id and phone, a phone code and the old password, then revokes the other logins', async () => {
    const current = await phoneLogin(t, PHONE) // the account registered above
    // A second login to the same account, to be revoked by the change that `current` makes.
    const elsewhere = await phoneLogin(t, PHONE)
    const change = async (fields: Record<string, string | number>) =>
      get(t, PATHS.updatePassword, { token: current.token, ip: freshIp(), query: fields })
    // The captcha is left out because it differs between calls; each call overrides just the field
    // it tests.
    const base = { id: current.id, phone: PHONE, oldPwd: 'abc123', newPwd: 'xyz789', surePassword: 'xyz789' }

    advance(61_000)
    let captcha = await sendCode(t, 'phone', PHONE)
    // One code serves this and the next four calls. The wrong id, phone, confirmation and
    // malformed id must all be refused without spending it, or the fifth call would report an
    // invalid code instead of the wrong old password.
    expect((await change({ ...base, id: current.id + 100, captcha })).code).toBe('404')
    expect((await change({ ...base, phone: '13912345678', captcha })).message).toBe('手机号与账号不一致')
    expect((await change({ ...base, surePassword: 'xyz780', captcha })).message).toBe('新密码和确认密码不一致')
    expect((await change({ ...base, id: 'abc', captcha })).code).toBe('400')
    expect((await change({ ...base, oldPwd: 'wrong1', captcha })).message).toBe('旧密码错误')
    // the wrong old password spent that code
    expect((await change({ ...base, captcha })).message).toBe('验证码无效，请重新获取')

    advance(61_000)
    captcha = await sendCode(t, 'phone', PHONE)
    expect(await change({ ...base, captcha })).toEqual({ code: '200', data: null, message: 'success' })
    // The login that changed the password stays valid, and the other one is revoked.
    expect((await get(t, PATHS.getSetting, { token: elsewhere.token })).code).toBe('A01001')
    expect((await get(t, PATHS.getSetting, { token: current.token })).code).toBe('200')
    const stored = (await t.app.repos.users.byId(current.id))!.passwordHash
    expect(await verifier.verify('xyz789', stored)).toBe(true)
  })

  it('is refused without a login', async () => {
    // The values would fail the field checks too, so A01001 shows that the login is checked before
    // them.
    const reply = await get(t, PATHS.updatePassword, {
      query: { id: 1, phone: PHONE, oldPwd: 'a', newPwd: 'b', surePassword: 'b', captcha: '1' },
    })
    expect(reply.code).toBe('A01001')
  })
})

describe('findPassword', () => {
  it('sets a new password for the name and phone, logging out every device', async () => {
    // A login from before the recovery. The recovery call carries no token, so there is no current
    // login to spare as updatePassword does.
    const session = await phoneLogin(t, PHONE)
    advance(61_000)
    const captcha = await sendCode(t, 'phone', PHONE)
    const reply = await post(t, PATHS.findPassword, {
      userName: '张三',
      phone: PHONE,
      captcha,
      newPassword: 'new-pass-1',
    })
    expect(reply).toEqual({ code: '200', data: null, message: 'success' })
    expect((await get(t, PATHS.getSetting, { token: session.token })).code).toBe('A01001')
    expect(await verifier.verify('new-pass-1', (await t.app.repos.users.byVerifiedPhone(PHONE))!.passwordHash)).toBe(
      true,
    )
  })

  it('refuses, the same way, when no account has that name and phone, and changes nothing', async () => {
    // The stored hash is compared as text, so even hashing the same password again would be
    // noticed, because a new salt gives another string.
    const before = (await t.app.repos.users.byVerifiedPhone(PHONE))!.passwordHash
    advance(61_000)
    const captcha = await sendCode(t, 'phone', PHONE)
    const wrongName = await post(t, PATHS.findPassword, {
      userName: '不是我',
      phone: PHONE,
      captcha,
      newPassword: 'other-pass',
    })
    // A number without an account gets a code as well. No clock advance is needed, since the
    // resend wait applies to each number by itself.
    const nobody = await sendCode(t, 'phone', '13711112222')
    const noAccount = await post(t, PATHS.findPassword, {
      userName: '张三',
      phone: '13711112222',
      captcha: nobody,
      newPassword: 'other-pass',
    })
    // Both callers hold a valid code, yet the replies are equal in every field, so neither learns
    // whether the name or the account was missing.
    expect(wrongName).toEqual(noAccount)
    // nothing was done, so nothing is called a success
    expect(wrongName).toMatchObject({ code: '400', message: '用户名与手机号不匹配，密码未修改' })
    expect((await t.app.repos.users.byVerifiedPhone(PHONE))!.passwordHash).toBe(before)
  })
})

describe('password hashing queue', () => {
  it('runs a few hashes at once, queues a few, and refuses the rest at once', async () => {
    const hasher = passwordHasher({ concurrency: 1, queueLimit: 1 })
    // All three start before one can finish: the first runs, the second takes the single place in
    // the queue, and the third is refused. allSettled keeps the order of the calls and does not
    // stop at the rejection.
    const results = await Promise.allSettled([hasher.hash('one111'), hasher.hash('two222'), hasher.hash('three3')])
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected'])
    expect((results[2] as PromiseRejectedResult).reason).toBeInstanceOf(HasherBusy)
    // Finished work gives its place back and the refused call holds none. A count left behind
    // would shrink the queue for good.
    expect(hasher.load).toBe(0)
  })

  it('answers 429 to a burst of password calls beyond the queue', async () => {
    const b = await build({ PASSWORD_CONCURRENCY: '1', PASSWORD_QUEUE_LIMIT: '1' })
    try {
      const phones = ['13700000001', '13700000002', '13700000003', '13700000004']
      // The codes are fetched beforehand, so the registrations start together and meet at the
      // hasher.
      const codes = await Promise.all(phones.map((p) => sendCode(b, 'phone', p)))
      const replies = await Promise.all(
        phones.map((phone, i) =>
          post(
            b,
            PATHS.registerPage,
            { userName: `u${i}`, phone, captcha: codes[i], password: 'abc123', surePassword: 'abc123' },
            { ip: freshIp() },
          ),
        ),
      )
      // One running and one queued make two successes out of four calls. Which two is not fixed,
      // so the codes are sorted. Each call has its own address, so the 429 comes from the queue
      // and not from an address limit.
      const answered = replies.map((r) => r.code).sort()
      expect(answered).toEqual(['200', '200', '429', '429'])
      // The refused registrations must leave no user behind.
      expect(await b.app.db.get('SELECT count(*) AS n FROM users')).toEqual({ n: 2 })
    } finally {
      await b.close()
    }
  })
})
