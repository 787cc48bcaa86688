/*
 * Drives logging in and out through the app's routes: mail codes, one-tap pairs, the limit per
 * address, logout, account deletion, real mail delivery and the secrecy of the log. Most tests
 * share the app in `t`, so accounts from earlier tests are still there; tests that need other
 * settings build an app of their own and must close it. Codes are read from the outbox by the
 * fixture helpers, except in the SMTP group, which decodes the mail it receives. Where a second
 * code for the same target is needed, advance() first moves the clock past the resend wait.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import { SMTPServer } from 'smtp-server'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildApp, loggerOptions } from '../../src/app.ts'
import { loadConfig } from '../../src/config.ts'
import { build, insertId, type Built } from '../helpers.ts'
import { PATHS, advance, freshIp, get, mailLogin, phoneLogin, post, sendCode } from './fixture.ts'

let t: Built
beforeAll(async () => {
  // The tests count on this order: authorize() without a number is expected to hand out a pair for
  // the first one.
  t = await build({ STANDIN_PHONE: '13800138000,13900139000' })
})
afterAll(() => t.close())
// Gives the real Date back after tests that called advance(). The fixture's offset is kept, so
// after two advances of 61 seconds the clock stands 122 seconds ahead, later than codes sent after
// the first.
afterEach(() => vi.useRealTimers())

const authorize = async (phone?: string) => (await post(t, PATHS.authorize, phone ? { phone } : {})).data
/**
 * Unlike phoneLogin, this answers the whole reply and does not throw, so tests can look at
 * refusals. The fresh address keeps the login limit out of the way.
 */
const easyLogin = (phone: string, pair: { openid: string; access_token: string }) =>
  post(
    t,
    PATHS.login,
    { type: 'easyLogin', phone, openid: pair.openid, access_token: pair.access_token },
    { ip: freshIp() },
  )

describe('login (type mail)', () => {
  it('creates the account on first login, with a welcome message, and finds it again later', async () => {
    // The capitals matter: the address is stored in lower case, and the user name is its part
    // before the @. The second login below, written in lower case, must reach the same account.
    const first = await mailLogin(t, 'Field.Worker@Example.com')
    expect(first).toMatchObject({
      userName: 'field.worker',
      email: 'field.worker@example.com',
      role: 'user',
      fansNum: 0,
      phone: '',
    })
    // 43 characters of URL-safe base64 are what 32 bytes give without padding: 256 bits at 6 bits
    // a character make 42.7, rounded up.
    expect(first.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(first).not.toHaveProperty('passwordHash')
    advance(61_000)
    const again = await mailLogin(t, 'field.worker@example.com')
    expect(again.id).toBe(first.id)
    expect(again.token).not.toBe(first.token)

    // Asked with the first token, which shows that a second login leaves the earlier one valid. A
    // total of 1 after two logins means the welcome message is written when the account is
    // created, not at each login.
    const messages = await get(t, PATHS.getMessageByPage, { token: first.token })
    expect(messages.data).toMatchObject({ total: 1, totalPage: 1, list: [{ title: '欢迎使用澜印相机' }] })
  })

  // An empty field is named in the message, while a missing field or an unsupported type gets the
  // general 参数错误. Clients see these texts, so the replies are compared whole.
  it.each([
    [{ type: 'mail', mailAccount: 'a@example.com', validateCode: '' }, '邮箱验证码不能为空'],
    [{ type: 'mail', mailAccount: '', validateCode: '123456' }, '邮箱不能为空'],
    [{ type: 'mail', mailAccount: 'a@example.com' }, '参数错误'],
    [{ type: 'password', phone: '13800138000' }, '参数错误'],
  ])('refuses %j with %s', async (body, message) => {
    expect(await post(t, PATHS.login, body, { ip: freshIp() })).toEqual({ code: '400', data: null, message })
  })
})

describe('login (type easyLogin) and the carrier stand-in', () => {
  it('logs in the number the carrier confirms, creating a verified account', async () => {
    const pair = await authorize()
    // The first three and last four digits stay readable: 13800138000 becomes 138, four stars,
    // 8000.
    expect(pair.phone).toBe('138****8000')
    // the cloud function reads the number without spending the pair
    const number = await post(t, PATHS.getPhoneNumber, { openid: pair.openid, access_token: pair.access_token })
    expect(number.data).toEqual({ phoneNumber: '13800138000' })
    const reply = await easyLogin('13800138000', pair)
    expect(reply.code).toBe('200')
    // With no name given, the account is named 用户 plus the last four digits of the number.
    expect(reply.data).toMatchObject({ phone: '13800138000', userName: '用户8000' })
    expect((await t.app.repos.users.byId(reply.data.id))!.phoneVerified).toBe(true)
  })

  it('refuses a pair used twice, a made-up pair and the pair of another number', async () => {
    const pair = await authorize('13800138000')
    expect((await easyLogin('13800138000', pair)).code).toBe('200')
    // The first login spent the pair. A used pair and an invented one get the same message, so the
    // reply does not tell them apart.
    expect(await easyLogin('13800138000', pair)).toEqual({ code: '400', data: null, message: '一键登录失败' })
    expect((await easyLogin('13800138000', { openid: 'x', access_token: 'y' })).message).toBe('一键登录失败')

    // This pair belongs to 13900139000 but is sent with 13800138000. The number the carrier
    // confirms has to equal the number claimed.
    const other = await authorize('13900139000')
    const stolen = await easyLogin('13800138000', other)
    expect(stolen).toEqual({ code: '400', data: null, message: '手机号与本机号码不一致' })
    // Holds because no earlier test logs 13900139000 in. The writeOff test creates that account,
    // so it has to stay after this one.
    expect(await t.app.repos.users.byVerifiedPhone('13900139000')).toBeNull()
  })

  it('hands out pairs only for the configured numbers', async () => {
    expect((await post(t, PATHS.authorize, { phone: '13700000000' })).code).toBe('400')
    expect((await post(t, PATHS.getPhoneNumber, { openid: 'nope', access_token: 'nope' })).code).toBe('400')
  })
})

describe('login rate limit', () => {
  it('answers 429 to a burst of logins from one address', async () => {
    // An app of its own keeps the low limit of 3 away from the shared one.
    const b = await build({ LOGIN_PER_MINUTE: '3' })
    try {
      const body = { type: 'mail', mailAccount: 'burst@example.com', validateCode: '123456' }
      const codes = []
      // The calls go one after another from one fixed address. The first three pass the limit and
      // fail on their code with 400; the fourth and fifth get 429 before that. With freshIp() each
      // call would have its own count and none would be limited.
      for (let i = 0; i < 5; i++) codes.push((await post(b, PATHS.login, body, { ip: '10.9.9.9' })).code)
      expect(codes).toEqual(['400', '400', '400', '429', '429'])
      // Another address still gets through to the code check, so the limit counts by address.
      expect((await post(b, PATHS.login, body, { ip: '10.9.9.10' })).code).toBe('400')
    } finally {
      await b.close()
    }
  })

  it('refuses the one-tap login when no carrier is configured', async () => {
    const off = await build({ STANDIN: 'off' })
    try {
      const reply = await post(off, PATHS.login, {
        type: 'easyLogin',
        phone: '13800138000',
        openid: 'a',
        access_token: 'b',
      })
      // A different text from 一键登录失败, which an invented pair gets when a carrier is configured.
      expect(reply).toEqual({ code: '400', data: null, message: '一键登录服务未配置' })
    } finally {
      await off.close()
    }
  })
})

describe('loginOut', () => {
  it('revokes the token it was called with and no other', async () => {
    // Two logins to one account, so revoking by account instead of by token would show in the last
    // check.
    const a = await mailLogin(t, 'leaver@example.com')
    advance(61_000)
    const b = await mailLogin(t, 'leaver@example.com')
    expect((await get(t, PATHS.loginOut, { token: a.token })).code).toBe('200')
    expect(await get(t, PATHS.getSetting, { token: a.token })).toEqual({
      code: 'A01001',
      data: null,
      message: '登录信息已过期，请重新登录！',
    })
    expect((await get(t, PATHS.getSetting, { token: b.token })).code).toBe('200')
  })
})

describe('writeOff', () => {
  it('deletes the account and everything it owns, files included, and nothing of others', async () => {
    const user = await phoneLogin(t, '13900139000')
    const other = await mailLogin(t, 'stays@example.com')
    const { db, storage } = t.app
    const now = '2026-01-01 08:00:00'
    // Remembers which user each stored file belongs to, because the picture rows that could tell
    // are gone after the deletion.
    const ownerOf: Record<string, number> = {}
    // Both users get the same kinds of rows and files, so a deletion that forgets to limit itself
    // to one user has something of the other's to hit.
    for (const [owner, tag] of [
      [user.id, 'a'],
      [other.id, 'b'],
    ] as const) {
      // The order is work, label, picture, since each later row stores the ids of the ones before
      // it.
      const work = await insertId(db, 'INSERT INTO works (user_id, name, create_time) VALUES (?, ?, ?)', [
        owner,
        `工程${tag}`,
        now,
      ])
      const label = await insertId(db, 'INSERT INTO labels (user_id, work_id, name, create_time) VALUES (?, ?, ?, ?)', [
        owner,
        work,
        '标签',
        now,
      ])
      await db.run('INSERT INTO projects (user_id, name, create_time) VALUES (?, ?, ?)', [owner, `文件${tag}`, now])
      const fileKey = storage.newKey('jpg')
      // The thumbnail key is the picture's key with _t before the ending: x.jpg gives x_t.jpg.
      const thumbKey = fileKey.replace('.jpg', '_t.jpg')
      await storage.writeAtomic(fileKey, Buffer.from('picture'))
      await storage.writeAtomic(thumbKey, Buffer.from('thumb'))
      await db.run(
        'INSERT INTO pictures (user_id, work_id, label_id, name, file_key, thumb_key, create_time) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [owner, work, label, 'p.jpg', fileKey, thumbKey, now],
      )
      ownerOf[fileKey] = owner
      ownerOf[thumbKey] = owner
    }
    // Fills the one listed table that neither the loop above nor the login is sure to fill, so its
    // count of zero below means a row was deleted.
    await get(t, PATHS.insertFeedback, { token: user.token, query: { insertMessage: '好用' } })

    expect((await get(t, PATHS.writeOff, { token: user.token })).code).toBe('200')

    for (const table of ['users', 'works', 'labels', 'projects', 'pictures', 'feedback', 'messages', 'tokens']) {
      const column = table === 'users' ? 'id' : 'user_id'
      // The table name is passed as the message, so a failure says which table still holds rows.
      expect(await db.get(`SELECT count(*) AS n FROM ${table} WHERE ${column} = ?`, [user.id]), table).toEqual({ n: 0 })
    }
    for (const [key, owner] of Object.entries(ownerOf)) {
      // One line checks both directions: a file of the deleted user must be gone, and a file of
      // the other user must still exist.
      expect(fs.existsSync(storage.pathOf(key)!), key).toBe(owner !== user.id)
    }
    expect((await get(t, PATHS.getSetting, { token: user.token })).code).toBe('A01001')
    expect((await get(t, PATHS.getSetting, { token: other.token })).code).toBe('200')
    // the number is free again: the next one-tap login starts a new account
    expect((await phoneLogin(t, '13900139000')).id).not.toBe(user.id)
  })
})

describe('mail codes through a real SMTP server', () => {
  const received: { to: string; body: string }[] = []
  // Takes mail without a login and does not offer TLS, so the app needs neither credentials nor a
  // certificate it accepts.
  const smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, session, done) {
      let body = ''
      stream.setEncoding('utf8')
      stream.on('data', (chunk: string) => (body += chunk))
      stream.on('end', () => {
        // The mail is stored before done() accepts it, so a sender that waits for acceptance finds
        // it here. The test reads `received` straight after the reply and counts on that order.
        received.push({ to: session.envelope.rcptTo.map((r) => r.address).join(','), body })
        done()
      })
    },
  })
  let m: Built

  beforeAll(async () => {
    // Port 0 lets the system choose a free port. The number is known only once the server listens,
    // so the app that needs it in its URL is built afterwards.
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve))
    const { port } = smtp.server.address() as { port: number }
    m = await build({ SMTP_URL: `smtp://127.0.0.1:${port}`, MAIL_FROM: 'lanyin <codes@lanyin.test>' })
  })
  afterAll(async () => {
    // The app goes first, because closing the mail server waits for connections that are still
    // open.
    await m.close()
    await new Promise<void>((resolve) => smtp.close(() => resolve()))
  })

  it('mails the code, which logs in, and keeps nothing in the outbox', async () => {
    expect((await get(m, PATHS.sendMailCode, { query: { mailAccount: 'inbox@example.com' } })).code).toBe('200')
    expect(received).toHaveLength(1)
    expect(received[0].to).toBe('inbox@example.com')
    // subject and text are encoded (base64 or quoted-printable); both carry the code
    const code = /验证码是? (\d{6})/.exec(decodeMail(received[0].body))
    expect(code).not.toBeNull()
    const digits = code![1]
    const login = await post(m, PATHS.login, { type: 'mail', mailAccount: 'inbox@example.com', validateCode: digits })
    expect(login.code).toBe('200')
    expect(login.data.email).toBe('inbox@example.com')
    expect((await get(m, PATHS.outbox)).data.list).toEqual([])
  })
})

/** Decodes the encoded words and text parts of a raw mail well enough to find the code. */
function decodeMail(raw: string): string {
  // Encoded words in headers name their encoding: b is base64, q is a form of quoted-printable
  // that writes a space as an underscore. The underscores are turned back before the hex pairs are
  // decoded, so a real underscore, sent as =5F, survives.
  const words = raw.replace(/=\?utf-8\?([bq])\?([^?]*)\?=/gi, (_m, enc: string, text: string) =>
    enc.toLowerCase() === 'b' ? Buffer.from(text, 'base64').toString('utf8') : decodeQ(text.replace(/_/g, ' ')),
  )
  const parts = [words]
  // Blank lines separate headers and body. A block made of base64 characters alone is decoded; a
  // plain word may pass too and give nonsense, which does no harm as the result is only searched
  // for the code.
  for (const block of raw.split(/\r?\n\r?\n/)) {
    if (/^[A-Za-z0-9+/=\r\n]+$/.test(block.trim())) parts.push(Buffer.from(block, 'base64').toString('utf8'))
  }
  // An equals sign at the end of a line is a soft break. It is removed first, or a code or
  // character split over two lines would not be found.
  parts.push(decodeQ(raw.replace(/=\r?\n/g, '')))
  return parts.join('\n')
}

/**
 * Each =XX becomes one character from 0 to 255, latin1 turns it into the byte of that value, and
 * the bytes are then read as UTF-8. So =E9=AA=8C becomes three bytes and then the single character
 * 验.
 */
const decodeQ = (text: string) =>
  Buffer.from(
    text.replace(/=([0-9A-F]{2})/gi, (_m, h: string) => String.fromCharCode(parseInt(h, 16))),
    'latin1',
  ).toString('utf8')

describe('the log', () => {
  it('never carries a token, password or code', async () => {
    let output = ''
    const stream = new Writable({
      write(chunk, _enc, done) {
        output += chunk.toString()
        done()
      },
    })
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyin-test-'))
    // The level has to let request lines through: with a quieter log the search for secrets would
    // pass without proving anything.
    const config = loadConfig({
      NODE_ENV: 'test',
      DATA_DIR: dataDir,
      APP_DIR: path.join(dataDir, 'none'),
      LOG_LEVEL: 'info',
    })
    // Uses the app's own logger options and replaces just the destination, so the rules that keep
    // secrets out are the ones under test.
    const app = await buildApp(config, { logger: { ...(loggerOptions(config) as object), stream } })
    // Just enough of a Built for the fixture helpers to accept it. Its close does nothing, since
    // the finally block closes the app and removes the directory.
    const l = { app, config, dataDir, close: async () => undefined } as Built
    try {
      const secrets: string[] = []
      const user = await mailLogin(l, 'logged@example.com')
      secrets.push(user.token)
      advance(61_000)
      secrets.push(await sendCode(l, 'mail', 'logged@example.com'))
      const phoneCode = await sendCode(l, 'phone', '13800138000')
      secrets.push(phoneCode)
      await post(l, PATHS.registerPage, {
        userName: '张三',
        phone: '13800138000',
        captcha: phoneCode,
        password: 'Secret-One1',
        surePassword: 'Secret-One1',
      })
      secrets.push('Secret-One1')
      const recovery = await sendCode(l, 'phone', '13800138001')
      secrets.push(recovery)
      // The reply is not checked here or at the other password calls. No account has this number,
      // but a refused request carries its secrets past the logger all the same.
      await post(l, PATHS.findPassword, {
        userName: '张三',
        phone: '13800138001',
        captcha: recovery,
        newPassword: 'Secret-Two2',
      })
      secrets.push('Secret-Two2')
      // A GET call, so both passwords stand in the query string and would reach the log with the
      // plain request URL.
      await get(l, PATHS.updatePassword, {
        token: user.token,
        query: {
          id: user.id,
          phone: '',
          oldPwd: 'Old-Secret3',
          newPwd: 'New-Secret4',
          surePassword: 'New-Secret4',
          captcha: '654321',
        },
      })
      secrets.push('Old-Secret3', 'New-Secret4')
      await get(l, PATHS.getSetting, { token: user.token })

      // These two checks prove that output was captured and that the call with passwords in its
      // address was logged. Otherwise the loop below would pass on an empty log.
      expect(output).toContain('login attempt')
      expect(output).toContain('/api/front/user/updatePassword')
      for (const secret of secrets) {
        // A match counts only when no letter, digit, underscore or hyphen touches it. The code
        // 123456 inside the timestamp 1700123456789 is therefore no finding, while the same digits
        // standing alone are.
        expect(
          new RegExp(`(?<![0-9A-Za-z_-])${secret.replace(/[-]/g, '\\-')}(?![0-9A-Za-z_-])`).test(output),
          secret,
        ).toBe(false)
      }
    } finally {
      await app.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
