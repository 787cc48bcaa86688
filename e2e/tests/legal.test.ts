/// <reference lib="dom" />
// page.evaluate callbacks run in the browser
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launch, phoneContext } from '../browser.ts'

/**
 * Screens covered by others can stay in the DOM, so without :visible this could match several
 * frames, and Playwright's strict mode would make getAttribute throw.
 */
const topPage = (page: Page) => page.locator('.page-frame:visible').getAttribute('data-page')
const screen = (page: Page) => page.locator('.page-frame:visible')

/**
 * Lands on the login entry screen without any tap, because the app moves there by itself when no
 * token is stored. The 15 s limit covers both the load and that delay.
 */
async function openLoginEntry(page: Page) {
  await page.goto(inject('baseUrl'))
  await expect.poll(() => topPage(page), { timeout: 15_000 }).toBe('pages/user/login/loginAll')
}

describe('legal screens without a login', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await launch()
  })
  // If the launch failed, browser is still undefined; ?. keeps the teardown from adding a second
  // error.
  afterAll(() => browser?.close())

  it('privacy policy and user agreement open from both login screens and close with back', async () => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    await openLoginEntry(page)

    await screen(page).getByText('《隐私政策》').click()
    await expect.poll(() => topPage(page)).toBe('pages/registrationInformation/index')
    await expect(screen(page).locator('.title-bar').textContent()).resolves.toContain('隐私政策')
    const last = screen(page).getByRole('heading', { name: '六、如何联系我们' })
    // The scroll waits for the heading to exist, which isVisible on the next line would not do.
    await last.scrollIntoViewIfNeeded()
    expect(await last.isVisible()).toBe(true)
    expect(await screen(page).textContent()).toContain('support@lanyin.example')
    // Back has to end on the login entry screen, since the next step taps a text there.
    await page.goBack()
    await expect.poll(() => topPage(page)).toBe('pages/user/login/loginAll')

    await screen(page).getByText('邮箱验证码登录').click()
    await expect.poll(() => topPage(page)).toBe('pages/user/login/login')
    await screen(page).getByText('《用户协议》').click()
    await expect.poll(() => topPage(page)).toBe('pages/mine/aboutUs/index')
    const articles = await screen(page).locator('h2').allTextContents()
    // The count together with both ends pins the document: indexes 0 and 13 are the first and last
    // of 14 titles, so a dropped or reordered end fails.
    expect(articles).toHaveLength(14)
    expect(articles[0]).toMatch(/^第一条/)
    expect(articles[13]).toMatch(/^第十四条/)
    expect(await screen(page).textContent()).toContain('澜印科技有限公司')
    await context.close()
  })

  it('the second agreement screen sends a user without a token to the login entry screen', async () => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    await openLoginEntry(page)
    await screen(page).getByText('邮箱验证码登录').click()
    await expect.poll(() => topPage(page)).toBe('pages/user/login/login')
    // the registration screen's link makes this push; an in-app link to the page pushes the same way
    await page.evaluate(() => (location.hash = '#/pages/user/agreement/user'))
    // The screen before the push was login/login, so loginAll can only be the result of the
    // redirect and not a stale reading.
    await expect.poll(() => topPage(page)).toBe('pages/user/login/loginAll')
    await context.close()
  })
})
