// Lists whose first page does not fill the phone's screen: nobody can scroll them, so each loads its
// next pages by itself until every record is listed, on every picker and on the folder screen.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launch, phoneContext } from '../browser.ts'
import { freshMailbox, loginByMail, type Session } from '../fixtures/camera-helpers.ts'
import { takePicture } from '../fixtures/picture-helpers.ts'
import { createFolder, createWork, longPress, on, openProjectTab, scrollToEnd } from '../fixtures/works-helpers.ts'

const TAB = 'pages/point/index'
const FOLDER = 'pages/point/projectPoint'
const PICKER = 'pages/point/project/index'
const FILTERED = 'pages/point/project/indexs'
const MOVER = 'pages/point/MoveProjectpage'

let browser: Browser
const baseUrl = inject('baseUrl')
let session: Session
let parent: number
let picture: number
const works: number[] = []

// 14 folders at the top and 14 inside the first, 12 works: more than one page everywhere
beforeAll(async () => {
  browser = await launch()
  session = await loginByMail(baseUrl, freshMailbox('short-lists'))
  for (let i = 1; i <= 13; i++) await createFolder(baseUrl, session.token, `第${String(i).padStart(2, '0')}号文件夹`)
  // the newest folder heads the tab's list
  parent = await createFolder(baseUrl, session.token, '第14号文件夹')
  for (let i = 1; i <= 14; i++) await createFolder(baseUrl, session.token, `子文件夹${i}`, parent)
  for (let i = 1; i <= 12; i++) works.push(await createWork(baseUrl, session.token, `工程${i}`))
  picture = await takePicture(baseUrl, session.token, '')
})
afterAll(() => browser?.close())

async function opened(): Promise<Page> {
  const context = await phoneContext(browser)
  const page = await context.newPage()
  await openProjectTab(page, baseUrl, session)
  return page
}

const rows = (page: Page, path: string, testid: string) => on(page, path).locator(`[data-testid="${testid}"]`)

/**
 * The list reaches `count` rows. A list short enough that it cannot be
 * scrolled must get there by itself; one that fills the screen (fonts and row heights decide, near
 * the edge) is scrolled as a finger would.
 */
async function listsAll(page: Page, path: string, testid: string, count: number) {
  const body = page.locator(`[data-page="${path}"]:visible .page-body`)
  await expect
    .poll(
      async () => {
        const listed = await rows(page, path, testid).count()
        if (listed < count && (await body.evaluate((el) => el.scrollHeight - el.clientHeight > 50)))
          await scrollToEnd(page, path)
        return listed
      },
      { timeout: 20_000 },
    )
    .toBe(count)
}

describe('short lists page by themselves', () => {
  it('the add picker and the filtered picker list all 12 works', async () => {
    const page = await opened()
    await page.evaluate((id) => (location.hash = `#/pages/point/project/index?path=add&selectIds=${id}`), picture)
    await listsAll(page, PICKER, 'picker-row', 12)
    await page.evaluate(
      ([id, work]) => (location.hash = `#/pages/point/project/indexs?path=add&selectIds=${id}&workId=${work}`),
      [picture, works[0]],
    )
    await listsAll(page, FILTERED, 'picker-row', 12)
    await page.context().close()
  })

  it('the move picker lists all 14 folders; the folder screen and the folder mover all 14 sub-folders', async () => {
    const page = await opened()
    const tab = on(page, TAB)
    await tab.locator('[data-testid="work-card"]').first().waitFor()
    await page.waitForLoadState('networkidle')
    await longPress(page, tab.locator('[data-testid="work-card"]').first())
    await tab.locator('[data-testid="work-card"]').first().locator('.van-checkbox').click()
    await tab.locator('[data-testid="selection-bar"]').getByText('移动').click()
    await listsAll(page, PICKER, 'picker-row', 14)
    await on(page, PICKER).locator('[data-testid="picker-cancel"]').click()

    await on(page, TAB).getByRole('tab', { name: '我的文件' }).click()
    await on(page, TAB).getByText('第14号文件夹').click()
    await listsAll(page, FOLDER, 'folder-row', 14)
    const folderScreen = on(page, FOLDER)
    await page.waitForLoadState('networkidle')
    await longPress(page, folderScreen.locator('[data-testid="folder-row"]').first())
    const tick = folderScreen.locator('[data-testid="folder-row"]').first().locator('.van-checkbox')
    if (!(await tick.locator('.van-checkbox__icon--checked').count())) await tick.click()
    await folderScreen.locator('[data-testid="selection-bar"]').getByText('移动').click()
    await listsAll(page, MOVER, 'picker-row', 14)
    await page.context().close()
  })
})
