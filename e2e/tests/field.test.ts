// The camera in the field, in Chromium against the real server: no signal from the start, a refused
// position, a label bound after a relaunch, and a gallery that deletes only what the user ticked.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launch, phoneContext } from '../browser.ts'
import {
  deviceFolder,
  freshMailbox,
  loggedIn,
  loginByMail,
  previewRunning,
  seedStorage,
  shoot,
  workWithLabel,
} from '../fixtures/camera-helpers.ts'
import { query } from '../fixtures/account-helpers.ts'
import {
  galleryFrame,
  longPress as holdCell,
  showGallery,
  showTab,
  storePictures,
} from '../fixtures/gallery-helpers.ts'
import { createFolder, longPress, on, openProjectTab, toast } from '../fixtures/works-helpers.ts'

const SHANGHAI = { latitude: 31.2304, longitude: 121.4737 }
const DOWNLOADS = ['storage', 'emulated', '0', 'Download', 'lanyin']
/**
 * Also used as a prefix, so that lookups such as placeLine stay inside the camera page while other
 * pages are in the document.
 */
const CAMERA = '[data-page="pages/home/index"]'
const baseUrl = inject('baseUrl')
const dataDir = inject('dataDir')
/**
 * Each run gets its own folder with a random suffix. The pictures are for looking at: no test
 * compares them, and the folder is left in place afterwards.
 */
const shots = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyin-field-'))

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(() => browser?.close())

/**
 * A picture's row as the database holds it. label_id is null without a label, longitude is null
 * without a position while address is then an empty string, and seal_record is JSON text that has
 * to be parsed.
 */
interface Filed {
  id: number
  label_id: number | null
  address: string
  longitude: number | null
  seal_code: string
  seal_record: string
}
/**
 * Sorted by the time of the shot, so taking the first and second row follows the order of shooting
 * even if the uploads arrived the other way round.
 */
const filed = (userId: number) =>
  query<Filed>(
    dataDir,
    'SELECT id, label_id, address, longitude, seal_code, seal_record FROM pictures WHERE user_id = ? ORDER BY shutter_at',
    userId,
  )

const placeLine = (page: Page) => page.locator(`${CAMERA} [data-role="place"]`)
/**
 * Fetched from Node without any login, so it does not depend on the page or on its network state.
 */
const checkPage = async (code: string) => (await fetch(`${baseUrl}/v/${code}`)).text()

describe('the camera in the field', () => {
  it('opens and shoots without signal, after a reload too, and uploads both when the network returns', async () => {
    const session = await loginByMail(baseUrl, freshMailbox('field-offline'))
    const context = await phoneContext(browser, { position: SHANGHAI })
    const page = await context.newPage()
    await seedStorage(page, baseUrl, { ...loggedIn(session), isCodeExecuted: true, isCodeExecutedsss: true })
    await page.goto(baseUrl)
    await page.locator(CAMERA).waitFor({ state: 'visible', timeout: 15_000 })
    await previewRunning(page)
    // the place name of this spot is known before the signal goes
    await expect.poll(() => placeLine(page).textContent(), { timeout: 15_000 }).toMatch(/上海/)
    // Kept as the yardstick: the camera must show this same text after the offline reload, and
    // both pictures must be filed with it as their address.
    const place = (await placeLine(page).textContent())!.trim()
    // the app's own files are kept for a start without signal
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))

    await context.setOffline(true)
    // This shot comes from a page that has been in touch with the server, and the one after the
    // reload from a page that has not. That difference gives the two clock results checked below.
    await shoot(page)
    // The reload has no network behind it, so the page can only come from what the service worker
    // has kept.
    await page.reload()
    await page.locator(CAMERA).waitFor({ state: 'visible', timeout: 15_000 })
    await previewRunning(page)
    // told once, without a dialog that would end the app
    await page.getByTestId('offline-notice').waitFor({ timeout: 10_000 })
    expect(await page.locator('.van-dialog:visible').count()).toBe(0)
    await expect.poll(() => placeLine(page).textContent(), { timeout: 15_000 }).toBe(place)
    await page.screenshot({ path: path.join(shots, 'offline-camera.png') })
    await shoot(page)
    await expect.poll(() => page.getByTestId('pending').textContent()).toContain('2')
    expect(await page.getByText('应用已退出').count()).toBe(0)
    // Read straight from the database: both captures are still on the phone and neither has
    // reached the server.
    expect(filed(session.user.id)).toEqual([])

    await context.setOffline(false)
    await expect.poll(() => deviceFolder(page, DOWNLOADS), { timeout: 30_000 }).toHaveLength(2)
    const [first, second] = filed(session.user.id)
    // Shot before the reload: the phone's clock had been checked against the server, and the place
    // was carried over from when there was signal.
    expect(JSON.parse(first.seal_record)).toMatchObject({
      clock: { source: 'checked' },
      offline: true,
      place: 'carried',
    })
    // Shot after the offline reload: the place was still carried over, but this page never had the
    // chance to check its clock.
    expect(JSON.parse(second.seal_record)).toMatchObject({
      clock: { source: 'unchecked' },
      offline: true,
      place: 'carried',
    })
    // The number of seconds varies from run to run, so only its form is matched.
    expect(await checkPage(first.seal_code)).toMatch(/拍摄时离线；手机时间在拍摄前 \d+ 秒经服务器校验/)
    expect(await checkPage(second.seal_code)).toContain('拍摄时离线，手机时间未经服务器校验')
    // Both pictures must carry the Shanghai address, and their check pages must not name Beijing
    // instead.
    for (const picture of [first, second]) {
      expect(picture.address).toBe(place)
      expect(await checkPage(picture.seal_code)).not.toContain('北京市')
    }
    await context.close()
  })

  it('names no place and no coordinates when the position is refused', async () => {
    const session = await loginByMail(baseUrl, freshMailbox('field-no-position'))
    // the camera is allowed, the position is not
    const context = await phoneContext(browser)
    // The context was made without a position, and the list names the camera alone, so the page
    // gets a picture but no location.
    await context.grantPermissions(['camera'])
    const page = await context.newPage()
    await seedStorage(page, baseUrl, { ...loggedIn(session), isCodeExecuted: true, isCodeExecutedsss: true })
    await page.goto(baseUrl)
    await previewRunning(page)
    await expect.poll(() => placeLine(page).textContent()).toBe('未获取到位置')
    // The coordinates must be missing from the page altogether, not shown as empty or zero.
    expect(await page.locator(`${CAMERA} [data-role="coordinates"]`).count()).toBe(0)
    await page.screenshot({ path: path.join(shots, 'no-position.png') })
    await shoot(page)
    await expect.poll(() => filed(session.user.id).length, { timeout: 20_000 }).toBe(1)
    const [picture] = filed(session.user.id)
    // The row and the seal record mark a missing position differently: longitude is null in the
    // column but an empty string in the record.
    expect(picture).toMatchObject({ address: '', longitude: null })
    expect(JSON.parse(picture.seal_record)).toMatchObject({ address: '', latitude: '', longitude: '', place: 'none' })
    const check = await checkPage(picture.seal_code)
    expect(check).toContain('拍摄时未获取到位置')
    // Guards against a default place turning up where the position is unknown.
    expect(check).not.toContain('北京市')
    await context.close()
  })

  it('files under the label after a work was moved through the picker, and says where it files', async () => {
    const session = await loginByMail(baseUrl, freshMailbox('field-binding'))
    const work = await workWithLabel(baseUrl, session.token, `二期东区综合楼${Date.now() % 100000}`, '地下室防水')
    // The target of the move; the picker below finds it by this name.
    await createFolder(baseUrl, session.token, '浦东新区')
    const context = await phoneContext(browser, { position: SHANGHAI })
    const page = await context.newPage()
    await openProjectTab(page, baseUrl, session)
    const tab = on(page, 'pages/point/index')
    const card = tab.locator('[data-testid="work-card"]', { hasText: work.workName })
    await card.waitFor()
    // Waits until the network has been quiet for half a second, so the list is less likely to be
    // redrawn while the card is held down.
    await page.waitForLoadState('networkidle')
    // The long press comes first because it opens the selection, in which the card's checkbox can
    // be ticked.
    await longPress(page, card)
    await card.locator('.van-checkbox').click()
    await tab.locator('[data-testid="selection-bar"]').getByText('移动').click()
    const picker = on(page, 'pages/point/project/index')
    const folder = picker.locator('[data-testid="picker-row"]', { hasText: '浦东新区' })
    await folder.locator('.van-radio').click()
    await picker.locator('[data-testid="picker-action"]').click()
    // the move relaunches the app: the camera tab is made anew
    await toast(page, '工程移入项目成功')
    // The relaunch ends on the project tab, and the work is opened again from there. What follows
    // therefore tests a binding made on the new camera tab.
    await on(page, 'pages/point/index').waitFor({ timeout: 5_000 })

    await on(page, 'pages/point/index').getByText(work.workName).first().click()
    const editor = on(page, 'pages/point/edictPoint')
    await editor.getByText('拍照').first().click()
    await page.locator(CAMERA).waitFor({ state: 'visible' })
    await previewRunning(page)
    const line = page.getByTestId('camera-binding')
    // The aria-label names both work and label, while the visible text checked next has room for
    // the label only.
    await expect.poll(() => line.getAttribute('aria-label')).toBe(`拍照存入：${work.workName} / 地下室防水`)
    expect(await line.locator('.control-bar__binding-label').textContent()).toBe('地下室防水')
    await page.locator('.custom-camera__return').waitFor({ timeout: 10_000 })
    await page.screenshot({ path: path.join(shots, 'bound-camera.png') })
    await shoot(page)
    await expect.poll(() => filed(session.user.id).length, { timeout: 20_000 }).toBe(1)
    // The label id is the one from before the move, so moving a work to a folder must leave its
    // label intact.
    expect(filed(session.user.id)[0].label_id).toBe(work.labelId)

    // the line leads back to the work, as the return link does
    await line.click()
    await expect.poll(() => on(page, 'pages/point/edictPoint').textContent()).toContain(work.workName)
    await context.close()
  })
})

describe('the cache without signal', () => {
  it('clears the cache and still starts and logs out without signal', async () => {
    const session = await loginByMail(baseUrl, freshMailbox('field-cache'))
    const context = await phoneContext(browser, { position: SHANGHAI })
    const page = await context.newPage()
    await seedStorage(page, baseUrl, { ...loggedIn(session), isCodeExecuted: true, isCodeExecutedsss: true })
    await page.goto(baseUrl)
    await page.locator(CAMERA).waitFor({ state: 'visible', timeout: 15_000 })
    // Waits for an active service worker, without which the offline reload could not start. The
    // registration itself cannot be passed back from the page, so the promise is turned into
    // undefined.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    const mine = '[data-page="pages/mine/index"]'
    await showTab(page, '我的', 'pages/mine/index')
    await page.locator(mine).getByText('清理缓存').click()
    await page.locator('.van-toast').getByText('清除成功').waitFor()

    // The cache is already cleared here. The reload works only if clearing left the app's own
    // files in place.
    await context.setOffline(true)
    await page.reload()
    await page.locator(CAMERA).waitFor({ state: 'visible', timeout: 15_000 })
    await showTab(page, '我的', 'pages/mine/index')
    // Exact matching keeps the locator from hitting longer texts that merely contain this word.
    await page.locator(mine).getByText('退出', { exact: true }).click()
    // Logging out has to reach the login page with no answer from the server.
    await page.locator('[data-page="pages/user/login/loginAll"]').waitFor({ state: 'visible', timeout: 10_000 })
    await context.close()
  })
})

/** A new user's gallery holding `pictures` stored pictures, opened as the app opens. */
async function galleryOf(tag: string, pictures: number) {
  const session = await loginByMail(baseUrl, freshMailbox(tag))
  // The pictures are stored before the app opens, so its first load of the gallery already finds
  // them.
  await storePictures(baseUrl, session.token, pictures)
  const context = await phoneContext(browser, { position: SHANGHAI })
  const page = await context.newPage()
  await seedStorage(page, baseUrl, { ...loggedIn(session), isCodeExecuted: true })
  await page.goto(baseUrl)
  await page.locator(CAMERA).waitFor({ state: 'visible', timeout: 15_000 })
  await showGallery(page)
  // The caller owns the context and has to close it.
  return { context, page }
}

describe('the gallery selection', () => {
  it('ticks nothing after leaving and coming back, and the delete dialog names the count', async () => {
    const { context, page } = await galleryOf('field-gallery', 3)
    const cells = galleryFrame(page).locator('[data-testid="cell"]')
    await expect.poll(() => cells.count()).toBe(3)
    // Counts ticked boxes only, so 0 means that nothing is selected, whether or not the checkboxes
    // are showing.
    const checked = galleryFrame(page).locator('.van-checkbox__icon--checked')

    await holdCell(page, cells.first().locator('img'))
    // The hold opens the selection without ticking anything. Had it ticked this cell, the click
    // would untick it and the count below would be 0 instead of 1.
    await cells.nth(0).locator('.van-checkbox').click()
    await expect.poll(() => checked.count()).toBe(1)
    await showTab(page, '相机', 'pages/home/index')
    await showGallery(page)
    // The three cells are waited for first; otherwise the count of 0 could come from a gallery
    // that has not loaded yet.
    await expect.poll(() => cells.count()).toBe(3)
    expect(await checked.count()).toBe(0)

    await holdCell(page, cells.first().locator('img'))
    // Two of the three are ticked, so the dialog's number can be neither the total nor the single
    // tick from before.
    await cells.nth(1).locator('.van-checkbox').click()
    await cells.nth(2).locator('.van-checkbox').click()
    await galleryFrame(page).locator('[data-testid="bottom-bar"]').getByText('删除').click()
    const dialog = page.locator('.van-dialog')
    await expect.poll(() => dialog.textContent()).toContain('您确定删除选择的 2 张照片吗')
    // Cancelled, so the test ends at the question and deletes nothing.
    await dialog.getByRole('button', { name: '取消' }).click()
    await context.close()
  })

  it('starts again at the top with its first page when it shows again', async () => {
    // 25 pictures make one full page of 20 and leave 5 for the next, so an unwanted load would
    // show as 25 cells.
    const { context, page } = await galleryOf('field-gallery-top', 25)
    const cells = galleryFrame(page).locator('[data-testid="cell"]')
    await expect.poll(() => cells.count()).toBe(20)
    const body = galleryFrame(page).locator('.page-body')
    await body.evaluate((el) => el.scrollTo(0, 400))
    await showTab(page, '相机', 'pages/home/index')
    await showGallery(page)
    await expect.poll(() => body.evaluate((el) => el.scrollTop)).toBe(0)
    // and no next page was asked for by a position left over from before
    await page.waitForLoadState('networkidle')
    // Read once, after the network has gone quiet: polling for 20 could pass before a late second
    // page arrived.
    expect(await cells.count()).toBe(20)
    await context.close()
  })
})
