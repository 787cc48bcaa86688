/*
 * Runs the operator commands through `runAdmin` against the data of one test server, then checks
 * their effect through that server's HTTP routes and its stored files. The app is built once, so
 * accounts and messages pile up from test to test. The order therefore matters: the user list
 * expects two accounts and the message to all expects three. Banners are removed by the tests that
 * add them, which keeps the later banner counts exact. The last block asks the same app for the
 * admin page with the operator's details filled in.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../../src/admin.ts'
import { build, type Built } from '../helpers.ts'
import { PATHS, get, mailLogin } from './fixture.ts'

let t: Built
/**
 * The environment given to `runAdmin` in place of `process.env`. It names the app's own data
 * folder and database, so what a command writes is what the HTTP routes then read.
 */
let env: NodeJS.ProcessEnv
beforeAll(async () => {
  t = await build({
    PUBLIC_BASE_URL: 'https://cam.example.com',
    COMPANY_NAME: '测试科技有限公司',
    CONTACT_MAIL: 'privacy@cam.example.com',
  })
  env = {
    NODE_ENV: 'test',
    DATA_DIR: t.dataDir,
    DATABASE_URL: t.config.databaseUrl,
    PUBLIC_BASE_URL: 'https://cam.example.com',
  }
})
afterAll(() => t.close())

/** Runs one operator command against the test server's data; answers exit code and output. */
async function admin(...argv: string[]) {
  // `runAdmin` hands over its output line by line; joining with newlines lets a test match one
  // line or the whole output.
  const lines: string[] = []
  const code = await runAdmin(argv, env, (line) => lines.push(line))
  return { code, out: lines.join('\n') }
}

/**
 * Built from this file's folder, so the picture is found whatever folder the tests are started in.
 */
const BANNER = path.join(import.meta.dirname, '../fixtures/banner.png')

describe('npm run admin', () => {
  it('refuses what it cannot do with a plain line, not a stack trace', async () => {
    const lines: string[] = []
    const elsewhere = path.join(t.dataDir, 'no-such-data')
    // a data folder's own database, never made by a typing error
    const missing = await runAdmin(['users'], { ...env, DATA_DIR: elsewhere, DATABASE_URL: '' }, (l) => lines.push(l))
    expect(missing).toBe(1)
    expect(lines.join('\n')).toContain('no database in')
    // A command aimed at a mistyped folder must not leave a new, empty database there, which the
    // next run would take for a real one.
    expect(fs.existsSync(path.join(elsewhere, 'lanyin.db'))).toBe(false)

    // An unknown option, a value that is not a number and a missing argument are all wrong use and
    // give 2, while the missing database above gives 1.
    for (const argv of [['users', '--limmit', '5'], ['users', '--limit', 'ten'], ['banner-remove']]) {
      const wrong = await admin(...argv)
      expect(wrong.code).toBe(2)
      // Without the `m` and `s` flags this allows exactly two lines, so a stack trace after the
      // error would fail the match.
      expect(wrong.out).toMatch(/^error: .+\nusage: npm run admin -- help$/)
    }
  })

  it('finds a relative --image from where the command was typed', async () => {
    // Only the bare file name is passed below; INIT_CWD, which npm sets to the folder the command
    // was typed in, supplies the rest of the path.
    const typed = path.dirname(BANNER)
    const lines: string[] = []
    const code = await runAdmin(
      ['banner-add', '--location', '1', '--image', path.basename(BANNER)],
      { ...env, INIT_CWD: typed },
      (l) => lines.push(l),
    )
    // Only `code` is compared; `out` is included so that a failure also shows what the command
    // printed.
    expect({ code, out: lines.join('\n') }).toMatchObject({ code: 0 })
    const id = /^banner (\d+) added/.exec(lines.join('\n'))![1]
    // Removed again because the later banner test expects exactly one banner at location 1.
    expect((await admin('banner-remove', id)).code).toBe(0)
  })

  it('lists users, narrowed by a search', async () => {
    await mailLogin(t, 'alpha@example.com')
    await mailLogin(t, 'beta@example.com')
    const all = await admin('users')
    expect(all.out).toContain('alpha@example.com')
    expect(all.out).toContain('2 of 2 accounts')
    const some = await admin('users', '--search', 'bet')
    expect(some.out).not.toContain('alpha@example.com')
    // The second number counts the matches, not all accounts: with alpha and beta stored, "bet"
    // gives 1 of 1.
    expect(some.out).toContain('1 of 1 accounts')
    // LIKE wildcards in the search are plain characters
    expect((await admin('users', '--search', '%')).out).toContain('0 of 0 accounts')
  })

  it('adds a banner with its picture, which getBannerByPages then shows, and removes both', async () => {
    const added = await admin(
      'banner-add',
      '--location',
      '1',
      '--image',
      BANNER,
      '--url',
      'https://cam.example.com/news',
    )
    expect(added.code).toBe(0)
    const reply = await get(t, PATHS.getBannerByPages, { query: { showLocation: 1 } })
    expect(reply.data.list).toHaveLength(1)
    const [banner] = reply.data.list
    expect(banner.url).toBe('https://cam.example.com/news')
    expect(banner.figure).toMatch(/^https:\/\/cam\.example\.com\/files\/[0-9a-f]{32}\.png$/)
    // The last part of the address is the key under which storage keeps the file.
    const key = banner.figure.split('/').pop()
    expect(fs.readFileSync(t.app.storage.pathOf(key)!)).toEqual(fs.readFileSync(BANNER))
    expect((await get(t, PATHS.getBannerByPages, { query: { showLocation: 2 } })).data.list).toEqual([])

    expect((await admin('banner-remove', String(banner.id))).code).toBe(0)
    expect((await get(t, PATHS.getBannerByPages, { query: { showLocation: 1 } })).data.list).toEqual([])
    expect(fs.existsSync(t.app.storage.pathOf(key)!)).toBe(false)
  })

  // Each row holds a command and a piece of the expected error. `import.meta.filename` is this
  // test's own source, a file that exists but is no picture, so it is the kind of file that is
  // refused and not a wrong path.
  it.each([
    [['banner-add', '--location', '3', '--image', BANNER], '--location must be 1'],
    [['banner-add', '--location', '1', '--image', import.meta.filename], 'must be a JPEG, PNG or WebP'],
    [['banner-add', '--location', '1', '--image', BANNER, '--url', 'javascript:alert(1)'], 'http(s) address'],
    [['banner-remove', '999'], 'no banner 999'],
    [['message', '--user', '999', '--title', 'x', '--text', 'y'], 'no user 999'],
    [['template-set', '2', '--weekDay', '2'], 'must be 0 or 1'],
    [['template-set', '3', '--name', 'x'], 'no template 3'],
    [['nonsense'], 'unknown command'],
  ])('refuses %j', async (argv, message) => {
    const result = await admin(...argv)
    expect(result.code).toBe(2)
    expect(result.out).toContain(message)
  })

  it('sends a message to one user or to all', async () => {
    const user = await mailLogin(t, 'gamma@example.com')
    expect((await admin('message', '--user', String(user.id), '--title', '维护通知', '--text', '今晚维护')).code).toBe(
      0,
    )
    // Three users are alpha and beta from the list test and gamma from this one.
    expect((await admin('message', '--all', '--title', '新版本', '--text', '已上线')).out).toMatch(/sent to 3 users/)
    const list = (await get(t, PATHS.getMessageByPage, { token: user.token })).data.list
    // Newest first; the welcome message at the end was there before either command ran.
    expect(list.map((m: { title: string }) => m.title)).toEqual(['新版本', '维护通知', '欢迎使用澜印相机'])
  })

  it('lists open feedback and answers it, which the user then reads', async () => {
    const user = await mailLogin(t, 'delta@example.com')
    await get(t, PATHS.insertFeedback, { token: user.token, query: { insertMessage: '导出太慢' } })
    const open = await admin('feedback', '--open')
    expect(open.out).toContain('导出太慢')
    // Drops the first line of output, then takes the number that starts a line as the id. This
    // file stores only one feedback entry, so the first match is the right one.
    const id = /^(\d+)\s/m.exec(open.out.split('\n').slice(1).join('\n'))![1]
    expect((await admin('feedback-answer', id, '--text', '已优化，请更新')).code).toBe(0)
    expect((await admin('feedback', '--open')).out).not.toContain('导出太慢')
    const [entry] = (await get(t, PATHS.getFeedbackByPage, { token: user.token })).data.list
    expect(entry).toMatchObject({ question: '导出太慢', replyFlag: 1, answer: '已优化，请更新' })
  })

  it('renames a template and switches its elements', async () => {
    expect((await admin('template-set', '2', '--name', '考勤模板', '--weekDay', '0', '--address', '0')).code).toBe(0)
    const [project, clockIn] = (await get(t, PATHS.getTemplate)).data
    expect(project).toMatchObject({ id: 1, name: '工程模板', weekDay: 1 })
    // `date` was not passed and stays 1, and template 1 keeps its name and elements: only the
    // named options of the named template change.
    expect(clockIn).toMatchObject({ id: 2, name: '考勤模板', weekDay: 0, address: 0, date: 1 })
  })
})

// A browser never sends the part after `#`, so the request is for `/admin/` and the policy text
// must already be in that page.
describe('/admin/#/privacy', () => {
  it('serves the privacy policy with the operator’s name and mailbox filled in', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/admin/' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/html')
    expect(res.body).toContain('data-route="/privacy"')
    expect(res.body).toContain('澜印相机隐私政策')
    expect(res.body).toContain('测试科技有限公司')
    expect(res.body).toContain('privacy@cam.example.com')
    expect(res.body).not.toMatch(/\{company\}|\{contactMail\}/)
    expect((await t.app.inject({ method: 'GET', url: '/admin' })).headers.location).toBe('/admin/')
  })
})
