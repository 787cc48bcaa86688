/*
 * Exercises the account endpoints for profile, mailbox, feedback, messages and templates against
 * one server that is built once and shared by every test here. Two accounts are logged in
 * beforehand, one by mail and one by phone, and each request acts through one of their tokens or
 * through none. The tests run in order and build on stored state: a name, a mailbox or a feedback
 * saved in one is expected in a later one, so reordering them or running one alone can fail. Most
 * refusals are checked twice, by the answer and by reading the record again.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { build, type Built } from '../helpers.ts'
import { PATHS, advance, freshIp, get, mailLogin, phoneLogin, post, sendCode } from './fixture.ts'

let t: Built
let mailUser: { id: number; token: string }
let phoneUser: { id: number; token: string }
beforeAll(async () => {
  t = await build({ STANDIN_PHONE: '13800138000' })
  mailUser = await mailLogin(t, 'profile@example.com')
  phoneUser = await phoneLogin(t, '13800138000')
})
afterAll(() => t.close())
// Some tests move the clock with advance(); going back to the real one after each test keeps that
// shift out of the next.
afterEach(() => vi.useRealTimers())

/**
 * Returns only the data part, so a refused call shows up as a failed comparison and not as an
 * error code. It reads t when called, which is why it works although t is set in beforeAll.
 */
const settingsOf = async (token: string) => (await get(t, PATHS.getSetting, { token })).data
const save = (token: string, body: unknown) => post(t, PATHS.updateSetting, body, { token })

describe('getSetting', () => {
  it('answers the caller’s own profile', async () => {
    expect(await settingsOf(mailUser.token)).toEqual({
      id: mailUser.id,
      avatar: '',
      userName: 'profile',
      phone: '',
      sex: '',
      birthday: '',
      profession: '',
      region: '',
      email: 'profile@example.com',
    })
  })

  it('needs a valid login', async () => {
    for (const token of [undefined, 'not-a-token', '']) {
      expect((await get(t, PATHS.getSetting, { token })).code).toBe('A01001')
    }
  })
})

describe('updateSetting', () => {
  it('saves the whole record as the settings screen sends it back, keeping every text as typed', async () => {
    const record = await settingsOf(mailUser.token)
    // The edit is spread over the record just read, so id, email and avatar travel back unchanged,
    // as from the screen. Quotes, percent, underscore and backslash would come back altered if the
    // text were pasted into SQL or escaped on the way. The free-form phone passes because this
    // account has no verified number yet.
    const edited = {
      ...record,
      userName: "Robert'); DROP TABLE users;--",
      sex: '男',
      birthday: '1990-01-01',
      region: '浙江 % _ \\ "quoted"',
      profession: '测绘',
      phone: '0571-88888888',
    }
    expect(await save(mailUser.token, edited)).toEqual({ code: '200', data: null, message: 'success' })
    expect(await settingsOf(mailUser.token)).toEqual(edited)
    // Shows that the users table survived the quoted name. The count of 2 is the pair from
    // beforeAll, so this has to run before the feedback test logs in a third account.
    expect(await t.app.db.get('SELECT count(*) AS n FROM users')).toEqual({ n: 2 })
  })

  it('takes the user name alone (updateUserInfo) and the avatar alone', async () => {
    expect((await save(mailUser.token, { id: mailUser.id, userName: '小王' })).code).toBe('200')
    expect(
      (
        await save(mailUser.token, {
          id: mailUser.id,
          avatar: 'http://localhost/files/0123456789abcdef0123456789abcdef.jpg',
        })
      ).code,
    ).toBe('200')
    // The sex saved by the previous test is still there: a field missing from the body is left
    // alone, not blanked.
    expect(await settingsOf(mailUser.token)).toMatchObject({
      userName: '小王',
      avatar: 'http://localhost/files/0123456789abcdef0123456789abcdef.jpg',
      sex: '男',
    })
  })

  it('refuses another user’s id and changes neither record', async () => {
    const mine = await settingsOf(mailUser.token)
    const theirs = await settingsOf(phoneUser.token)
    // The token belongs to one user and the id to the other. The answer is the same "no such
    // record" a missing id would suggest, and it does not say that the account exists.
    expect(await save(mailUser.token, { ...mine, id: phoneUser.id, userName: '冒名' })).toEqual({
      code: '404',
      data: null,
      message: '记录不存在',
    })
    expect(await settingsOf(mailUser.token)).toEqual(mine)
    expect(await settingsOf(phoneUser.token)).toEqual(theirs)
  })

  it('keeps a verified phone unless it is unchanged, and never changes the mailbox', async () => {
    const record = await settingsOf(phoneUser.token)
    // Logging in by phone has verified this number, so a different one in the profile is refused
    // as a whole.
    expect(await save(phoneUser.token, { ...record, phone: '13900000000' })).toEqual({
      code: '400',
      data: null,
      message: '手机号需验证后修改',
    })
    expect((await save(phoneUser.token, { ...record, sex: '女' })).code).toBe('200')
    // A changed email is treated differently from a changed phone: the save answers 200 and the
    // field is ignored, as the next read shows.
    expect((await save(phoneUser.token, { ...record, email: 'hijack@example.com' })).code).toBe('200')
    expect(await settingsOf(phoneUser.token)).toMatchObject({ phone: '13800138000', email: '' })
  })

  // The length cases sit one past the limit: 101 characters where 100 are allowed, for the name
  // and for the region alike.
  it.each([
    [{ userName: '' }, '请输入用户名'],
    [{ userName: '名'.repeat(101) }, '用户名不能超过100个字符'],
    [{ region: 'x'.repeat(101) }, '内容过长'],
    [{ avatar: 'javascript:alert(1)' }, '头像地址不正确'],
    [{ phone: '<script>' }, '手机号格式不正确'],
    [{ id: 'abc' }, '参数错误'],
    [{ sex: { nested: true } }, '参数错误'],
  ])('refuses %j with %s', async (change, message) => {
    const before = await settingsOf(mailUser.token)
    // The change is spread last, so the row with id 'abc' replaces the valid id while the other
    // rows keep it.
    expect(await save(mailUser.token, { id: mailUser.id, ...change })).toEqual({ code: '400', data: null, message })
    expect(await settingsOf(mailUser.token)).toEqual(before)
  })
})

describe('updateMail', () => {
  it('changes the mailbox with a code sent to the new address', async () => {
    // The code is requested for the lower-case address and used below with capitals. Both must be
    // brought to the same form, and the lower-case one is what gets stored.
    const captcha = await sendCode(t, 'mail', 'new-box@example.com')
    const reply = await get(t, PATHS.updateMail, {
      token: phoneUser.token,
      query: { mailAccount: 'New-Box@example.com', captcha },
    })
    expect(reply.code).toBe('200')
    expect((await settingsOf(phoneUser.token)).email).toBe('new-box@example.com')
    // the mailbox now logs into this account
    advance(61_000)
    // Getting the phone user's id back proves that the login found the existing account by its new
    // mailbox and did not open another.
    expect((await mailLogin(t, 'new-box@example.com')).id).toBe(phoneUser.id)
  })

  it('refuses a mailbox another account uses, a wrong code and a malformed address', async () => {
    advance(61_000)
    // This code is genuine and fresh, so the only reason left to refuse is that the mail user
    // already owns the address.
    const captcha = await sendCode(t, 'mail', 'profile@example.com')
    const taken = await get(t, PATHS.updateMail, {
      token: phoneUser.token,
      query: { mailAccount: 'profile@example.com', captcha },
    })
    expect(taken.message).toBe('该邮箱已被其他账号使用')
    const wrong = await get(t, PATHS.updateMail, {
      token: phoneUser.token,
      query: { mailAccount: 'other@example.com', captcha: '123456' },
    })
    expect(wrong.message).toBe('验证码无效，请重新获取')
    // The captcha '1' is wrong too, yet the answer is about the address: its format is checked
    // before the code.
    const long = await get(t, PATHS.updateMail, {
      token: phoneUser.token,
      query: { mailAccount: `${'m'.repeat(2000)}@x.com`, captcha: '1' },
    })
    expect(long.message).toBe('邮箱格式不正确')
    expect((await settingsOf(phoneUser.token)).email).toBe('new-box@example.com')
  })
})

describe('insertFeedback and getFeedbackByPage', () => {
  it('pages a user’s own feedback newest first, 10 at a time', async () => {
    const user = await mailLogin(t, 'feedback@example.com')
    // Each insert comes from its own address, so the 25 in a row do not count as one client's
    // burst. They are awaited one by one, which fixes their order.
    for (let i = 1; i <= 25; i++) {
      expect(
        (await get(t, PATHS.insertFeedback, { token: user.token, query: { insertMessage: `意见${i}` }, ip: freshIp() }))
          .code,
      ).toBe('200')
    }
    const pages = []
    for (const page of [1, 2, 3])
      pages.push((await get(t, PATHS.getFeedbackByPage, { token: user.token, query: { page, limit: 10 } })).data)
    // 25 entries at 10 a page make two full pages and one of 5, hence totalPage 3.
    expect(pages.map((p) => p.list.length)).toEqual([10, 10, 5])
    expect(pages[0]).toMatchObject({ total: 25, totalPage: 3 })
    // Times are shown to the second and these inserts can share one, but the last one sent must
    // still come first.
    expect(pages[0].list[0]).toMatchObject({ question: '意见25', replyFlag: 0, answer: '' })
    expect(pages[0].list[0].updateTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // Another user's list stays empty, so paging is bound to the caller. This must run before the
    // next test, which gives that user an entry.
    expect((await get(t, PATHS.getFeedbackByPage, { token: mailUser.token })).data.total).toBe(0)
  })

  it('accepts blanks only, refuses nothing at all and a 10 MB text, and a page of "abc"', async () => {
    // Three blanks are stored as they are: the check for missing text does not trim first. This is
    // the single entry counted at the end of the test.
    expect((await get(t, PATHS.insertFeedback, { token: mailUser.token, query: { insertMessage: '   ' } })).code).toBe(
      '200',
    )
    expect((await get(t, PATHS.insertFeedback, { token: mailUser.token, query: { insertMessage: '' } })).message).toBe(
      '请先输入您的意见反馈',
    )
    const huge = await get(t, PATHS.insertFeedback, {
      token: mailUser.token,
      query: { insertMessage: 'x'.repeat(10 * 1024 * 1024) },
    })
    expect(huge.code).toBe('400')
    // Text, zero and a negative number are refused, not silently replaced by a default.
    for (const query of [{ page: 'abc' }, { page: '0' }, { limit: '-1' }]) {
      expect((await get(t, PATHS.getFeedbackByPage, { token: mailUser.token, query })).code).toBe('400')
    }
    // Blank page and limit count as not given and use the defaults. A total of 1 also shows that
    // neither refused text was stored.
    expect(
      (await get(t, PATHS.getFeedbackByPage, { token: mailUser.token, query: { page: '', limit: '' } })).data.total,
    ).toBe(1)
  })
})

describe('getMessageByPage', () => {
  it('pages the welcome message and operator messages, newest first', async () => {
    // Sent one after another, so 通知10 is the newest. With the welcome message the user already
    // has, that makes 11, one more than a page.
    for (let i = 1; i <= 10; i++) await t.app.repos.messages.send(mailUser.id, `通知${i}`, `内容${i}`)
    const first = (await get(t, PATHS.getMessageByPage, { token: mailUser.token, query: { page: 1, limit: 10 } })).data
    expect(first).toMatchObject({ total: 11, totalPage: 2 })
    expect(first.list[0]).toMatchObject({ title: '通知10', message: '内容10' })
    const second = (await get(t, PATHS.getMessageByPage, { token: mailUser.token, query: { page: 2, limit: 10 } })).data
    // toMatchObject compares array lengths too, so the second page holds exactly this one message,
    // the oldest.
    expect(second.list).toMatchObject([{ title: '欢迎使用澜印相机' }])
  })
})

describe('getTemplate', () => {
  it('answers the project template first and the clock-in template second, without a login', async () => {
    const reply = await get(t, PATHS.getTemplate)
    // The order of the list is part of the contract, so pairs of id and name are compared in
    // sequence.
    expect(reply.data.map((tpl: { id: number; name: string }) => [tpl.id, tpl.name])).toEqual([
      [1, '工程模板'],
      [2, '打卡模板'],
    ])
    expect(reply.data[1]).toMatchObject({
      watermarkTime: 1,
      weekDay: 1,
      date: 1,
      dimensionality: 1,
      latitude: 1,
      address: 1,
    })
  })
})

describe('/api/front calls no screen makes', () => {
  it('checkName, queryAcc, getFansList and updatePhone follow the same rules', async () => {
    // 小王 is taken because an earlier test saved it as the mail user's name.
    expect((await post(t, '/api/front/user/checkName', { userName: '小王' })).data).toEqual({ available: false })
    expect((await post(t, '/api/front/user/checkName', { userName: '没人用' })).data).toEqual({ available: true })
    expect((await get(t, '/api/front/user/queryAcc', { token: mailUser.token })).data).toMatchObject({
      id: mailUser.id,
      userName: '小王',
    })
    // With no rows totalPage is 0, not 1.
    expect((await get(t, '/api/front/concern/getFansList', { token: mailUser.token })).data).toEqual({
      list: [],
      total: 0,
      totalPage: 0,
    })
    expect((await get(t, '/api/front/concern/getConcernList')).code).toBe('A01001')

    // Until now this account held a landline number typed into the profile. Confirming a number by
    // code replaces it and makes it a verified one.
    const captcha = await sendCode(t, 'phone', '13912345678')
    expect(
      (await post(t, '/api/front/user/updatePhone', { phone: '13912345678', captcha }, { token: mailUser.token })).code,
    ).toBe('200')
    const record = await settingsOf(mailUser.token)
    expect(record.phone).toBe('13912345678')
    // now verified: changing it through the profile is refused
    expect((await save(mailUser.token, { ...record, phone: '13900000001' })).message).toBe('手机号需验证后修改')
  })
})
