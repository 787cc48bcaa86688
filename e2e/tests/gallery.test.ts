// The gallery tab, the add-pictures screen, the banner page and the composition page in Chromium,
// against the real server with pictures stored through the real upload calls.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launch, phoneContext } from '../browser.ts'
import {
  deviceFolder,
  encodeStored,
  freshMailbox,
  loggedIn,
  loginByMail,
  workWithLabel,
  type Session,
} from '../fixtures/camera-helpers.ts'
import {
  addBanner,
  allPictures,
  galleryFrame,
  gridIds,
  labelPictures,
  longPress,
  openApp,
  samplePictures,
  scrollToEnd,
  showGallery,
  showTab,
  storePictures,
} from '../fixtures/gallery-helpers.ts'

/**
 * Used both as the address to open, with a slash in front, and as the data-page value that finds
 * the frame.
 */
const EDITOR = 'pages/point/edictPoint'
const TIANANMEN = { latitude: 39.9087, longitude: 116.3975 }
/**
 * Folder names from the root downwards, one per entry, in the form deviceFolder is given them; the
 * composition test appends the last folder itself.
 */
const APP_DOWNLOADS = ['storage', 'emulated', '0', 'Android', 'data', 'lanyin.camera', 'downloads']

let browser: Browser
const baseUrl = inject('baseUrl')
const dataDir = inject('dataDir')

beforeAll(async () => {
  browser = await launch()
})
afterAll(() => browser?.close())

/**
 * Pictures are stored before the app opens, so its first list request already finds them. The tag
 * goes into the mailbox name, and keys is spread last, so a caller can override the login's stored
 * values. The caller has to close the returned context.
 */
async function start(tag: string, pictures = 0, keys: Record<string, unknown> = {}) {
  const session = await loginByMail(baseUrl, freshMailbox(tag))
  await storePictures(baseUrl, session.token, pictures)
  const context = await phoneContext(browser, { position: TIANANMEN })
  const page = await openApp(context, baseUrl, { ...loggedIn(session), isCodeExecuted: true, ...keys })
  return { session, context, page }
}

/** Opens a registered page by its path, as a link inside the app would. */
async function openPath(page: Page, url: string, pagePath: string) {
  // Setting the hash navigates inside the running app, so its memory and local storage survive,
  // unlike with a reload. The last match is awaited because an earlier frame with the same path
  // may still be in the DOM.
  await page.evaluate((target) => (location.hash = `#${target}`), url)
  await page.locator(`[data-page="${pagePath}"]`).last().waitFor({ state: 'visible' })
}

/** Opens the work editor of a work with one label, as the camera left it, and taps that label's button. */
async function openLabelButton(session: Session, work: { workId: number; workName: string }, button: string) {
  // Uses a context of its own instead of start, because the work must exist first: its name and id
  // are placed in the app's storage and repeated in the editor's address.
  const context = await phoneContext(browser, { position: TIANANMEN })
  const page = await openApp(context, baseUrl, {
    ...loggedIn(session),
    isCodeExecuted: true,
    cameranamess: work.workName,
    ids: work.workId,
  })
  await openPath(page, `/${EDITOR}?title=${encodeURIComponent(work.workName)}&id=${work.workId}`, EDITOR)
  // A click needs exactly one match, so a second label with the same button would make this fail.
  // It does not wait for the page that the button opens; callers wait for the one they expect.
  await page.locator(`[data-page="${EDITOR}"] [data-testid="label-block"]`).getByText(button).click()
  return { context, page }
}

/**
 * Returns a locator, not a result: nothing is looked up until the caller waits on it. The text may
 * be just a part of the toast.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })

async function closeAll(context: BrowserContext) {
  await context.close()
}

describe('gallery paging', () => {
  it('lists 45 pictures by twenty, says 没有更多图片了, and starts again at page 1 after a tab switch', async () => {
    // 45 makes two full pages and a short one, so the grid grows from 20 to 40 to 45.
    const { session, context, page } = await start('paging', 45)
    // The server's own order is the expected one. Comparing whole id lists also catches a picture
    // shown twice or a page appended in the wrong place.
    const stored = (await allPictures(baseUrl, session.token)).map((p) => p.id)
    await showGallery(page)
    await expect.poll(() => gridIds(page)).toEqual(stored.slice(0, 20))
    await scrollToEnd(page)
    // Each page has to be in the grid before the next scroll, otherwise the scroll would reach the
    // end of the shorter list.
    await expect.poll(() => gridIds(page)).toEqual(stored.slice(0, 40))
    await scrollToEnd(page)
    await expect.poll(() => gridIds(page)).toEqual(stored)
    // Everything is loaded by now, so this scroll can add no pictures and must bring the notice
    // instead.
    await scrollToEnd(page)
    await toast(page, '没有更多图片了').waitFor()

    // Leaving with all 45 loaded and finding 20 on return shows that the list was reset and not
    // just kept.
    await showTab(page, '工程', 'pages/point/index')
    await showGallery(page)
    await expect.poll(() => gridIds(page)).toEqual(stored.slice(0, 20))
    await closeAll(context)
  })
})

describe('label view', () => {
  it("shows a label's pictures once from 查看, leads back to the work editor, and lists all after the camera tab", async () => {
    const session = await loginByMail(baseUrl, freshMailbox('label'))
    // The changing digits keep the work's name different from one run to the next.
    const work = await workWithLabel(baseUrl, session.token, `南桥工地${Date.now() % 100000}`, '基坑')
    // Three pictures inside the label and four outside it: a filter that is ignored would show 7
    // instead of 3.
    await storePictures(baseUrl, session.token, 3, work.labelId)
    await storePictures(baseUrl, session.token, 4)
    const inLabel = (await labelPictures(baseUrl, session.token, work.labelId)).map((p) => p.id)
    const { context, page } = await openLabelButton(session, work, '查看')
    await galleryFrame(page).waitFor({ state: 'visible' })
    // Only the set of pictures matters here, so both sides are sorted. The spread copies the array
    // first, because sort changes it in place.
    await expect.poll(() => gridIds(page).then((ids) => [...ids].sort())).toEqual([...inLabel].sort())
    // The key must be gone as soon as the label's pictures are listed; that is what makes the
    // label view a one-time hand-over.
    expect(await page.evaluate(() => localStorage.getItem('usernamess'))).toBeNull()

    await galleryFrame(page).locator('[data-testid="gallery-back"]').click()
    const shown = page.locator(`[data-page="${EDITOR}"]`).last()
    await shown.waitFor({ state: 'visible' })
    // The title is compared as well as the frame, so coming back to an editor without its work
    // would fail.
    await expect.poll(() => shown.locator('.editor__title').textContent()).toBe(work.workName)

    // The way to the full list goes through the camera page first. After it the gallery must hold
    // 3 + 4 = 7 pictures and no back button.
    await openPath(page, '/pages/home/index', 'pages/home/index')
    await showGallery(page)
    await expect.poll(() => gridIds(page).then((ids) => ids.length)).toBe(7)
    await expect(galleryFrame(page).locator('[data-testid="gallery-back"]').count()).resolves.toBe(0)
    await closeAll(context)
  })
})

describe('selection', () => {
  // Mouse and finger reach the page as different event sequences, so each must tell a long press
  // from a tap.
  it.each(['mouse', 'touch'] as const)(
    'a long press (%s) selects without a preview; the next tap previews the full picture',
    async (input) => {
      const { session, context, page } = await start(`press-${input}`, 5)
      const [first] = await allPictures(baseUrl, session.token)
      await showGallery(page)
      const picture = galleryFrame(page).locator(`[data-testid="cell"][data-id="${first.id}"] img`)
      await picture.waitFor()
      // the stored thumbnail, asked for a third of a 390 px screen at ratio 2
      expect(await picture.getAttribute('src')).toBe(`${first.thumbUrl}?cell=260`)

      await longPress(page, picture, input)
      // The select-all control appearing proves that the press was taken as a long one.
      await galleryFrame(page).locator('[data-testid="select-all"]').waitFor()
      // A preview opened by the release of the press would need a moment to appear; checking at
      // once could pass too early.
      await page.waitForTimeout(400)
      expect(await page.locator('.van-image-preview').isVisible()).toBe(false)

      // Tap sends touch events and click sends mouse events, so the second gesture uses the same
      // input as the press.
      if (input === 'mouse') await picture.click()
      else await picture.tap()
      const preview = page.locator('.van-image-preview img').first()
      await preview.waitFor({ state: 'visible' })
      // The grid shows thumbUrl, so finding url here proves that the preview switched to the full
      // picture.
      expect(await preview.getAttribute('src')).toBe(first.url)
      await closeAll(context)
    },
  )

  it('select all, then 分享: the first picture of the list is shared', async () => {
    const { session, context, page } = await start('share', 4)
    const [first] = await allPictures(baseUrl, session.token)
    await showGallery(page)
    // The last picture is pressed on purpose: the first one being shared then shows that list
    // order decides, not the order of selection.
    await longPress(page, galleryFrame(page).locator('[data-testid="cell"] img').last())
    await galleryFrame(page).getByTestId('select-all').click()
    // The label flips only when the selection is complete, so sharing waits for it.
    await expect.poll(() => galleryFrame(page).getByTestId('select-all').textContent()).toContain('取消全选')
    // headless Chromium has no share sheet: the picture is handed to the browser's download
    const download = page.waitForEvent('download')
    // The wait for the download is set up before this tap and awaited after it; a listener added
    // later could miss the event.
    await galleryFrame(page).getByTestId('bottom-bar').getByText('分享').click()
    const file = await (await download).path()
    await page.locator('.van-toast').getByText('此设备不支持直接分享，照片已保存到下载').waitFor()
    const expected = Buffer.from(await (await fetch(first.url)).arrayBuffer())
    // Compares every byte with the full picture on the server, so a thumbnail or a re-encoded copy
    // would fail.
    expect(fs.readFileSync(file).equals(expected)).toBe(true)
    await closeAll(context)
  })

  // The work filter decides two things: which picker opens and whether its address carries the
  // work's id. Without a filter workId is present but empty.
  it.each([
    { filter: false, picker: 'pages/point/project/index' },
    { filter: true, picker: 'pages/point/project/indexs' },
  ])('select all, then 添加到 (work filter $filter) opens $picker with every loaded id', async ({ filter, picker }) => {
    const session = await loginByMail(baseUrl, freshMailbox('addto'))
    const work = await workWithLabel(baseUrl, session.token, `北岸工地${Date.now() % 100000}`, '模板')
    await storePictures(baseUrl, session.token, 3, work.labelId)
    // Taken as strings in the server's order, because the address carries them joined by commas.
    const ids = (await allPictures(baseUrl, session.token)).map((p) => String(p.id))
    const context = await phoneContext(browser, { position: TIANANMEN })
    const page = await openApp(context, baseUrl, { ...loggedIn(session), isCodeExecuted: true })
    // the camera tab ends any filter when it shows, so the hand-over is written after it, as the editor would
    if (filter) await page.evaluate((raw) => localStorage.setItem('usernames', raw), encodeStored(work.workId))
    await showGallery(page)
    // Select-all is to cover the loaded pictures, so all 3 have to be in the grid before it is
    // tapped.
    await expect.poll(() => gridIds(page).then((shown) => shown.length)).toBe(3)
    await longPress(page, galleryFrame(page).locator('[data-testid="cell"] img').first())
    await galleryFrame(page).getByTestId('select-all').click()
    await galleryFrame(page).getByTestId('bottom-bar').getByText('添加到').click()
    await page.locator(`[data-page="${picker}"]`).waitFor({ state: 'visible' })
    // The app keeps its query behind the hash, where location.search does not see it. An address
    // without a query gives an empty object and fails the comparison below.
    const params = new URLSearchParams(await page.evaluate(() => location.hash.split('?')[1] ?? ''))
    // The whole object is compared, so an extra or missing parameter fails too.
    expect(Object.fromEntries(params)).toEqual({
      path: 'add',
      selectIds: ids.join(','),
      workId: filter ? String(work.workId) : '',
    })
    await closeAll(context)
  })

  it('deletes two selected pictures: gone from the grid, their addresses answer 404', async () => {
    const { session, context, page } = await start('delete', 5)
    const stored = await allPictures(baseUrl, session.token)
    // Positions 1 and 3 are not neighbours, so 0, 2 and 4 must survive; deleting a continuous
    // range would be noticed.
    const doomed = [stored[1], stored[3]]
    await showGallery(page)
    // The press is on the first picture, which is not to be deleted. The dialog must still count
    // 2, so the press may only open the selection and must not tick that cell.
    await longPress(page, galleryFrame(page).locator('[data-testid="cell"] img').first())
    for (const p of doomed)
      await galleryFrame(page).locator(`[data-testid="cell"][data-id="${p.id}"] .van-checkbox`).click()
    await galleryFrame(page).locator('[data-testid="bottom-bar"]').getByText('删除').click()
    const dialog = page.locator('.van-dialog')
    // The count is checked before confirming, so a wrong selection stops the test before anything
    // is deleted.
    await expect.poll(() => dialog.textContent()).toContain('您确定删除选择的 2 张照片吗')
    await dialog.getByRole('button', { name: '确定' }).click()
    await toast(page, '删除成功').waitFor()
    // includes compares by reference, which works because doomed holds the very objects taken from
    // stored.
    const left = stored.filter((p) => !doomed.includes(p)).map((p) => p.id)
    await expect.poll(() => gridIds(page)).toEqual(left)
    for (const p of doomed) {
      // These requests come from the test process, not the page, so the browser's cache cannot
      // answer for the server. The picture and its thumbnail are separate addresses and both must
      // be gone.
      expect((await fetch(p.url)).status).toBe(404)
      expect((await fetch(p.thumbUrl)).status).toBe(404)
    }
    await closeAll(context)
  })
})

describe('filing store pictures', () => {
  it("files three store pictures into a label from the work editor's 添加, and the editor shows them", async () => {
    const session = await loginByMail(baseUrl, freshMailbox('file'))
    const work = await workWithLabel(baseUrl, session.token, `西城工地${Date.now() % 100000}`, '钢筋')
    await storePictures(baseUrl, session.token, 5)
    const stored = await allPictures(baseUrl, session.token)
    const chosen = stored.slice(0, 3).map((p) => p.id)
    const { context, page } = await openLabelButton(session, work, '添加')
    const add = page.locator('[data-page="pages/follow-order/add"]')
    await add.waitFor({ state: 'visible' })

    // Nothing is chosen yet, so the confirm button must not exist; it is tapped further down, once
    // three pictures are ticked.
    await add
      .getByText('确认')
      .count()
      .then((n) => expect(n).toBe(0))
    for (const id of chosen) await add.locator(`[data-testid="cell"][data-id="${id}"] .van-checkbox`).click()
    await expect.poll(() => add.locator('.title-bar__title').textContent()).toBe('已选择3张图片')
    // The title and the cells are checked separately, since a right count could still go with
    // wrongly marked cells.
    expect(await add.locator('.add-pictures__cell.is-selected').count()).toBe(3)
    await add.getByText('确认').click()
    await toast(page, '图片移入成功').waitFor()

    const shown = page.locator(`[data-page="${EDITOR}"]`).last()
    await shown.waitFor({ state: 'visible' })
    // The editor must show the new pictures by itself, without a reload from the test.
    await expect.poll(() => shown.locator('[data-testid="thumb"]').count()).toBe(3)
    // Asks the server as well, so a change made only on the screen is not enough. Both sides get
    // the same default sort, because the label's order need not follow the order of ticking.
    expect((await labelPictures(baseUrl, session.token, work.labelId)).map((p) => p.id).sort()).toEqual(
      [...chosen].sort(),
    )
    await closeAll(context)
  })

  it('"取消" relaunches the gallery; 最近 lists the recent pictures from page 1', async () => {
    // 25 is one full page of 20 and a second of 5, so returning to page 1 is visible as a drop to
    // 20.
    const { session, context, page } = await start('add-cancel', 25)
    const stored = (await allPictures(baseUrl, session.token)).map((p) => p.id)
    await openPath(page, '/pages/follow-order/add?labelId=1&workId=1', 'pages/follow-order/add')
    const add = page.locator('[data-page="pages/follow-order/add"]')
    // Data attributes are strings, so they are turned into numbers to match the server's ids. It
    // is a function because each poll has to read the grid again.
    const ids = () =>
      add.getByTestId('cell').evaluateAll((cells) => cells.map((c) => Number((c as HTMLElement).dataset.id)))
    await expect.poll(ids).toEqual(stored.slice(0, 20))
    await scrollToEnd(page, add)
    await expect.poll(ids, { timeout: 5000 }).toEqual(stored)
    await add.getByRole('tab', { name: '最近' }).click()
    await expect.poll(ids).toEqual(stored.slice(0, 20))
    await add.getByTestId('cell').first().locator('.van-checkbox').click()
    await add.getByTestId('bottom-bar').getByText('取消').click()
    await galleryFrame(page).waitFor({ state: 'visible' })
    // A count of 0 means the frame has left the DOM and is not merely hidden, which tells a
    // relaunch from a step forward.
    expect(await page.locator('[data-page="pages/follow-order/add"]').count()).toBe(0)
    await closeAll(context)
  })
})

describe('banner page', () => {
  it('a banner of the gallery opens its page over the whole screen', async () => {
    const target = `${baseUrl}/admin/#/privacy`
    // Added before the app starts, so the gallery's first look at the banners can include it.
    addBanner(dataDir, target)
    const { context, page } = await start('banner-tap', 1)
    await showGallery(page)
    const banner = galleryFrame(page).getByTestId('banner').first()
    await banner.waitFor({ state: 'visible' })
    await banner.click()
    const frame = page.locator('[data-page="pages/follow-order/advertising"]')
    await frame.waitFor({ state: 'visible' })
    const src = await frame.getByTestId('banner-frame').getAttribute('src')
    // Only the beginning is compared, so any banner leading to this server's admin pages passes. A
    // missing src gives undefined and fails the check without throwing.
    expect(src?.startsWith(`${baseUrl}/admin/`)).toBe(true)
    await closeAll(context)
  })

  // A javascript: address in a frame would run as script instead of loading a page, so it must get
  // the refusal and no frame at all.
  it.each([
    { imageURL: 'https://example.com/news?a=1', framed: true },
    { imageURL: 'javascript:alert(1)', framed: false },
  ])('opened with $imageURL', async ({ imageURL, framed }) => {
    const { context, page } = await start('banner')
    const banner = 'pages/follow-order/advertising'
    await openPath(page, `/${banner}?imageURL=${encodeURIComponent(imageURL)}&image=`, banner)
    const frame = page.locator(`[data-page="${banner}"]`)
    if (framed) {
      const iframe = frame.getByTestId('banner-frame')
      // The address has a question mark and an equals sign of its own; exact equality shows that
      // it came through the query unharmed.
      expect(await iframe.getAttribute('src')).toBe(imageURL)
      expect(await iframe.getAttribute('sandbox')).toContain('allow-scripts')
      const box = (await iframe.boundingBox())!
      expect(box.width).toBe(390)
      expect(await frame.getByTestId('banner-note').locator('a').getAttribute('href')).toBe(imageURL)
    } else {
      expect(await frame.getByTestId('banner-frame').count()).toBe(0)
      // The refusal has to be on the screen, so a page that simply stayed blank does not pass.
      await frame.getByTestId('banner-refused').waitFor()
    }
    await closeAll(context)
  })
})

describe('composition page', () => {
  it('stamps a device picture, registers it in the gallery and keeps its copy under _downloads/', async () => {
    // The account starts without pictures, so the one found at the end can only come from this
    // composition.
    const { session, context, page } = await start('compose')
    const source = 'file:///storage/emulated/0/DCIM/Camera/site.jpg'
    const bytes = fs.readFileSync(samplePictures[0]).toString('base64')
    await page.evaluate(
      async ({ parts, data }) => {
        let dir = await navigator.storage.getDirectory()
        // Builds the folders of the source path one by one, creating the missing ones; the last
        // part is the file name and is left for getFileHandle.
        for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part, { create: true })
        const handle = await dir.getFileHandle(parts[parts.length - 1], { create: true })
        const writable = await handle.createWritable()
        await writable.write(Uint8Array.from(atob(data), (c) => c.charCodeAt(0)))
        // What was written becomes the file's content only on close, so this comes before the page
        // is opened.
        await writable.close()
      },
      { parts: ['storage', 'emulated', '0', 'DCIM', 'Camera', path.basename(source)], data: bytes },
    )
    const params = new URLSearchParams({
      address: '北京市东城区',
      weekday: '星期四',
      currentTime: '9:05',
      month: '2026.5.7',
      tempImagePath: source,
    })
    const composition = 'pages/home/picture'
    // URLSearchParams writes a space as +, which plain percent-decoding leaves as a plus. A real
    // plus is already %2B at this point, so the replacement touches spaces only.
    await openPath(page, `/${composition}?${params.toString().replace(/\+/g, '%20')}`, composition)
    // Seeing the busy sign first matters: waiting only for its absence would succeed before the
    // work had begun. It has five seconds to go, while the toast gets up to twenty.
    await page.getByTestId('busy').waitFor({ state: 'visible' })
    await page.getByTestId('busy').waitFor({ state: 'detached', timeout: 5000 })
    await toast(page, '保存成功').waitFor({ timeout: 20_000 })

    // Read after the success toast, so by then the upload must have reached the server and not
    // only the device folder.
    const stored = await allPictures(baseUrl, session.token)
    expect(stored).toHaveLength(1)
    expect(await deviceFolder(page, [...APP_DOWNLOADS, 'lanyin'])).toHaveLength(1)
    await page.locator('.picture-page__action', { hasText: '图库' }).click()
    await galleryFrame(page).waitFor({ state: 'visible' })
    // The grid must show the id the server gave, which ties the stamped picture to its gallery
    // entry.
    await expect.poll(() => gridIds(page)).toEqual([stored[0].id])
    await closeAll(context)
  })
})
