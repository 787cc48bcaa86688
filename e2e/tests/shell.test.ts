// Journeys through the app shell: entry screen, guard, tab bar, browser back, stored keys.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launch, phoneContext } from '../browser.ts'
import { freshMailbox, loginByMail } from '../fixtures/camera-helpers.ts'

/**
 * One browser serves the whole run. Each test opens its own context, so stored keys and history
 * don't pass from one to the next.
 */
let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(() => browser?.close())

/** The value as the app's typed storage writes it. */
const stored = (value: unknown) =>
  JSON.stringify(
    typeof value === 'string'
      ? { $t: 'string', v: value }
      : typeof value === 'number'
        ? { $t: 'number', v: String(value) }
        : { $t: typeof value, v: value },
  )

/**
 * Opens the app with chosen stored keys and a controllable clock, and returns once the entry
 * screen's badge is there. The caller closes the context.
 */
async function openApp(
  options: { token?: string; keys?: Record<string, unknown> } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser)
  const keys: Record<string, string> = {}
  if (options.token) keys.token = stored(options.token)
  // Written after the token, so a token entry in keys would replace options.token.
  for (const [k, v] of Object.entries(options.keys ?? {})) keys[k] = stored(v)
  await context.addInitScript((entries) => {
    // An init script runs on every load, also after a reload. The sessionStorage mark outlives a
    // reload in the same tab, so seeding happens once and later changes to storage are not
    // overwritten.
    if (sessionStorage.getItem('seeded')) return
    sessionStorage.setItem('seeded', '1')
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v)
  }, keys)
  const page = await context.newPage()
  // Has to come before goto: timers the app starts while loading are then under runFor's control.
  await page.clock.install()
  await page.goto(inject('baseUrl'))
  await page.locator('.entry__skip').waitFor()
  return { context, page }
}

/** Paths of the pages alive in the stack view, and the visible one. */
async function frames(page: Page) {
  // Both lists come from one call in the browser, so they describe the same moment. Covered pages
  // remain in the DOM with display none: after a push, live may hold two paths and visible only
  // the upper one.
  return page.evaluate(() => {
    const all = [...document.querySelectorAll<HTMLElement>('section.page-frame')]
    return {
      live: all.map((s) => s.dataset.page),
      visible: all.filter((s) => s.style.display !== 'none').map((s) => s.dataset.page),
    }
  })
}

describe('entry screen', () => {
  it('without a token pushes the login entry screen once, 1.8 s after it appeared', async () => {
    const { context, page } = await openApp()
    expect(await page.locator('.entry__skip').isVisible()).toBe(true)
    expect(await page.locator('.entry__skip').textContent()).toBe('跳过 | 3s')
    // Stops 10 ms short of the 1800 ms limit: the entry screen must still be up, with its badge
    // one step down from 3s to 2s. The next 20 ms reach 1810 and trigger the push.
    await page.clock.runFor(1790)
    expect((await frames(page)).visible).toEqual(['pages/transition/transition'])
    expect(await page.locator('.entry__skip').textContent()).toBe('跳过 | 2s')
    await page.clock.runFor(20)
    await expect.poll(async () => (await frames(page)).visible).toEqual(['pages/user/login/loginAll'])
    // Ten more seconds would expose a repeated push as a third live page.
    await page.clock.runFor(10_000)
    // A push keeps the entry screen underneath, unlike the switch to the camera tab, which removes
    // it.
    expect((await frames(page)).live).toEqual(['pages/transition/transition', 'pages/user/login/loginAll'])
    expect(page.url()).toContain('#/pages/user/login/loginAll')
    await context.close()
  })

  it('with a token switches to the camera tab once; a tap on the badge leaves at once', async () => {
    const { context, page } = await openApp({ token: 'tok-e2e' })
    // Well before the 1800 ms are up, so leaving now can only be the tap's doing.
    await page.clock.runFor(200)
    await page.locator('.entry__skip').click()
    await expect.poll(async () => (await frames(page)).visible).toEqual(['pages/home/index'])
    // Runs past the moment when the automatic move was due; a timer still active after the tap
    // would act here.
    await page.clock.runFor(5000)
    const after = await frames(page)
    expect(after.live).toEqual(['pages/home/index'])
    expect(await page.locator('.tab-bar').isVisible()).toBe(true)
    await context.close()
  })
})

describe('navigation', () => {
  it('a guarded push without a token lands on the login entry screen', async () => {
    const { context, page } = await openApp()
    await page.evaluate(() => (location.hash = '#/pages/user/setting/index?from=link'))
    await expect.poll(async () => (await frames(page)).visible).toEqual(['pages/user/login/loginAll'])
    // Checks live and not visible, so a guarded page mounted behind the login screen would fail
    // too.
    expect((await frames(page)).live).not.toContain('pages/user/setting/index')
    await context.close()
  })

  it('without a token opens each whitelisted screen and sends every other one to the login entry screen', async () => {
    const { context, page } = await openApp()
    // Lets the automatic push happen first. Left pending, it could add a page during the loop and
    // upset the counts.
    await page.clock.runFor(1810)
    await expect.poll(async () => (await frames(page)).visible).toEqual(['pages/user/login/loginAll'])
    // Pairs of requested path and path expected on screen: the first five open themselves, the
    // last two end on the login entry screen.
    const cases = [
      ['pages/user/register/index', 'pages/user/register/index'],
      ['pages/user/forget/index', 'pages/user/forget/index'],
      ['pages/user/login/login', 'pages/user/login/login'],
      ['pages/mine/aboutUs/index', 'pages/mine/aboutUs/index'],
      ['pages/registrationInformation/index', 'pages/registrationInformation/index'],
      ['pages/user/real-name/index', 'pages/user/login/loginAll'],
      ['pages/user/agreement/user', 'pages/user/login/loginAll'],
    ]
    const reached: string[][] = []
    for (const [target] of cases) {
      // An allowed page and a redirect each add one frame, so the growth shows that the navigation
      // is finished in either case. Starting from 2 live frames, the seven cases end at 9.
      const before = (await frames(page)).live.length
      await page.evaluate((path) => (location.hash = `#/${path}`), target)
      await expect.poll(async () => (await frames(page)).live.length).toBe(before + 1)
      // Results are collected and compared after the loop, so a failure shows the outcome of every
      // path at once.
      reached.push([target, (await frames(page)).visible[0] ?? ''])
    }
    expect(reached).toEqual(cases)
    await context.close()
  })

  it('the tab bar switches tabs and keeps each tab page alive with its state', async () => {
    // the project tab asks the server for its lists, so the token must be a real one
    const session = await loginByMail(inject('baseUrl'), freshMailbox('tabs'))
    const { context, page } = await openApp({ token: session.token })
    await page.locator('.entry__skip').click()
    await expect.poll(async () => (await frames(page)).visible).toEqual(['pages/home/index'])
    await page.locator('.tab-bar__item', { hasText: '工程' }).click()
    await expect.poll(async () => (await frames(page)).visible).toEqual(['pages/point/index'])
    // The mark sits on the DOM element itself and the app knows nothing of it. A page rebuilt on
    // return would come back without it.
    await page.evaluate(
      () => ((document.querySelector('section[data-page="pages/point/index"]') as HTMLElement).dataset.mark = 'kept'),
    )
    await page.locator('.tab-bar__item', { hasText: '图库' }).click()
    await page.locator('.tab-bar__item', { hasText: '我的' }).click()
    await page.locator('.tab-bar__item', { hasText: '工程' }).click()
    await expect.poll(async () => (await frames(page)).visible).toEqual(['pages/point/index'])
    expect(await page.getAttribute('section[data-page="pages/point/index"]', 'data-mark')).toBe('kept')
    // Sorted because only membership matters: the four visited tabs are alive and the entry screen
    // is gone.
    expect((await frames(page)).live.sort()).toEqual([
      'pages/follow-order/index',
      'pages/home/index',
      'pages/mine/index',
      'pages/point/index',
    ])
    const selected = page.locator('.tab-bar__item', { hasText: '工程' })
    // getComputedStyle reports colours in rgb form, so black is compared as rgb(0, 0, 0).
    expect(await selected.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(0, 0, 0)')
    await context.close()
  })

  // screens that ask nothing of the server, since this journey's token is not a real login
  it("the browser's back button closes the top page", async () => {
    const { context, page } = await openApp({ token: 'tok-e2e' })
    await page.locator('.entry__skip').click()
    await expect.poll(async () => (await frames(page)).visible).toEqual(['pages/home/index'])
    // Setting the hash adds a history entry, which is what gives goBack something to undo.
    await page.evaluate(() => (location.hash = '#/pages/mine/aboutUs/index'))
    await expect.poll(async () => (await frames(page)).visible).toEqual(['pages/mine/aboutUs/index'])
    expect(await page.locator('section[data-page="pages/mine/aboutUs/index"] .title-bar').textContent()).toContain(
      '用户协议',
    )
    await page.goBack()
    // Checks live, so the page must have been removed and not merely hidden.
    await expect.poll(async () => (await frames(page)).live).toEqual(['pages/home/index'])
    // and again: each back closes one page, none left to close here
    await page.evaluate(() => (location.hash = '#/pages/registrationInformation/index'))
    await expect.poll(async () => (await frames(page)).visible).toEqual(['pages/registrationInformation/index'])
    await page.goBack()
    await expect.poll(async () => (await frames(page)).visible).toEqual(['pages/home/index'])
    await context.close()
  })
})

it('stored keys survive a reload with their types', async () => {
  const { context, page } = await openApp({ token: 'tok-e2e' })
  await page.evaluate(() => {
    localStorage.setItem('ids', JSON.stringify({ $t: 'number', v: '42' }))
    localStorage.setItem('isCodeExecuted', JSON.stringify({ $t: 'boolean', v: true }))
    localStorage.setItem('ORBEN_USER_INFO', JSON.stringify({ $t: 'object', v: { token: 'tok-e2e', nickname: '小王' } }))
  })
  // The seeding mark survives this, so the init script writes nothing the second time, and all
  // four values can only come from what storage kept.
  await page.reload()
  await page.locator('.entry__skip').click()
  // the token survived: the entry screen leaves for the camera
  await expect.poll(async () => (await frames(page)).visible).toEqual(['pages/home/index'])
  const values = await page.evaluate(() =>
    ['token', 'ids', 'isCodeExecuted', 'ORBEN_USER_INFO'].map((k) => JSON.parse(localStorage.getItem(k)!)),
  )
  // A number is kept as text beside its type, so 42 stays '42' here. The user object may gain
  // further fields while the app starts; the other three must match exactly.
  expect(values).toEqual([
    { $t: 'string', v: 'tok-e2e' },
    { $t: 'number', v: '42' },
    { $t: 'boolean', v: true },
    { $t: 'object', v: expect.objectContaining({ token: 'tok-e2e', nickname: '小王' }) },
  ])
  await context.close()
})
