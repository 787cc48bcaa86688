/*
 * Checks real-name submission from the form to the stored row: input rules, sealing of name and
 * number, use of the phone code, and removal with the account. One server with a configured key
 * and one phone user serve the first group, whose tests depend on their order: nothing is stored
 * until the sealing test, and the last test deletes the account. The second group covers the key
 * itself, with a separate production server that has none.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { parseKey, unseal } from '../../src/services/real-name.ts'
import { build, type Built } from '../helpers.ts'
import { PATHS, mailLogin, phoneLogin, post, sendCode } from './fixture.ts'

const REAL_NAME = '/photo/api/photo/homePage/myself/realName'
/**
 * 64 hex digits, which parseKey reads as a usable key.
 */
const KEY = 'ab'.repeat(32)
/**
 * The check character is right: the weighted sum of the first 17 digits is 167, and 167 mod 11 is
 * 2, which stands for X.
 */
const VALID = '11010519491231002X'

let t: Built
let user: { id: number; token: string }
beforeAll(async () => {
  t = await build({ STANDIN_PHONE: '13800138000', REAL_NAME_KEY: KEY })
  user = await phoneLogin(t, '13800138000')
})
afterAll(() => t.close())

/**
 * The default token is read at call time, after beforeAll has set user. An empty string is not
 * undefined, so passing one really sends no login.
 */
const submit = (body: Record<string, string>, token = user.token) => post(t, REAL_NAME, body, { token })
const stored = async () =>
  (await t.app.db.get('SELECT * FROM real_names WHERE user_id = ?', [user.id])) as Record<string, string> | undefined

describe('realName', () => {
  // The rows follow the order of the checks. 110105194902300024 names 30 February and also has a
  // wrong check digit, yet the date is reported. 110105194912310021 differs from VALID only in its
  // last character.
  it.each([
    [{ userName: '', idCard: VALID, captcha: '123456' }, '请输入您的真实姓名'],
    [{ userName: '张'.repeat(21), idCard: VALID, captcha: '123456' }, '真实姓名不能超过20个字'],
    [{ userName: '张三', idCard: '', captcha: '123456' }, '请输入您的身份证'],
    [{ userName: '张三', idCard: '1101051949123100', captcha: '123456' }, '身份证号码应为18位，最后一位可以是数字或X'],
    [{ userName: '张三', idCard: '110105194902300024', captcha: '123456' }, '身份证号码中的出生日期不正确'],
    [{ userName: '张三', idCard: '110105194912310021', captcha: '123456' }, '身份证号码校验位不正确，请核对'],
    [{ userName: '张三', idCard: VALID, captcha: '' }, '请输入验证码'],
    [{ userName: '张三', idCard: VALID, captcha: '000000' }, '验证码无效，请重新获取'],
  ])('refuses %o with "%s" and stores nothing', async (body, message) => {
    expect(await submit(body)).toEqual({ code: '400', data: null, message })
    expect(await stored()).toBeUndefined()
  })

  it('stores name and number sealed with the configured key, and spends the code', async () => {
    const code = await sendCode(t, 'phone', '13800138000')
    expect(await submit({ userName: ' 张三 ', idCard: '11010519491231002x', captcha: code })).toEqual({
      code: '200',
      data: null,
      message: 'success',
    })
    const row = (await stored())!
    // Turning the whole row into text covers every column at once, so a readable copy in any of
    // them would fail.
    expect(JSON.stringify(row)).not.toContain('张三')
    expect(JSON.stringify(row)).not.toContain('110105')
    const key = parseKey(KEY)!
    expect(row.key_id).toBe(key.id)
    // The padded name comes back trimmed and the lower-case x as X: values are normalised before
    // sealing.
    expect([unseal(key, row.name_cipher), unseal(key, row.id_card_cipher)]).toEqual(['张三', VALID])
    // The same code a second time is refused, so a success uses it up.
    expect((await submit({ userName: '张三', idCard: VALID, captcha: code })).code).toBe('400')
  })

  it('sends the code check to the account’s own phone only', async () => {
    const other = await mailLogin(t, 'no-phone@example.com')
    expect(await submit({ userName: '李四', idCard: VALID, captcha: '123456' }, other.token)).toMatchObject({
      code: '400',
      message: '请先绑定手机号',
    })
  })

  it('needs a login', async () => {
    expect((await submit({ userName: '张三', idCard: VALID, captcha: '1' }, '')).code).toBe('A01001')
  })

  it('disappears with the account', async () => {
    // Without this check the last expectation could pass simply because nothing had been stored.
    expect(await stored()).toBeDefined()
    const { get } = await import('./fixture.ts')
    expect((await get(t, PATHS.writeOff, { token: user.token })).code).toBe('200')
    expect(await stored()).toBeUndefined()
  })
})

describe('real-name key', () => {
  it('is refused in production without REAL_NAME_KEY', async () => {
    const prod = await build({
      NODE_ENV: 'production',
      STANDIN: '1',
      STANDIN_PHONE: '13900139000',
      LOG_LEVEL: 'silent',
    })
    try {
      const someone = await phoneLogin(prod, '13900139000')
      const reply = await post(
        prod,
        REAL_NAME,
        { userName: '张三', idCard: VALID, captcha: '1' },
        { token: someone.token },
      )
      // The server starts and logs users in without the key; only this call is refused, and before
      // the made-up code is looked at.
      expect(reply).toMatchObject({ code: '400', message: '实名认证服务未配置' })
    } finally {
      await prod.close()
    }
  })

  // Hex and base64 are both accepted for 32 bytes; 31 bytes in hex are not.
  it.each([
    ['ab'.repeat(32), true],
    [Buffer.alloc(32, 7).toString('base64'), true],
    ['short', false],
    ['ab'.repeat(31), false],
  ])('parseKey(%s) usable: %s', (text, usable) => {
    expect(parseKey(text) !== null).toBe(usable)
  })
})
