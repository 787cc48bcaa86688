/// <reference lib="dom" />
// axe-core on the ten main screens, each with content in it: no serious or critical violation, and
// every control a thumb can hit at least 44×44 CSS pixels.
import fs from 'node:fs'
import { createRequire } from 'node:module'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launch, phoneContext } from '../browser.ts'
import {
  freshMailbox,
  loggedIn,
  loginByMail,
  seedStorage,
  workWithLabel,
  type Session,
} from '../fixtures/camera-helpers.ts'
import { storePictures } from '../fixtures/gallery-helpers.ts'
import { call } from '../fixtures/works-helpers.ts'

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')
const baseUrl = inject('baseUrl')
let browser: Browser
let session: Session
let work: { workId: number; workName: string }

beforeAll(async () => {
  browser = await launch()
  session = await loginByMail(baseUrl, freshMailbox('axe'))
  work = await workWithLabel(baseUrl, session.token, '朝阳区望京街道城市更新二期工程', '基础施工')
  await storePictures(baseUrl, session.token, 4, (await workWithLabel(baseUrl, session.token, '海淀', '主体')).labelId)
  await call(baseUrl, session.token, `user/insertFeedback?insertMessage=${encodeURIComponent('定位有时不准')}`)
})
afterAll(() => browser?.close())

interface Violation {
  id: string
  impact: string | null
  help: string
  nodes: Array<{ target: string[] }>
}

async function axe(page: Page): Promise<Violation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource })
  const violations = await page.evaluate(async () => {
    const run = (window as unknown as { axe: { run(ctx: unknown, o: unknown): Promise<{ violations: unknown[] }> } })
      .axe.run
    // the screen on top: pages below it in the stack are hidden and not what the user sees
    return (await run(document, { resultTypes: ['violations'] })).violations
  })
  return (violations as Violation[]).filter((v) => v.impact === 'serious' || v.impact === 'critical')
}

/**
 * Controls on the visible screen whose hit area is smaller than 44×44: points 21 px left, right, above
 * and below each control's centre are hit-tested, so a larger hit box drawn by the control counts.
 */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const top = [...document.querySelectorAll<HTMLElement>('.page-frame')].find((el) => el.offsetParent !== null)
    const roots: HTMLElement[] = [top ?? document.body, ...document.querySelectorAll<HTMLElement>('.tab-bar')]
    const selector =
      'button, a, [role="button"], [role="checkbox"], [role="radio"], [role="tab"], .van-checkbox, .van-radio'
    const small: string[] = []
    for (const root of roots)
      for (const el of root.querySelectorAll<HTMLElement>(selector)) {
        const box = el.getBoundingClientRect()
        if (box.width === 0 || box.height === 0 || getComputedStyle(el).visibility === 'hidden') continue
        // a control inside a larger control is hit through it
        if (el.parentElement?.closest(selector)) continue
        const cx = box.left + box.width / 2
        const cy = box.top + box.height / 2
        const corners = [
          [cx - 21, cy],
          [cx + 21, cy],
          [cx, cy - 21],
          [cx, cy + 21],
        ]
        const missed = corners
          .map(([x, y]) => document.elementFromPoint(x, y))
          .find((hit) => !hit || !(el === hit || el.contains(hit)))
        if (missed !== undefined)
          small.push(
            `${String(el.className) || el.tagName} "${(el.textContent ?? '').trim().slice(0, 12)}" ${Math.round(box.width)}×${Math.round(box.height)}, hits ${missed ? String(missed.className) || missed.tagName : 'nothing'}`,
          )
      }
    return small
  })
}

const SCREENS: Array<{ name: string; path: string; loggedIn: boolean }> = [
  { name: 'login entry', path: 'pages/user/login/loginAll', loggedIn: false },
  { name: 'mail login', path: 'pages/user/login/login', loggedIn: false },
  { name: 'camera', path: 'pages/home/index', loggedIn: true },
  { name: 'project tab', path: 'pages/point/index', loggedIn: true },
  { name: 'work editor', path: 'pages/point/edictPoint', loggedIn: true },
  { name: 'gallery', path: 'pages/follow-order/index', loggedIn: true },
  { name: 'My page', path: 'pages/mine/index', loggedIn: true },
  { name: 'settings', path: 'pages/user/setting/index', loggedIn: true },
  { name: 'messages', path: 'pages/mine/message/index', loggedIn: true },
  { name: 'help', path: 'pages/user/help/index', loggedIn: true },
]

describe('accessibility of the main screens', () => {
  it.each(SCREENS)('$name: no serious or critical axe violation, no target under 44 px', async (screen) => {
    // the app's policy allows no inline script; axe is injected by the test, not by the app
    const context = await phoneContext(browser, {
      position: { latitude: 39.9087, longitude: 116.3975 },
      bypassCSP: true,
    })
    const page = await context.newPage()
    await seedStorage(page, baseUrl, screen.loggedIn ? { ...loggedIn(session), isCodeExecuted: true } : {})
    const query =
      screen.path === 'pages/point/edictPoint' ? `?title=${encodeURIComponent(work.workName)}&id=${work.workId}` : ''
    await page.goto(baseUrl)
    await page.locator('.page-frame:visible').waitFor({ timeout: 15_000 })
    await page.evaluate((hash) => (location.hash = hash), `/${screen.path}${query}`)
    await page.locator(`.page-frame:visible[data-page="${screen.path}"]`).waitFor()
    await page.waitForLoadState('networkidle')
    // a busy indicator blocks touches by design (the camera's "正在更新坐标"): measured once it is gone
    await expect
      .poll(() => page.evaluate(() => document.body.classList.contains('van-toast--unclickable')), { timeout: 15_000 })
      .toBe(false)
    const violations = await axe(page)
    const report = violations.map(
      (v) => `${v.impact} ${v.id}: ${v.help} — ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
    )
    expect.soft(report.join('\n')).toBe('')
    expect.soft((await smallTargets(page)).join('\n')).toBe('')
    await context.close()
  })
})
