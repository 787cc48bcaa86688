/// <reference lib="dom" />
// page.evaluate callbacks run in the browser
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launch, phoneContext } from '../browser.ts'
import { startServer, type RunningServer } from '../server.ts'

const baseUrl = () => inject('baseUrl')
/**
 * Frames of other pages can stay in the DOM while hidden, so only the visible one counts. Reading
 * the attribute needs a single match, so two visible frames would be an error.
 */
const topPage = (page: Page) => page.locator('.page-frame:visible').getAttribute('data-page')

/**
 * The app keeps each value as JSON under v. A missing key becomes undefined, so it cannot be
 * confused with a stored null.
 */
async function stored(page: Page, key: string): Promise<unknown> {
  const raw = await page.evaluate((k) => localStorage.getItem(k), key)
  return raw === null ? undefined : (JSON.parse(raw) as { v: unknown }).v
}

/** The app from its cold start to the login entry screen. */
async function openLoginEntry(page: Page, url = baseUrl()) {
  // A cold start has to load the whole app before it can reach the entry screen, hence the long
  // limit. The address can be replaced to use a server other than the shared one.
  await page.goto(url)
  await expect.poll(() => topPage(page), { timeout: 15_000 }).toBe('pages/user/login/loginAll')
}

/**
 * Takes the first entry of the outbox for this recipient. An empty outbox gives an empty text,
 * which the caller's six-digit check turns into a clear failure.
 */
async function latestCode(target: string): Promise<string> {
  const res = await fetch(`${baseUrl()}/standin/outbox?target=${encodeURIComponent(target)}`)
  const body = (await res.json()) as { data: { list: { code: string }[] } }
  return body.data.list[0]?.code ?? ''
}

describe('login journeys', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await launch()
  })
  afterAll(() => browser?.close())

  it('mail login: the code from the outbox logs in and restarts on the camera; a wrong code stores nothing', async () => {
    const context = await phoneContext(browser, { position: { latitude: 39.9087, longitude: 116.3975 } })
    const page = await context.newPage()
    await openLoginEntry(page)
    // Nothing has been tapped yet: the reminder about the privacy policy comes with the entry
    // screen itself.
    await expect.poll(() => page.locator('.van-toast:visible').getByText('请先勾选隐私政策').count()).toBe(1)

    await page.getByText('邮箱验证码登录').click()
    await expect.poll(() => topPage(page)).toBe('pages/user/login/login')
    const screen = page.locator('.page-frame:visible')
    // The time in the address makes it a new one on each run, so no earlier code is waiting in the
    // outbox.
    const mailbox = `site-${Date.now()}@example.cn`
    await screen.getByPlaceholder('请输入你的邮箱账号').fill(mailbox)
    await screen.getByText('获取验证码').click()
    // One second may pass before the text is read, so 59 is as good as 60.
    await expect.poll(() => screen.getByText('秒后重试').textContent()).toMatch(/^(60|59) 秒后重试$/)
    const code = await latestCode(mailbox)
    expect(code).toMatch(/^\d{6}$/)

    await screen.getByRole('checkbox').click()
    // The fixed wrong code could by chance be the right one; in that case the other is used, so
    // the two always differ.
    const wrong = code === '000000' ? '111111' : '000000'
    await screen.getByPlaceholder('请输入邮箱验证码').fill(wrong)
    await screen.getByText('立即登录').click()
    await expect.poll(() => page.locator('.van-toast:visible').textContent()).toContain('验证码错误')
    // The failed attempt must leave no token behind and must not leave the screen.
    expect(await stored(page, 'token')).toBeUndefined()
    expect(await topPage(page)).toBe('pages/user/login/login')

    // fill replaces the wrong digits, and no new code is requested, so the first one must survive
    // one failed attempt.
    await screen.getByPlaceholder('请输入邮箱验证码').fill(code)
    await screen.getByText('立即登录').click()
    await expect.poll(() => topPage(page)).toBe('pages/home/index')
    expect(await stored(page, 'token')).toMatch(/^[\w-]{20,}$/)
    // The token is stored twice, alone and inside the user record, and both copies must agree.
    expect(await stored(page, 'ORBEN_USER_INFO')).toMatchObject({ email: mailbox, token: await stored(page, 'token') })
    await context.close()
  })

  it('one-tap login with the stand-in shows its number and restarts on the camera', async () => {
    const context = await phoneContext(browser, { position: { latitude: 39.9087, longitude: 116.3975 } })
    const page = await context.newPage()
    // hold the server login until the shown number has been read
    let release!: () => void
    // The promise's function runs at once, so release is set before anything can call it; that is
    // what the exclamation mark in its declaration relies on.
    const held = new Promise<void>((r) => (release = r))
    // Registered before the app is opened, so the login call cannot slip past it.
    await page.route('**/photo/api/photo/user/login', async (route) => {
      await held
      await route.continue()
    })
    await openLoginEntry(page)
    const entry = page.locator('.page-frame:visible')

    // First try with the box unticked: only the reminder may appear, and the authorisation page
    // must stay closed.
    await entry.getByText('本机号码一键登录').click()
    await expect.poll(() => page.locator('.van-toast:visible').getByText('请先勾选隐私政策').count()).toBe(1)
    expect(await page.locator('.carrier-auth').count()).toBe(0)

    await entry.getByRole('checkbox').click()
    await entry.getByText('本机号码一键登录').click()
    const auth = page.locator('.carrier-auth')
    await auth.waitFor()
    await expect(auth.getByRole('heading').textContent()).resolves.toBe('登录')
    expect(await auth.getByText('澜印相机隐私政策').getAttribute('href')).toBe(`${baseUrl()}/admin/#/privacy`)

    // Apple and WeChat leave the user where they are
    await auth.getByRole('button', { name: 'Apple' }).click()
    await auth.getByRole('button', { name: '微信' }).click()
    expect(await auth.isVisible()).toBe(true)

    // The authorisation page has a checkbox of its own; the one ticked on the entry screen only
    // opened the way to it.
    await auth.getByRole('checkbox').check()
    await auth.getByRole('button', { name: '本机号码一键登录' }).click()
    // The login call is still held here, so the number is on the screen before the server has
    // answered it.
    await expect.poll(() => entry.locator('.login-all__phone').textContent()).toBe('13800138000')
    // Without this the held request would never go on and the camera page would not be reached.
    release()
    await expect.poll(() => topPage(page)).toBe('pages/home/index')
    expect(await auth.count()).toBe(0)
    expect(await stored(page, 'token')).toMatch(/^[\w-]{20,}$/)
    expect(await stored(page, 'ORBEN_USER_INFO')).toMatchObject({ phone: '13800138000' })
    await context.close()
  })

  it('邮箱登录 on the authorisation page leads to the mail login screen', async () => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    await openLoginEntry(page)
    const entry = page.locator('.page-frame:visible')
    await entry.getByRole('checkbox').click()
    await entry.getByText('本机号码一键登录').click()
    await page.locator('.carrier-auth').getByRole('button', { name: '邮箱登录' }).click()
    await expect.poll(() => topPage(page)).toBe('pages/user/login/login')
    // Choosing mail login must take the authorisation page away and must not log anybody in.
    expect(await page.locator('.carrier-auth').count()).toBe(0)
    expect(await stored(page, 'token')).toBeUndefined()
    await context.close()
  })

  describe('on a server without the carrier stand-in', () => {
    let server: RunningServer
    // The setting belongs to a whole server, so this group starts its own and leaves the shared
    // one unchanged.
    beforeAll(async () => {
      server = await startServer({ STANDIN: 'off' })
    })
    afterAll(() => server?.stop())

    it('the one-tap login says plainly that this server does not offer it', async () => {
      const context = await phoneContext(browser)
      const page = await context.newPage()
      // Passes the address explicitly, since the default would open the shared server.
      await openLoginEntry(page, server.baseUrl)
      const entry = page.locator('.page-frame:visible')
      await entry.getByRole('checkbox').click()
      await entry.getByText('本机号码一键登录').click()
      await expect
        .poll(() =>
          page.locator('.van-toast:visible').getByText('本服务器未开通本机号码一键登录，请使用邮箱验证码登录').count(),
        )
        .toBe(1)
      // Checked after the message has appeared, so the tap has already been handled: the user
      // stays on the entry screen and sees no authorisation page.
      expect(await page.locator('.carrier-auth').count()).toBe(0)
      expect(await topPage(page)).toBe('pages/user/login/loginAll')
      await context.close()
    })
  })
})
