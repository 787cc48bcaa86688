// Bulk export in Chromium against the real server: two works exported from the project tab land as
// one ZIP in the phone's Download folder; nothing ticked shows the overlay; a refusal says why.
import fs from 'node:fs'
import yauzl from 'yauzl'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launch, phoneContext } from '../browser.ts'
import { deviceFolder, freshMailbox, loginByMail, workWithLabel } from '../fixtures/camera-helpers.ts'
import { call, createFolder, longPress, moveWork, on, openProjectTab, toast } from '../fixtures/works-helpers.ts'
import { takePicture } from '../fixtures/picture-helpers.ts'

const TAB = 'pages/point/index'
const EXPORT = '/photo/api/photo/homePage/work/exportBathPic'
const FOLDER = 'pages/point/projectPoint'
const DOWNLOAD = ['storage', 'emulated', '0', 'Download']
/**
 * Exports from the project tab land here, while those from a folder screen land one level up in
 * `DOWNLOAD`. The tests check both places to tell the two apart.
 */
const LANYIN = [...DOWNLOAD, 'lanyin']

/**
 * Shared by the tests below; each opens its own context, so ticks, downloads and device folders
 * start fresh.
 */
let browser: Browser
const baseUrl = inject('baseUrl')

beforeAll(async () => {
  browser = await launch()
})
afterAll(() => browser?.close())

/**
 * Lists the names in the order of the archive's directory, without unpacking anything; callers
 * rely on that order. With `lazyEntries` off, yauzl emits the entries by itself, so no `readEntry`
 * call is needed. A file that cannot be opened rejects through the callback, and damage found
 * later through the `error` event.
 */
function zipEntries(file: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: false }, (err, zip) => {
      if (err) return reject(err)
      const names: string[] = []
      zip.on('entry', (entry: yauzl.Entry) => names.push(entry.fileName))
      zip.on('end', () => resolve(names))
      zip.on('error', reject)
    })
  })
}

/** Counts the export requests the page sends. */
function countExports(page: Page): () => number {
  // The count is returned as a function so the caller reads it at the end, not at its starting
  // value. `request` fires when a request is issued, so one that fails would count as well. It has
  // to be attached before the action being watched.
  let sent = 0
  page.on('request', (r) => {
    if (r.url().includes(EXPORT)) sent++
  })
  return () => sent
}

describe('bulk export', () => {
  // Two pictures in one work and one in the other, so the archive shows both the grouping by work
  // and label and that no picture is dropped.
  it('exports two ticked works from the project tab into Download/lanyin as one ZIP', async () => {
    const session = await loginByMail(baseUrl, freshMailbox('export'))
    const east = await workWithLabel(baseUrl, session.token, '东城区王府井步行街改造', '基础')
    const west = await workWithLabel(baseUrl, session.token, '西城区什刹海', '驳岸')
    await takePicture(baseUrl, session.token, east.labelId)
    await takePicture(baseUrl, session.token, east.labelId)
    await takePicture(baseUrl, session.token, west.labelId)
    const context = await phoneContext(browser, { acceptDownloads: true })
    const page = await context.newPage()
    await openProjectTab(page, baseUrl, session)
    const tab = on(page, TAB)

    // The first press only switches the tab into export mode, which brings up the tick boxes; the
    // export itself starts with the confirm button.
    await tab.locator('[data-testid="export"]').click()
    for (const name of [east.workName, west.workName]) {
      await tab.locator('[data-testid="work-card"]', { hasText: name }).locator('[data-testid="export-tick"]').click()
    }
    // Listening starts before the click, so a quick download is not missed.
    const downloading = page.waitForEvent('download', { timeout: 30_000 })
    await tab.locator('[data-testid="export-confirm"]').click()
    const download = await downloading
    await toast(page, 'download下查看')

    // The folder is read once, without polling, so this has to come after the notice that the
    // export has finished.
    const saved = await deviceFolder(page, LANYIN)
    expect(saved).toHaveLength(1)
    expect(saved[0]).toMatch(/\.zip$/)
    const names = await zipEntries((await download.path())!)
    expect(names.at(-1)).toBe('index.csv')
    // Only the first two path parts are compared, as the file names vary: `work/label/x.jpg`
    // becomes `work/label`. The comparison is ordered, so the first work's two pictures must
    // precede the second's one.
    expect(names.filter((n) => n.endsWith('.jpg')).map((n) => n.split('/').slice(0, 2).join('/'))).toEqual([
      `${east.workName}/基础`,
      `${east.workName}/基础`,
      `${west.workName}/驳岸`,
    ])
    // still in export mode, ready for the next one
    expect(await tab.locator('[data-testid="export-confirm"]').isVisible()).toBe(true)
    // Removes the browser's own copy of the download; the copy in the device folder goes with the
    // context.
    fs.rmSync((await download.path())!, { force: true })
    await context.close()
  })

  it('shows the overlay and sends nothing when nothing is ticked, earlier ticks included', async () => {
    const session = await loginByMail(baseUrl, freshMailbox('export-empty'))
    const work = await workWithLabel(baseUrl, session.token, '朝阳公园', '南门')
    const context = await phoneContext(browser)
    const page = await context.newPage()
    // Attached before the app opens, so it covers both attempts in this test.
    const exports = countExports(page)
    await openProjectTab(page, baseUrl, session)
    const tab = on(page, TAB)
    await tab.locator('[data-testid="export"]').click()
    await tab
      .locator('[data-testid="work-card"]', { hasText: work.workName })
      .locator('[data-testid="export-tick"]')
      .click()
    // off and on again: the tick is gone
    await tab.locator('[data-testid="export"]').click()
    await tab.locator('[data-testid="export"]').click()
    // Confirms with export mode on and no ticks left, so the app has to stop before sending a
    // request.
    await tab.locator('[data-testid="export-confirm"]').click()
    const overlay = page.locator('[data-testid="export-empty"]')
    await expect.poll(() => overlay.textContent()).toBe('此时间段无工程')
    // A click at a bare page position lands on whatever lies on top there, which is the overlay
    // while it is open.
    await page.mouse.click(20, 780)
    await overlay.waitFor({ state: 'hidden' })

    // The same overlay serves the files tab, with 文件 in place of 工程 in its text.
    await tab.getByRole('tab', { name: '我的文件' }).click()
    await tab.locator('[data-testid="export"]').click()
    await tab.locator('[data-testid="export-confirm"]').click()
    await expect.poll(() => overlay.textContent()).toBe('此时间段无文件')
    expect(exports()).toBe(0)
    await context.close()
  })

  it('closes 导出中 with the server’s reason when the export is refused', async () => {
    const session = await loginByMail(baseUrl, freshMailbox('export-refused'))
    const work = await workWithLabel(baseUrl, session.token, '丰台区丽泽商务区', '塔吊')
    const context = await phoneContext(browser)
    const page = await context.newPage()
    await openProjectTab(page, baseUrl, session)
    const tab = on(page, TAB)
    await tab.locator('[data-testid="export"]').click()
    await tab
      .locator('[data-testid="work-card"]', { hasText: work.workName })
      .locator('[data-testid="export-tick"]')
      .click()
    // gone on the server while still on screen
    await call(baseUrl, session.token, `homePage/work/deleteWork?workId=${work.workId}`)
    // The page still holds the tick for the deleted work, because the deletion was sent from Node,
    // so its id goes out and the server refuses it.
    await tab.locator('[data-testid="export-confirm"]').click()
    await toast(page, '记录不存在')
    // The loading notice has to be gone once the reason shows. Only visible ones are counted, so a
    // hidden one left in the page does no harm.
    expect(await page.locator('.van-toast--loading:visible').count()).toBe(0)
    expect(await deviceFolder(page, LANYIN)).toEqual([])
    await context.close()
  })

  it('exports ticked works from a folder screen into Download itself and ends work selection', async () => {
    const session = await loginByMail(baseUrl, freshMailbox('export-folder'))
    const folderId = await createFolder(baseUrl, session.token, '石景山区')
    const works = [
      await workWithLabel(baseUrl, session.token, '首钢园三高炉', '炉体'),
      await workWithLabel(baseUrl, session.token, '永定河步道', '护栏'),
    ]
    // Each work is moved into the folder before its picture is taken; the label id still holds
    // after the move.
    for (const w of works) {
      await moveWork(baseUrl, session.token, w.workId, folderId)
      await takePicture(baseUrl, session.token, w.labelId)
    }
    const context = await phoneContext(browser)
    const page = await context.newPage()
    const sent: string[] = []
    // Keeps the whole query string, so both the number of requests and their exact parameters can
    // be checked.
    page.on('request', (r) => {
      if (r.url().includes(EXPORT)) sent.push(new URL(r.url()).search)
    })
    await openProjectTab(page, baseUrl, session)
    await on(page, TAB).getByRole('tab', { name: '我的文件' }).click()
    await on(page, TAB).getByText('石景山区').click()
    const screen = on(page, FOLDER)
    await expect.poll(() => screen.locator('[data-testid="work-row"]').count()).toBe(2)
    // Lets the outstanding requests settle, so a late answer cannot redraw the rows during the
    // long press.
    await page.waitForLoadState('networkidle')
    // The long press opens selection without ticking the pressed row. The loop then clicks each
    // box once; a row already ticked would be switched off and its id would be missing from the
    // request.
    await longPress(page, screen.locator('[data-testid="work-row"]').first())
    for (const w of works) {
      await screen.locator('[data-testid="work-row"]', { hasText: w.workName }).locator('.van-checkbox').click()
    }
    const downloading = page.waitForEvent('download', { timeout: 30_000 })
    await screen.locator('[data-testid="selection-bar"]').getByText('导出').click()
    await downloading
    await toast(page, 'download下查看')
    // Exactly one request, with the ids in the order they were ticked and a plain comma between
    // them: works 7 and 8 give `?ids=7,8&type=work`.
    expect(sent).toEqual([`?ids=${works.map((w) => w.workId).join(',')}&type=work`])
    // Filtered by extension, so other entries in Download do not affect the count.
    expect((await deviceFolder(page, DOWNLOAD)).filter((n) => n.endsWith('.zip'))).toHaveLength(1)
    expect(await deviceFolder(page, LANYIN)).toEqual([])
    // The row checkboxes exist only during selection, so none left means it has ended. Polled,
    // because the screen may redraw after the notice.
    await expect.poll(() => screen.locator('[data-testid="work-row"] .van-checkbox').count()).toBe(0)
    await context.close()
  })
})
