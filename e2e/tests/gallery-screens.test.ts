// The gallery's look at 390x844 with 0, 5 and 60 pictures: three fixed-size cells per row, the
// empty note, the bottom bar above the tab bar, thumbnails only. Set GALLERY_SCREENSHOTS to a
// folder to keep the screenshots for a look.
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launch, phoneContext } from '../browser.ts'
import { freshMailbox, loggedIn, loginByMail } from '../fixtures/camera-helpers.ts'
import {
  addBanner,
  allPictures,
  galleryFrame,
  longPress,
  openApp,
  samplePictures,
  showGallery,
  storePictures,
} from '../fixtures/gallery-helpers.ts'

let browser: Browser
const baseUrl = inject('baseUrl')
/**
 * When this is unset, snap returns at once and the run writes no image files; the layout checks
 * themselves do not depend on it.
 */
const shots = process.env.GALLERY_SCREENSHOTS

// Both banners share one target address but use different sample pictures, and both are added
// before any test opens the gallery.
beforeAll(async () => {
  browser = await launch()
  addBanner(inject('dataDir'), `${baseUrl}/admin/#/privacy`, samplePictures[0])
  addBanner(inject('dataDir'), `${baseUrl}/admin/#/privacy`, samplePictures[3])
})
// If launch fails, browser is still undefined here; the optional call keeps the clean-up from
// adding a second error on top of the real one.
afterAll(() => browser?.close())

/**
 * The recursive mkdir also succeeds when the folder exists, so every call can make it. A later run
 * with the same folder overwrites pictures of the same name.
 */
async function snap(page: Page, name: string) {
  if (!shots) return
  fs.mkdirSync(shots, { recursive: true })
  await page.screenshot({ path: path.join(shots, `${name}.png`) })
}

interface Box {
  x: number
  y: number
  width: number
  height: number
}

/**
 * Measures whatever matches at this moment and gives an empty array when nothing does, so callers
 * first wait for the elements. The rectangle is copied into a plain object because the result is
 * serialised on its way from the browser to the test.
 */
const boxes = (page: Page, selector: string): Promise<Box[]> =>
  galleryFrame(page)
    .locator(selector)
    .evaluateAll((els) =>
      els.map((el) => {
        const r = el.getBoundingClientRect()
        return { x: r.x, y: r.y, width: r.width, height: r.height }
      }),
    )

describe('gallery at 390x844', () => {
  // 0 gives the empty state, 5 leaves the second row incomplete, and 60 is more than the first
  // page holds. Each count logs in with its own mailbox, so the runs do not see each other's
  // pictures.
  it.each([0, 5, 60])('with %i pictures', async (count) => {
    const session = await loginByMail(baseUrl, freshMailbox(`look${count}`))
    await storePictures(baseUrl, session.token, count)
    const context = await phoneContext(browser, { position: { latitude: 39.9087, longitude: 116.3975 } })
    const page = await openApp(context, baseUrl, { ...loggedIn(session), isCodeExecuted: true })
    const requested: string[] = []
    // Listening starts before the gallery is shown, so the grid's first picture requests are
    // recorded; a listener added later would miss them and the check for full pictures would prove
    // less.
    page.on('request', (r) => requested.push(r.url()))
    await showGallery(page)

    if (count === 0) {
      // The note is awaited before the bar is counted; otherwise a page that has not rendered yet
      // would also give 0.
      await galleryFrame(page).getByText('暂无图片').waitFor()
      expect(await galleryFrame(page).getByTestId('bottom-bar').count()).toBe(0)
      await snap(page, 'gallery-0')
      // The remaining checks read cells[0] and sized[0], which do not exist without pictures, so
      // the empty case ends here.
      await context.close()
      return
    }

    // The first page holds twenty: 5 pictures give 5 cells, 60 give 20.
    await expect.poll(() => galleryFrame(page).getByTestId('cell').count()).toBe(Math.min(count, 20))
    // Lets the pictures finish loading, so that the screenshot is complete and the recorded
    // requests cover the whole first load.
    await page.waitForLoadState('networkidle')
    await snap(page, `gallery-${count}`)
    const cells = await boxes(page, '[data-testid="cell"]')
    // three equal square cells per row, edge to edge within the screen
    const rowTops = [...new Set(cells.map((c) => Math.round(c.y)))]
    // Tops are rounded so that fractions of a pixel do not split a row, and a Set keeps insertion
    // order, so rowTops[0] belongs to the first cell.
    expect(cells.filter((c) => Math.round(c.y) === rowTops[0])).toHaveLength(Math.min(3, count))
    for (const c of cells) {
      // Zero digits means a difference below half a pixel passes. Three cells across 390 px are
      // 130 px each, so the third one ends exactly at 260 + 130 = 390.
      expect(c.width).toBeCloseTo(cells[0].width, 0)
      expect(c.height).toBeCloseTo(c.width, 0)
      expect(c.x + c.width).toBeLessThanOrEqual(390)
    }
    // the grid asks for thumbnails only; the full pictures wait for the preview
    const full = new Set((await allPictures(baseUrl, session.token)).map((p) => p.url))
    // Comparing the filtered list with an empty one, instead of its length with 0, makes a failure
    // print the offending addresses.
    expect(requested.filter((u) => full.has(u))).toEqual([])
    const sized = requested.filter((u) => u.includes('_t.jpg?cell='))
    // With 5 pictures all 5 must be requested; with 60 it takes 15 of the 20 cells, so a few that
    // have not asked yet do not fail the test.
    expect(sized.length).toBeGreaterThanOrEqual(Math.min(count, 15))
    // a cell of 130 CSS px at ratio 2 gets the 320 px square, not the 480 px thumbnail
    const served = await sharp(Buffer.from(await (await fetch(sized[0])).arrayBuffer())).metadata()
    expect([served.width, served.height]).toEqual([320, 320])

    // The long press brings up the selection controls; select-all is tapped only after it.
    await longPress(page, galleryFrame(page).getByTestId('cell').first().locator('img'))
    await galleryFrame(page).getByTestId('select-all').click()
    // the boxes' check animation
    await page.waitForTimeout(400)
    const bar = (await boxes(page, '[data-testid="bottom-bar"]'))[0]
    const tabBar = await page.locator('.tab-bar').boundingBox()
    // The bar's lower edge may pass the tab bar's upper edge by 1 px at most, which absorbs
    // rounding. The tab bar is looked up on the page, not inside the gallery frame.
    expect(bar.y + bar.height).toBeLessThanOrEqual(tabBar!.y + 1)
    await snap(page, `gallery-${count}-selected`)
    await context.close()
  })
})

describe('the other screens at 390x844', () => {
  it('add pictures with three selected, the banner page and the composition page', async () => {
    const session = await loginByMail(baseUrl, freshMailbox('look-other'))
    await storePictures(baseUrl, session.token, 30)
    const context = await phoneContext(browser, { position: { latitude: 39.9087, longitude: 116.3975 } })
    const page = await openApp(context, baseUrl, { ...loggedIn(session), isCodeExecuted: true })
    // Changing the hash moves the running app without a reload. The last frame with the path is
    // taken because an older one of the same page may still be in the DOM, and it is returned so
    // that later lookups stay inside it.
    const open = async (url: string, pagePath: string) => {
      await page.evaluate((target) => (location.hash = `#${target}`), url)
      const frame = page.locator(`[data-page="${pagePath}"]`).last()
      await frame.waitFor({ state: 'visible' })
      return frame
    }

    // The selection is never confirmed here, so the ids only fill the address and nothing gets
    // filed.
    const add = await open('/pages/follow-order/add?labelId=1&workId=1', 'pages/follow-order/add')
    await expect.poll(() => add.getByTestId('cell').count()).toBe(20)
    for (const i of [0, 2, 4]) await add.getByTestId('cell').nth(i).locator('.van-checkbox').click()
    await page.waitForTimeout(400)
    await snap(page, 'add-3-selected')
    expect(await add.locator('.title-bar__title').textContent()).toBe('已选择3张图片')

    // The target has its own slashes and a # sign; encoding keeps it together as one query value.
    const banner = await open(
      `/pages/follow-order/advertising?imageURL=${encodeURIComponent(`${baseUrl}/admin/#/privacy`)}&image=`,
      'pages/follow-order/advertising',
    )
    const frame = await banner.getByTestId('banner-frame').boundingBox()
    expect(frame!.height).toBeGreaterThan(600)
    // Gives the framed page time to paint for the screenshot; no check depends on it.
    await page.waitForTimeout(800)
    await snap(page, 'banner-page')

    // Puts the picture into the browser's private file system under the same folders that
    // tempImagePath names below. The bytes travel as base64 text because evaluate serialises its
    // argument; atob then gives one character per byte.
    await page.evaluate(
      async ({ data }) => {
        let dir = await navigator.storage.getDirectory()
        for (const part of ['storage', 'emulated', '0', 'DCIM'])
          dir = await dir.getDirectoryHandle(part, { create: true })
        const writable = await (await dir.getFileHandle('long.jpg', { create: true })).createWritable()
        await writable.write(Uint8Array.from(atob(data), (c) => c.charCodeAt(0)))
        // The file's content is committed only on close, so the page must not be opened before it.
        await writable.close()
      },
      { data: fs.readFileSync(samplePictures[4]).toString('base64') },
    )
    // The long address puts the stamp's text layout under strain.
    const params = new URLSearchParams({
      address: '广东省深圳市南山区粤海街道科技园南区高新南九道与沙河西路交汇处东北角建设工地',
      weekday: '星期四',
      currentTime: '9:05',
      month: '2026.5.7',
      tempImagePath: 'file:///storage/emulated/0/DCIM/long.jpg',
    })
    const composition = await open(
      `/pages/home/picture?${params.toString().replace(/\+/g, '%20')}`,
      'pages/home/picture',
    )
    // Taken before the success toast is awaited, to catch the page while it is still working.
    await snap(page, 'picture-busy')
    await page.locator('.van-toast', { hasText: '保存成功' }).waitFor({ timeout: 20_000 })
    const bar = await composition.locator('.picture-page__bar').boundingBox()
    // The bar is 200 units high on a 750-unit wide design: 390 * 200 / 750 = 104 px. The next
    // check wants it to end at the bottom of the 844 px screen.
    expect(bar!.height).toBeCloseTo((390 * 200) / 750, 0)
    expect(bar!.y + bar!.height).toBeCloseTo(844, 0)
    await snap(page, 'picture-done')
    await context.close()
  })
})
