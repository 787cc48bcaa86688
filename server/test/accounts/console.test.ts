// The operators' web console: operators made by the operator command, a rate-limited login with a
// session cookie, forms that need the session's token, and what the pages change for app users.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../../src/admin.ts'
import { build, type Built } from '../helpers.ts'
import { PATHS, get, mailLogin } from './fixture.ts'

/**
 * One app and one database serve all tests here, so rows stay from test to test. The operator
 * `ops` added by the first test is the one operator() logs in as later, so the later tests fail
 * when they are run alone.
 */
let t: Built
let env: NodeJS.ProcessEnv
beforeAll(async () => {
  // a second code for the same mailbox within the test needs no minute's wait
  t = await build({ STANDIN: '1', CODE_RESEND_SECONDS: '1' })
  // Points the operator command at the data directory and database of the running app, so what a
  // command writes is there for the next request. It can be filled only after build has made them.
  env = { NODE_ENV: 'test', DATA_DIR: t.dataDir, DATABASE_URL: t.config.databaseUrl }
})
afterAll(() => t.close())

const PASSWORD = 'site-office-2027'

async function admin(argv: string[], password = PASSWORD) {
  const lines: string[] = []
  // runAdmin gets its output and its password reader as arguments, so the printed lines land in an
  // array and no terminal is needed. It answers an exit code: 0 when the work is done, 2 for the
  // refused password below.
  const code = await runAdmin(
    argv,
    env,
    (line) => lines.push(line),
    async () => password,
  )
  return { code, out: lines.join('\n') }
}

/**
 * Header and body come back in one object. Callers must take `payload` out and pass on the rest as
 * headers, or the body would be sent as a header too.
 */
const form = (fields: Record<string, string>) => ({
  'content-type': 'application/x-www-form-urlencoded',
  payload: new URLSearchParams(fields).toString(),
})

async function login(name: string, password: string) {
  const { payload, ...headers } = form({ name, password })
  return t.app.inject({ method: 'POST', url: '/admin/login', headers, payload })
}

/** A logged-in operator: its cookie and the form token its pages carry. */
async function operator() {
  const res = await login('ops', PASSWORD)
  // Set-Cookie continues with attributes such as HttpOnly after the first semicolon, while a
  // Cookie request header takes only the name=value pair before it.
  const cookie = String(res.headers['set-cookie']).split(';')[0]
  const page = await t.app.inject({ url: '/admin/users', headers: { cookie } })
  // The token is read from the page as a browser would get it. After a failed login there is no
  // match, so this line throws and the test stops here instead of at a later status check.
  const csrf = /name="_csrf" value="([^"]+)"/.exec(page.body)![1]
  // Does not add `_csrf` by itself, so a test can leave it out or send a wrong one. `extra` is
  // spread last and therefore wins over the usual headers.
  const submit = (url: string, fields: Record<string, string>, extra: Record<string, string> = {}) => {
    const { payload, ...headers } = form(fields)
    return t.app.inject({ method: 'POST', url, headers: { ...headers, cookie, ...extra }, payload })
  }
  return { cookie, csrf, submit }
}

describe('the operators console', () => {
  it('makes operators with a read password of sensible length, and logs them in with a strict cookie', async () => {
    // The five-character password is refused before an operator exists, which is why the same name
    // can still be added on the next line.
    expect((await admin(['operator-add', 'ops'], 'short')).code).toBe(2)
    const added = await admin(['operator-add', 'ops'])
    expect(added).toMatchObject({ code: 0, out: expect.stringContaining('operator ops added') })
    expect((await admin(['operators'])).out).toContain('ops')
    // the password is kept hashed only
    const row = (await t.app.db.get("SELECT password_hash FROM operators WHERE name = 'ops'")) as {
      password_hash: string
    }
    expect(row.password_hash).not.toContain(PASSWORD)

    // A wrong password and an unknown name both get 401, so the status does not tell which names
    // exist.
    expect((await login('ops', 'wrong-password-1')).statusCode).toBe(401)
    expect((await login('nobody', PASSWORD)).statusCode).toBe(401)
    const ok = await login('ops', PASSWORD)
    expect(ok.statusCode).toBe(303)
    expect(ok.headers.location).toBe('/admin/console')
    // 28800 seconds are 8 hours of 3600 seconds.
    expect(String(ok.headers['set-cookie'])).toMatch(/HttpOnly; SameSite=Strict; Max-Age=28800/)

    const { cookie } = await operator()
    const dashboard = await t.app.inject({ url: '/admin/console', headers: { cookie } })
    expect(dashboard.statusCode).toBe(200)
    expect(dashboard.body).toContain('最近 30 天每天上传的照片')
    // Without unsafe-inline a browser does not run a script written into the page itself, unless a
    // nonce or hash allows it, so the console's scripts have to be files from its own origin.
    const csp = String(dashboard.headers['content-security-policy'])
    expect(csp).toContain("script-src 'self'")
    expect(csp).not.toContain('unsafe-inline')
    // without a session every page leads to the login
    for (const url of ['/admin/console', '/admin/users', '/admin/feedback', '/admin/banners']) {
      const res = await t.app.inject({ url })
      expect([res.statusCode, res.headers.location]).toEqual([303, '/admin/login'])
    }
  })

  it('refuses a form without the session token or from another origin', async () => {
    const user = await mailLogin(t, 'csrf-target@example.com')
    const { csrf, submit } = await operator()
    expect((await submit(`/admin/users/${user.id}/disable`, {})).statusCode).toBe(403)
    expect((await submit(`/admin/users/${user.id}/disable`, { _csrf: 'guess' })).statusCode).toBe(403)
    // The form token is right in each of these requests, so the refusal must come from the header
    // alone. Browsers send the origin `null` for pages without a usable one, such as sandboxed
    // frames.
    const elsewhere: Array<Record<string, string>> = [
      { origin: 'https://evil.example' },
      { origin: 'null' },
      { 'sec-fetch-site': 'cross-site' },
    ]
    for (const from of elsewhere) {
      expect((await submit(`/admin/users/${user.id}/disable`, { _csrf: csrf }, from)).statusCode).toBe(403)
    }
    // The user's login still works, so none of the five refused posts disabled the account on its
    // way to the 403.
    expect((await get(t, PATHS.getSetting, { token: user.token })).code).toBe('200')
  })

  it('disables a user, whose next call and next login are refused, and enables it again', async () => {
    const mail = 'disabled-user@example.com'
    const user = await mailLogin(t, mail)
    const { csrf, submit } = await operator()
    const done = await submit(`/admin/users/${user.id}/disable`, { _csrf: csrf })
    expect(done.statusCode).toBe(303)
    // This token was issued before the account was disabled, so the account's state has to count
    // on every call, not just at login.
    expect((await get(t, PATHS.getSetting, { token: user.token })).code).toBe('A01001')
    // A real wait: the app was built with a resend time of 1 second, and 1100 ms leaves a tenth of
    // a second to spare.
    const resend = () => new Promise((r) => setTimeout(r, 1100))
    await resend()
    // mailLogin throws when the code is refused as well as when the login is, with the server's
    // message in the error, so this holds whichever of the two steps turns the user away.
    await expect(mailLogin(t, mail)).rejects.toThrow('账号已停用')

    await submit(`/admin/users/${user.id}/enable`, { _csrf: csrf })
    await resend()
    // The same id shows that the old account came back and no second one was made for the mailbox.
    expect((await mailLogin(t, mail)).id).toBe(user.id)
  })

  it('answers feedback the user then reads, and never replaces an answer given meanwhile', async () => {
    const user = await mailLogin(t, 'feedback-user@example.com')
    expect(
      (
        await get(t, '/photo/api/photo/user/insertFeedback', {
          token: user.token,
          query: { insertMessage: '定位不准' },
        })
      ).code,
    ).toBe('200')
    const id = ((await t.app.db.get('SELECT id FROM feedback WHERE user_id = ?', [user.id])) as { id: number }).id
    const { cookie, csrf, submit } = await operator()
    const listed = await t.app.inject({ url: '/admin/feedback', headers: { cookie } })
    expect(listed.body).toContain('定位不准')

    // Both posts carry the same `seen` value, which stands for the entry before it had an answer.
    // The first post changes the entry, so the second no longer matches it and must not write.
    await submit(`/admin/feedback/${id}`, { _csrf: csrf, seen: '', text: '已修正，请更新' })
    // a second operator still looking at the unanswered entry
    const stale = await submit(`/admin/feedback/${id}`, { _csrf: csrf, seen: '', text: '别的回复' })
    // The refusal comes back as a redirect with the notice in its address, percent-encoded, so it
    // is decoded before the Chinese text is looked for.
    expect(decodeURIComponent(String(stale.headers.location))).toContain('刚被其他人回复过')
    const mine = await get(t, '/photo/api/photo/user/getFeedbackByPage', {
      token: user.token,
      query: { page: 1, limit: 10 },
    })
    expect(mine.data.list[0]).toMatchObject({ answer: '已修正，请更新', replyFlag: 1 })
  })

  it('adds a banner from an uploaded picture, which the app then lists, and removes it with its file', async () => {
    const { cookie, csrf } = await operator()
    const picture = fs.readFileSync(path.join(import.meta.dirname, '../fixtures/banner.png'))
    const boundary = '----lanyin'
    // The multipart body is put together by hand: each delimiter is the boundary with two more
    // dashes in front, and the last one also ends in two. Buffers are joined, not strings, because
    // turning the PNG bytes into text would damage them.
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="location"\r\n\r\n2\r\n`),
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="picture"; filename="b.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      picture,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    // The token travels in the query here, not as a form field. It is encoded so that characters
    // such as + or = arrive unchanged.
    const upload = (token: string) =>
      t.app.inject({
        method: 'POST',
        url: `/admin/banners?_csrf=${encodeURIComponent(token)}`,
        headers: { cookie, 'content-type': `multipart/form-data; boundary=${boundary}` },
        payload,
      })
    expect((await upload('guess')).statusCode).toBe(403)
    expect((await upload(csrf)).statusCode).toBe(303)
    // The form sent location 2, so the app asks for location 2. A single entry after two uploads
    // also proves that the refused one stored no banner.
    const banners = await get(t, PATHS.getBannerByPages, { query: { showLocation: 2 } })
    expect(banners.data.list).toHaveLength(1)
    // No WHERE is needed while the table holds one banner. The file key must be read now, since
    // the row is not there to ask once the banner is removed.
    const key = (await t.app.db.get('SELECT id, file_key FROM banners')) as { id: number; file_key: string }
    expect(fs.existsSync(t.app.storage.pathOf(key.file_key)!)).toBe(true)

    const { payload: removal, ...headers } = form({ _csrf: csrf })
    await t.app.inject({
      method: 'POST',
      url: `/admin/banners/${key.id}/remove`,
      headers: { ...headers, cookie },
      payload: removal,
    })
    expect(fs.existsSync(t.app.storage.pathOf(key.file_key)!)).toBe(false)
  })
})
