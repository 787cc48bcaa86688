/// <reference lib="dom" />
// What a person sees where a screen used to fail them: a confirmation that stays on screen for its
// time, the screens a message names reached by a tap, and empty or failed lists that say so.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launch, phoneContext } from '../browser.ts'
import { startServer, type RunningServer } from '../server.ts'
import { loggedIn, seedStorage } from '../fixtures/camera-helpers.ts'
import { openPage, phoneSession, topPage, type PhoneSession } from '../fixtures/account-helpers.ts'
import { call, createWork, on } from '../fixtures/works-helpers.ts'

/**
 * Each test that signs in takes its own number from this list, so what one leaves on its account
 * cannot reach another. The first test submits a help entry under PHONES[0], while the last one
 * expects an empty help history under PHONES[2]. The server is started with these numbers, so a
 * further account needs an entry here.
 */
const PHONES = ['13912340101', '13912340102', '13912340103']
let server: RunningServer
let browser: Browser
/**
 * A function and not a constant, because `server` has no value until beforeAll has run.
 */
const base = () => server.baseUrl

beforeAll(async () => {
  server = await startServer({ STANDIN_PHONE: PHONES.join(',') })
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/**
 * Playwright resolves a locator anew at each use, so the same expression follows the app from
 * screen to screen; `:visible` leaves out frames that are in the document but not shown.
 */
const screen = (page: Page) => page.locator('.page-frame:visible')
const listState = (page: Page) => screen(page).getByTestId('list-state')

/**
 * Starts the app in a browser context of its own, logged in with `session` or logged out for null.
 * The session is put into storage before the app's address is opened, and the poll holds the
 * caller back until a page is on top. The caller has to close the context.
 */
async function appAs(session: PhoneSession | null): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser)
  const page = await context.newPage()
  if (session) await seedStorage(page, base(), loggedIn({ token: session.token, user: session.user }))
  await page.goto(base())
  await expect.poll(() => topPage(page), { timeout: 15_000 }).not.toBeNull()
  return { context, page }
}

/** Records, frame by frame, which toast text is on screen, so a test can say how long each stayed. */
async function watchToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    // The array is hung on `window` by reference, so entries pushed by later frames are there when
    // shownFor reads it. It belongs to the document: a full reload would lose both the entries and
    // the loop.
    const seen: Array<{ text: string; at: number }> = []
    ;(window as unknown as { toastsSeen: typeof seen }).toastsSeen = seen
    const look = () => {
      const shown = [...document.querySelectorAll<HTMLElement>('.van-toast')].filter(
        (el) => el.getClientRects().length > 0 && getComputedStyle(el).display !== 'none',
      )
      // Toasts on screen together become one text joined with "|", which is why shownFor searches
      // with `includes`; with no toast the text is empty.
      const text = shown.map((el) => el.textContent?.trim() ?? '').join('|')
      // An entry is added when the text changes, not for each frame. The first look always adds
      // one, since undefined differs even from an empty text, so the state before the first toast
      // is recorded too.
      if (seen.at(-1)?.text !== text) seen.push({ text, at: performance.now() })
      requestAnimationFrame(look)
    }
    look()
  })
}

/** How long `text` stayed on screen when it was first shown, and what replaced it. */
async function shownFor(page: Page, text: string): Promise<{ ms: number; next: string }> {
  const seen = await page.evaluate(
    () => (window as unknown as { toastsSeen: Array<{ text: string; at: number }> }).toastsSeen,
  )
  // The first entry holding the text marks its start and the entry after it marks its end. With ""
  // at 0, "提交成功" at 500 and "" at 1520, the result is 1020 ms and an empty `next`.
  const i = seen.findIndex((s) => s.text.includes(text))
  // A text that is the last entry is still on screen and has no end to measure, so it is refused
  // just like one that never appeared; the message lists all that was seen.
  if (i < 0 || i === seen.length - 1) throw new Error(`"${text}" not shown and gone: ${JSON.stringify(seen)}`)
  return { ms: seen[i + 1].at - seen[i].at, next: seen[i + 1].text }
}

describe('screens that hold up', () => {
  it('"提交成功" on the help screen stays for its second; the reload behind it does not replace it', async () => {
    const session = await phoneSession(base(), PHONES[0])
    const { context, page } = await appAs(session)
    await openPage(page, 'pages/user/help/index')
    // The history's first load has to be over before the recording starts, so that what is
    // recorded belongs to the submission.
    await expect.poll(() => listState(page).textContent()).toContain('暂无提交记录')
    await watchToasts(page)
    await screen(page).locator('textarea').fill('相机的地点有时不准')
    await screen(page).getByRole('button', { name: '提交' }).click()
    const done = page.locator('.van-toast').getByText('提交成功')
    await done.waitFor()
    // The new entry in the list proves that the reload behind the toast took place; without it the
    // toast could outlast a reload that never happened. The wait for hidden then gives shownFor an
    // end to measure.
    await screen(page).getByText('相机的地点有时不准').waitFor()
    await done.waitFor({ state: 'hidden' })
    const { ms, next } = await shownFor(page, '提交成功')
    // The times are those of the frames in which a change was noticed, so the bound is 900 and
    // leaves some slack below a full second.
    expect(ms).toBeGreaterThanOrEqual(900)
    expect(next).not.toContain('加载中')
    await context.close()
  })

  it('leads to every screen a message or a link names', async () => {
    const { context, page } = await appAs(null)
    // the mail login leads to registration and recovery; registration's agreement opens logged out
    await openPage(page, 'pages/user/login/login')
    await screen(page).getByText('注册账号').click()
    await expect.poll(() => topPage(page)).toBe('pages/user/register/index')
    await screen(page).getByText('《用户协议》').click()
    await expect.poll(() => topPage(page)).toBe('pages/mine/aboutUs/index')
    await page.goBack()
    await expect.poll(() => topPage(page)).toBe('pages/user/register/index')
    await page.goBack()
    await screen(page).getByText('忘记密码').click()
    await expect.poll(() => topPage(page)).toBe('pages/user/forget/index')
    await context.close()

    // an account made by one-tap has no password: the change screen's refusal leads to recovery
    const session = await phoneSession(base(), PHONES[1])
    // The second half needs a logged-in app, so it gets a new context; the logged-out one is
    // closed by now.
    const app = await appAs(session)
    await openPage(app.page, 'pages/mine/index')
    await screen(app.page).getByText('关于我们').click()
    await expect.poll(() => topPage(app.page)).toBe('pages/mine/introduce/index')
    await app.page.goBack()
    await openPage(app.page, 'pages/user/setting/index')
    await screen(app.page).getByText('修改用户名').click()
    await expect.poll(() => topPage(app.page)).toBe('pages/user/update-username/index')
    await app.page.goBack()
    await screen(app.page).getByText('修改登录密码').click()
    await expect.poll(() => topPage(app.page)).toBe('pages/user/update-password/index')
    const form = screen(app.page)
    const inputs = form.locator('input')
    for (let i = 0; i < (await inputs.count()); i++) {
      const input = inputs.nth(i)
      // The fields are told apart by their placeholder: one that mentions 验证码 gets the code, and
      // any other, even one without a placeholder, gets the same password, so fields that must
      // agree do.
      const hint = (await input.getAttribute('placeholder')) ?? ''
      await input.fill(hint.includes('验证码') ? '123456' : 'Abc12345')
    }
    await form.getByRole('button', { name: '确认' }).click()
    const dialog = app.page.locator('.van-dialog:visible')
    await expect.poll(() => dialog.textContent()).toContain('账号尚未设置密码，请通过找回密码设置')
    await dialog.getByText('去找回密码').click()
    await expect.poll(() => topPage(app.page)).toBe('pages/user/forget/index')
    await app.context.close()
  })

  it('empty and failed lists say what is the case', async () => {
    const session = await phoneSession(base(), PHONES[2])
    const { context, page } = await appAs(session)
    await page.locator('.tab-bar').getByText('工程').click()
    const tab = on(page, 'pages/point/index')
    await expect.poll(() => tab.getByTestId('list-state').textContent()).toBe('还没有工程，点击 + 新建')
    await tab.getByRole('tab', { name: '我的文件' }).click()
    await expect.poll(() => tab.getByTestId('list-state').textContent()).toBe('还没有文件夹，点击 + 新建')

    // Made through the server's API while the app is open on the folder tab; going back to the
    // works tab has to bring the card. With one work present, the search below must give the "no
    // match" text and not the "no works yet" one.
    const work = await createWork(base(), session.token, '没有标签的工程')
    await tab.getByRole('tab', { name: '我的工程' }).click()
    await tab.locator('[data-testid="work-card"]').waitFor()
    await tab.getByPlaceholder('请输入工程名称').fill('不存在的名字')
    await tab.getByPlaceholder('请输入工程名称').press('Enter')
    await expect.poll(() => tab.getByTestId('list-state').textContent()).toBe('没有找到匹配的工程')

    // a work with no labels, then the same work deleted while its editor is open
    await page.evaluate((id) => (location.hash = `/pages/point/edictPoint?title=没有标签的工程&id=${id}`), work)
    await expect.poll(() => listState(page).textContent()).toBe('还没有标签，点击 + 新建')
    await call(base(), session.token, `homePage/work/deleteWork?workId=${work}`)
    // The work was deleted by a direct call to the server, which the open editor took no part in.
    // Leaving for another screen and coming back gives it the occasion to find out.
    await page.evaluate(() => (location.hash = '/pages/user/help/index'))
    await page.goBack()
    await expect.poll(() => listState(page).textContent()).toBe('该工程已被删除')
    await screen(page).getByTestId('plus').click()
    // The toast is awaited before the dialogs are counted; a count taken right after the tap could
    // be zero simply because nothing had happened yet.
    await page.locator('.van-toast').getByText('该工程已被删除').waitFor()
    expect(await page.locator('.van-dialog:visible').count()).toBe(0)

    // no signal: the gallery and the help history say the network failed, not that there is nothing
    await context.setOffline(true)
    await openPage(page, 'pages/follow-order/index')
    await expect.poll(() => screen(page).locator('.van-empty').textContent()).toContain('网络连接失败')
    await openPage(page, 'pages/user/help/index')
    await expect.poll(() => listState(page).textContent()).toContain('网络连接失败')
    await context.setOffline(false)
    // The connection is back before the retry is tapped. This account has submitted nothing, so a
    // retry that works ends in the plain empty text and the failure message has to go.
    await listState(page).getByText('重新加载').click()
    await expect.poll(() => listState(page).textContent()).toContain('暂无提交记录')
    await context.close()
  })
})
