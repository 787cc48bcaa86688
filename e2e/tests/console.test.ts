/// <reference lib="dom" />
// The operators' console in Chromium, phone-sized and desktop-sized, against the real server: an
// operator logs in, adds a banner the app then shows, answers a feedback the user then reads, and
// disables a user whose next call is refused.
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launch, phoneContext } from '../browser.ts'
import { freshMailbox, loggedIn, loginByMail, seedStorage } from '../fixtures/camera-helpers.ts'
import { call, on, openProjectTab } from '../fixtures/works-helpers.ts'
import { openPage, topPage } from '../fixtures/account-helpers.ts'

const baseUrl = inject('baseUrl')
const dataDir = inject('dataDir')
/**
 * Two levels up from e2e/tests, so the paths below do not depend on the directory the run starts
 * in.
 */
const root = path.resolve(import.meta.dirname, '../..')
const BANNER = path.join(root, 'server/test/fixtures/banner.png')
const PASSWORD = 'console-journey-2027'
let browser: Browser
// screenshots of the console for a person to look at, when asked for (as the gallery journey does)
const shots = process.env.CONSOLE_SCREENSHOTS
/**
 * Without the environment variable this gives null, and awaiting null does nothing, so the tests
 * can call it unconditionally.
 */
const snap = (page: Page, name: string) =>
  shots ? page.screenshot({ path: path.join(shots, `${name}.png`), fullPage: true }) : null

// The account is made by a child process that works on the same data directory as the tests. It
// runs in the server folder, so that tsx and src/admin.ts are found from there, and spawnSync
// blocks until the account exists.
beforeAll(async () => {
  browser = await launch()
  // the password goes in on the command's input, as an operator would type it
  const made = spawnSync(process.execPath, ['--import', 'tsx', 'src/admin.ts', 'operator-add', 'journey'], {
    cwd: path.join(root, 'server'),
    env: { ...process.env, DATA_DIR: dataDir, NODE_ENV: 'development' },
    input: `${PASSWORD}\n`,
    encoding: 'utf8',
  })
  // status is null when the process could not start or was killed by a signal, so comparing with 0
  // catches those cases too.
  if (made.status !== 0) throw new Error(`operator-add: ${made.stdout}${made.stderr}`)
})
afterAll(() => browser?.close())

/**
 * Each call opens a new context and logs in again, so no console session carries over between
 * tests. The caller gets only the page and has to close its context through page.context(). The
 * heading is waited for because it shows the login went through.
 */
async function consolePage(width: number, height: number): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height }, locale: 'zh-CN' })
  const page = await context.newPage()
  await page.goto(`${baseUrl}/admin/login`)
  await page.getByLabel('用户名').fill('journey')
  await page.getByLabel('密码').fill(PASSWORD)
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByRole('heading', { name: '概览' }).waitFor()
  return page
}

const notice = (page: Page) => page.locator('.notice')

describe('operators console', () => {
  it('adds a banner with a preview that the project tab then shows', async () => {
    const page = await consolePage(390, 844)
    await page.getByRole('navigation').getByText('横幅').click()
    await page.getByLabel('图片（JPEG、PNG 或 WebP，5 MB 以内）').setInputFiles(BANNER)
    // The width rises above 0 once the browser has decoded the chosen file, so the preview is
    // proved before anything is submitted.
    await expect
      .poll(() => page.locator('#banner-preview').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0)
    // The value has to match the page looked at below: the banner is expected on
    // pages/point/index.
    await page.getByLabel('显示在').selectOption('2')
    await snap(page, 'console-banner-phone')
    await page.getByRole('button', { name: '添加横幅' }).click()
    // Waiting for the notice makes sure the server has taken the banner before the app loads its
    // project tab.
    await expect.poll(() => notice(page).textContent()).toContain('已添加横幅')

    const session = await loginByMail(baseUrl, freshMailbox('console-banner'))
    const app = await phoneContext(browser)
    const phone = await app.newPage()
    await openProjectTab(phone, baseUrl, session)
    await on(phone, 'pages/point/index').getByTestId('banner').first().waitFor()
    await app.close()
    await page.context().close()
  })

  it('answers a feedback the user then reads on the help screen', async () => {
    const session = await loginByMail(baseUrl, freshMailbox('console-feedback'))
    // The message is percent-encoded because it travels in the query string. The same text then
    // finds the entry in the console, so the two must stay identical.
    await call(baseUrl, session.token, `user/insertFeedback?insertMessage=${encodeURIComponent('工地定位偏了两百米')}`)
    const page = await consolePage(1280, 800)
    await page.getByRole('navigation').getByText('意见反馈').click()
    const entry = page.locator('.feedback', { hasText: '工地定位偏了两百米' })
    await entry.getByLabel('回复').fill('已在新版本修正，请更新后再试')
    await snap(page, 'console-feedback-desktop')
    await entry.getByRole('button', { name: '发送回复' }).click()
    await expect.poll(() => notice(page).textContent()).toContain('已回复反馈')
    await page.context().close()

    const app = await phoneContext(browser)
    const phone = await app.newPage()
    await seedStorage(phone, baseUrl, { ...loggedIn(session), isCodeExecuted: true })
    await phone.goto(baseUrl)
    // topPage gives null until a page is showing; openPage has to wait for an app that is up.
    await expect.poll(() => topPage(phone), { timeout: 15_000 }).not.toBeNull()
    await openPage(phone, 'pages/user/help/index')
    // The wait is the assertion: it times out and fails the test if the answer never appears.
    await phone.locator('.help__answer', { hasText: '已在新版本修正，请更新后再试' }).waitFor()
    await app.close()
  })

  it('disables a user whose next call is refused', async () => {
    // Kept in a variable because the console search below looks the user up by this address.
    const mailbox = freshMailbox('console-disabled')
    const session = await loginByMail(baseUrl, mailbox)
    const page = await consolePage(390, 844)
    await page.getByRole('navigation').getByText('用户').click()
    await page.getByLabel('搜索用户').fill(mailbox)
    await page.getByRole('button', { name: '搜索' }).click()
    // Picks the row by user id, so the right user is disabled even if the search returns several.
    const row = page.locator(`tr[data-user="${session.user.id}"]`)
    await row.getByRole('button', { name: '停用' }).click()
    await expect.poll(() => notice(page).textContent()).toContain('已停用')
    await expect.poll(() => row.textContent()).toContain('已停用')
    await snap(page, 'console-users-phone')
    await page.context().close()

    // Uses the token issued before the user was disabled, so it shows that a login already in hand
    // stops working, not just new ones.
    const refused = await fetch(`${baseUrl}/photo/api/photo/homePage/myself/getSetting`, {
      headers: { 'Authori-Zation': session.token },
    }).then((r) => r.json() as Promise<{ code: string }>)
    expect(refused.code).toBe('A01001')
  })
})
