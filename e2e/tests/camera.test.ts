// The camera tab in Chromium with its fake camera and a set position, against the real server.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launch, phoneContext } from '../browser.ts'
import {
  deviceFolder,
  freshMailbox,
  loggedIn,
  loginByMail,
  picturesOf,
  seedStorage,
  workWithLabel,
} from '../fixtures/camera-helpers.ts'

/**
 * Both the place name the tests wait for (北京市东城区) and the shifted coordinates they compare follow
 * from this position, so moving it means changing those expectations too.
 */
const TIANANMEN = { latitude: 39.9087, longitude: 116.3975 }
/**
 * One path segment per entry, as deviceFolder walks them. A picture landing here is the signal
 * several tests poll for before they read the server's records a single time.
 */
const DOWNLOADS = ['storage', 'emulated', '0', 'Download', 'lanyin']
const ADD_WATER = '/photo/api/photo/user/addWater'
/**
 * Computed while the module loads, because it.skipIf needs its answer when the tests are
 * collected; a value set in beforeAll would come too late. Both pages must exist, or the label
 * test is skipped.
 */
const workEditorBuilt = ['index', 'edictPoint'].every((page) =>
  fs.existsSync(path.resolve(import.meta.dirname, `../../app/src/pages/point/${page}.vue`)),
)

/**
 * One browser serves the whole file. Separation comes from each test opening its own context and
 * logging in with its own mailbox, which is why counts of a user's pictures can start from zero.
 */
let browser: Browser
const baseUrl = inject('baseUrl')
const dataDir = inject('dataDir')

beforeAll(async () => {
  browser = await launch()
})
// The optional call covers a launch that failed in beforeAll and left browser undefined, so the
// launch error is not joined by a second one from here.
afterAll(() => browser?.close())

/**
 * Storage is seeded before the app is opened, so the app finds the login and flags in its first
 * run. With isCodeExecuted among the keys the preview starts without the consent dialog; without
 * it the first shutter press brings that dialog up. The caller closes the returned context.
 */
async function openCamera(keys: Record<string, unknown>): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser, { position: TIANANMEN })
  const page = await context.newPage()
  await seedStorage(page, baseUrl, keys)
  await page.goto(baseUrl)
  await page.locator('[data-page="pages/home/index"]').waitFor({ state: 'visible', timeout: 15_000 })
  return { context, page }
}

/** Whether the preview shows frames of the camera. */
function previewRunning(page: Page): Promise<boolean> {
  // Runs inside the page. A missing element gives false instead of throwing, so callers can poll
  // this from the moment the page opens. readyState 2 means data for the current frame is there,
  // and the width stays 0 until the video's size is known.
  return page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('[data-testid="preview"]')
    return !!video && video.readyState >= 2 && video.videoWidth > 0 && !video.paused
  })
}

/**
 * textContent waits for the element to exist, so this suits a badge that is expected to show. To
 * check that nothing is waiting, the tests count the elements instead.
 */
function pendingText(page: Page): Promise<string | undefined> {
  return page
    .locator('[data-testid="pending"]')
    .textContent()
    .then((t) => t?.trim())
}

/**
 * Returns once the success toast has come and gone, which says nothing about the upload: the toast
 * also appears when the upload request is aborted. Callers that need the server's record or the
 * finished picture must poll for it afterwards.
 */
async function shoot(page: Page) {
  await page.locator('[data-testid="shutter"]').click()
  await page.getByText('保存成功').waitFor({ timeout: 10_000 })
  // let the toast go, so the next one is this capture's own
  await page.getByText('保存成功').waitFor({ state: 'hidden', timeout: 10_000 })
}

describe('camera tab', () => {
  it('on a fresh install shows no preview until the consent dialog is confirmed', async () => {
    const session = await loginByMail(baseUrl, freshMailbox('fresh'))
    const { context, page } = await openCamera(loggedIn(session))
    // An absence cannot be polled for: a count of 0 would pass at once, before the app had time to
    // start a preview. The fixed wait gives it that time.
    await page.waitForTimeout(1500)
    expect(await page.locator('[data-testid="preview"]').count()).toBe(0)

    await page.locator('[data-testid="shutter"]').click()
    const dialog = page.locator('.van-dialog')
    await expect
      .poll(() => dialog.textContent())
      .toContain('App需要访问您的存储、麦克风、电话权限、位置来保存图片和保证视频的运行以账号安全和水印')
    await dialog.getByText('确定').click()
    await page.getByText('坐标更新完成').first().waitFor()
    await expect.poll(() => previewRunning(page), { timeout: 15_000 }).toBe(true)

    // the first press captured nothing
    expect(picturesOf(dataDir, session.user.id)).toHaveLength(0)
    await context.close()
  })

  it('uploads a capture with its watermark form and keeps the finished picture in the Download folder', async () => {
    const session = await loginByMail(baseUrl, freshMailbox('shot'))
    const { context, page } = await openCamera({ ...loggedIn(session), isCodeExecuted: true })
    await expect.poll(() => previewRunning(page), { timeout: 15_000 }).toBe(true)
    // the clock has ticked and the place name has arrived
    await expect
      .poll(() => page.locator('[data-role="place"]').textContent(), { timeout: 15_000 })
      .toMatch(/北京市东城区/)

    await shoot(page)
    // Waiting for the finished picture comes first because the server's record is read only once
    // on the next line, without polling.
    await expect.poll(() => deviceFolder(page, DOWNLOADS), { timeout: 20_000 }).toHaveLength(1)
    const [picture] = picturesOf(dataDir, session.user.id)
    expect(picture.capture_id).toMatch(/^[0-9a-f-]{36}$/)
    // The expected date has no zero padding, and getMonth counts from 0: 5 March 2025 gives
    // 2025.3.5. getDay is 0 on Sunday, which is why the weekday list starts with 星期日.
    const now = new Date()
    expect(picture.form).toMatchObject({
      date: `${now.getFullYear()}.${now.getMonth() + 1}.${now.getDate()}`,
      weekDay: ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'][now.getDay()],
      nowTime: expect.stringMatching(/^\d{1,2}:\d{2}$/),
      address: expect.stringMatching(/^北京市东城区/),
      labelId: '',
      cameradirection: '0',
      watermarkId: '2',
    })
    // GCJ-02 near Tiananmen: shifted a few hundred metres from the WGS-84 fix
    expect(Number(picture.form.dimensionality)).toBeCloseTo(TIANANMEN.latitude + 0.0014, 2)
    // Two digits allow a difference below 0.005. The expected value is 116.3975 + 0.0062 =
    // 116.4037, so an unshifted longitude, 0.0062 away, fails.
    expect(Number(picture.form.longitude)).toBeCloseTo(TIANANMEN.longitude + 0.0062, 2)
    await expect.poll(() => page.locator('[data-testid="pending"]').count()).toBe(0)
    await context.close()
  })

  it.each([
    { where: 'in the encoding worker', worker: true },
    { where: 'on the page where no worker can run', worker: false },
  ])('encodes the frame $where, and the picture is the frame', async ({ worker }) => {
    const session = await loginByMail(baseUrl, freshMailbox(worker ? 'worker' : 'noworker'))
    const context = await phoneContext(browser, { position: TIANANMEN })
    // An init script runs before the page's own scripts, so the app never sees a Worker. It must
    // be registered before the page is loaded, which is why this test builds its context by hand
    // instead of calling openCamera.
    if (!worker) await context.addInitScript(() => Reflect.deleteProperty(window, 'Worker'))
    const page = await context.newPage()
    await seedStorage(page, baseUrl, { ...loggedIn(session), isCodeExecuted: true })
    await page.goto(baseUrl)
    await expect.poll(() => previewRunning(page), { timeout: 15_000 }).toBe(true)
    const frame = await page.evaluate(() => {
      const video = document.querySelector<HTMLVideoElement>('[data-testid="preview"]')!
      return { width: video.videoWidth, height: video.videoHeight }
    })
    await shoot(page)
    await expect.poll(() => picturesOf(dataDir, session.user.id).length, { timeout: 20_000 }).toBe(1)
    const [picture] = picturesOf(dataDir, session.user.id)
    expect({ width: picture.width, height: picture.height }).toEqual(frame)
    // The page's resource timing lists the scripts it has loaded, including a worker's. This shows
    // which path encoded the frame, since both paths must yield a picture of the same size.
    const workerLoaded = await page.evaluate(() =>
      performance.getEntriesByType('resource').some((e) => e.name.includes('frame-encoder.worker')),
    )
    expect(workerLoaded).toBe(worker)
    await context.close()
  })

  // needs the project tab and the work editor, which bind the label
  it.skipIf(!workEditorBuilt)(
    'files captures under the label bound from the work editor and leads back to it',
    async () => {
      const session = await loginByMail(baseUrl, freshMailbox('label'))
      // The suffix keeps the last five digits of the millisecond clock, so 1700000012345 gives
      // 12345. It sets this work apart from earlier ones, as the test later finds it by its name.
      const work = await workWithLabel(baseUrl, session.token, `东门工地${Date.now() % 100000}`, '基坑')
      const { context, page } = await openCamera({ ...loggedIn(session), isCodeExecuted: true })
      await expect.poll(() => previewRunning(page), { timeout: 15_000 }).toBe(true)
      // The return button is absent before a label is bound, so its appearance after the visit to
      // the editor can be put down to the binding.
      expect(await page.locator('.custom-camera__return').count()).toBe(0)

      await page.locator('.tab-bar').getByText('工程').click()
      await page.getByText(work.workName).first().click()
      const editor = page.locator('[data-page="pages/point/edictPoint"]')
      await editor.waitFor({ state: 'visible', timeout: 15_000 })
      await editor.getByText('拍照').first().click()
      await page.locator('[data-page="pages/home/index"]').waitFor({ state: 'visible' })
      await expect.poll(() => previewRunning(page), { timeout: 15_000 }).toBe(true)
      await page.locator('.custom-camera__return').waitFor({ timeout: 10_000 })

      await shoot(page)
      await expect.poll(() => deviceFolder(page, DOWNLOADS), { timeout: 20_000 }).toHaveLength(1)
      const [picture] = picturesOf(dataDir, session.user.id)
      expect(picture.label_id).toBe(work.labelId)
      expect(picture.form.labelId).toBe(String(work.labelId))

      await page.locator('.custom-camera__return').click()
      await editor.waitFor({ state: 'visible', timeout: 15_000 })
      await expect.poll(() => editor.textContent()).toContain(work.workName)
      await context.close()
    },
  )

  it('keeps ten captures taken offline and uploads each of them once when the network returns', async () => {
    const session = await loginByMail(baseUrl, freshMailbox('offline'))
    const { context, page } = await openCamera({ ...loggedIn(session), isCodeExecuted: true })
    await expect.poll(() => previewRunning(page), { timeout: 15_000 }).toBe(true)
    const answered: string[] = []
    // requestfinished fires only when a response has been received in full; an attempt that fails
    // offline raises requestfailed instead. The list therefore counts answered uploads, not tries.
    page.on('requestfinished', (request) => {
      if (request.url().includes(ADD_WATER)) answered.push(request.url())
    })

    await context.setOffline(true)
    // Offline, each capture is counted as waiting once it is kept; the count is the capture's own
    // proof, where a toast can be covered by the next one.
    for (let i = 0; i < 10; i++) {
      await page.getByText('保存中').waitFor({ state: 'hidden', timeout: 10_000 })
      await page.locator('[data-testid="shutter"]').click()
      await expect.poll(() => pendingText(page), { timeout: 10_000 }).toBe(`${i + 1}张待上传`)
    }
    await expect.poll(() => pendingText(page)).toBe('10张待上传')
    expect(picturesOf(dataDir, session.user.id)).toHaveLength(0)

    await context.setOffline(false)
    await expect.poll(() => page.locator('[data-testid="pending"]').count(), { timeout: 60_000 }).toBe(0)
    const pictures = picturesOf(dataDir, session.user.id)
    expect(pictures).toHaveLength(10)
    // Ten records with ten distinct ids rule out a capture filed twice. The answered count below
    // adds that none was sent again after a reply: a repeat that the server merged would leave ten
    // records but eleven answers.
    expect(new Set(pictures.map((p) => p.capture_id)).size).toBe(10)
    expect(answered).toHaveLength(10)
    expect(await deviceFolder(page, DOWNLOADS)).toHaveLength(10)
    await context.close()
  })

  it('sends a capture left waiting when the app starts again', async () => {
    const session = await loginByMail(baseUrl, freshMailbox('restart'))
    const { context, page } = await openCamera({ ...loggedIn(session), isCodeExecuted: true })
    await expect.poll(() => previewRunning(page), { timeout: 15_000 }).toBe(true)
    // The block sits on the context, not the page, so it outlives the page closed below and has to
    // be lifted before the app is opened again.
    await context.route(`**${ADD_WATER}`, (route) => route.abort('internetdisconnected'))
    await shoot(page)
    await expect.poll(() => pendingText(page)).toBe('1张待上传')
    await page.close()

    await context.unroute(`**${ADD_WATER}`)
    // The new page shares the context's storage, so the login and the waiting capture are still
    // there and nothing is seeded again.
    const again = await context.newPage()
    await again.goto(baseUrl)
    await expect.poll(() => deviceFolder(again, DOWNLOADS), { timeout: 30_000 }).toHaveLength(1)
    expect(picturesOf(dataDir, session.user.id)).toHaveLength(1)
    await context.close()
  })

  it('files a capture once when the server took the upload but its reply was lost', async () => {
    const session = await loginByMail(baseUrl, freshMailbox('lost'))
    const { context, page } = await openCamera({ ...loggedIn(session), isCodeExecuted: true })
    await expect.poll(() => previewRunning(page), { timeout: 15_000 }).toBe(true)
    let attempts = 0
    await page.route(`**${ADD_WATER}`, async (route) => {
      if (++attempts > 1) return route.continue()
      // the server gets the first upload, the phone never hears back
      await route.fetch()
      await route.abort('connectionreset')
    })
    await shoot(page)
    await expect.poll(() => deviceFolder(page, DOWNLOADS), { timeout: 30_000 }).toHaveLength(1)
    // Exactly one retry follows the lost reply. Together with the single record below, this shows
    // that the same capture sent twice is filed once.
    expect(attempts).toBe(2)
    expect(picturesOf(dataDir, session.user.id)).toHaveLength(1)
    await context.close()
  })

  it('ends the app when the device clock runs 20 minutes ahead of the server', async () => {
    const session = await loginByMail(baseUrl, freshMailbox('clock'))
    const context = await phoneContext(browser, { position: TIANANMEN })
    const page = await context.newPage()
    await seedStorage(page, baseUrl, { ...loggedIn(session), isCodeExecuted: true })
    // Set before the app loads, so its first look at the time is already 20 minutes ahead. Only
    // the page's clock moves; the server and this test process keep real time.
    await page.clock.setSystemTime(Date.now() + 20 * 60_000)
    await page.goto(baseUrl)
    const dialog = page.locator('.van-dialog')
    await expect.poll(() => dialog.textContent(), { timeout: 15_000 }).toContain('你的本地时间和网络时间不一致，请更改')
    expect(await dialog.locator('.van-dialog__header').textContent()).toBe('提示')
    await dialog.getByText('确定').click()
    await page.getByText('应用已退出').waitFor()
    await context.close()
  })

  it('names the place after the one picked on the nearby-places screen', async () => {
    const session = await loginByMail(baseUrl, freshMailbox('place'))
    const { context, page } = await openCamera({ ...loggedIn(session), isCodeExecuted: true })
    const place = page.locator('[data-role="place"]')
    await expect.poll(() => place.textContent(), { timeout: 15_000 }).toMatch(/北京市东城区/)
    await place.click()
    const rows = page.locator('[data-testid="place"]')
    await rows.first().waitFor({ timeout: 15_000 })
    expect(await page.getByText('请选择当前地址:').isVisible()).toBe(true)
    // The name is read before the tap, because the list leaves the screen with it. nth counts from
    // 0, so this is the second row.
    const picked = (await rows.nth(1).locator('.local-list__name').textContent())!.trim()
    await rows.nth(1).click()
    await page.locator('[data-page="pages/home/index"]').waitFor({ state: 'visible' })
    await expect.poll(() => place.textContent().then((t) => t?.trim()), { timeout: 5_000 }).toBe(picked)
    await context.close()
  })

  it('answers the consent dialog at once while the coordinate notice is busy', async () => {
    const session = await loginByMail(baseUrl, freshMailbox('consent'))
    const { context, page } = await openCamera(loggedIn(session))
    await page.locator('[data-testid="shutter"]').click()
    const dialog = page.locator('.van-dialog')
    await dialog.getByText('取消').waitFor({ timeout: 10_000 })
    // the busy indicator of the location refresh is up too, for 2.5 s
    expect(await page.getByText('正在更新坐标').isVisible()).toBe(true)
    // a real tap at the button's place: whatever lies on top there takes it
    await dialog.getByText('取消').click({ timeout: 1_000 })
    await dialog.waitFor({ state: 'hidden', timeout: 1_000 })
    // The notice still being up proves the dialog closed during the busy time and not after it;
    // the one-second limits above fit inside its 2.5 seconds.
    expect(await page.getByText('正在更新坐标').isVisible()).toBe(true)
    await context.close()
  })

  it('keeps the camera working when it shows again without a network', async () => {
    const session = await loginByMail(baseUrl, freshMailbox('offline-clock'))
    const { context, page } = await openCamera({ ...loggedIn(session), isCodeExecuted: true })
    await expect.poll(() => previewRunning(page), { timeout: 15_000 }).toBe(true)
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))
    await context.setOffline(true)
    // Leaving for another tab and coming back makes the camera page show again, this time offline.
    await page.locator('.tab-bar').getByText('我的').click()
    await page.locator('.tab-bar').getByText('相机').click()
    await page.getByTestId('offline-notice').waitFor({ timeout: 15_000 })
    // Checked only after the offline notice is up, when the app has already reacted to the missing
    // network. The :visible filter ignores a closed dialog that may remain in the document.
    expect(await page.locator('.van-dialog:visible').count()).toBe(0)
    await expect.poll(() => previewRunning(page), { timeout: 15_000 }).toBe(true)
    await page.getByText('保存中').waitFor({ state: 'hidden', timeout: 10_000 })
    await page.locator('[data-testid="shutter"]').click()
    await page.locator('.van-toast').getByText('保存成功').waitFor({ timeout: 10_000 })
    expect(errors).toEqual([])
    await context.close()
  })
})
