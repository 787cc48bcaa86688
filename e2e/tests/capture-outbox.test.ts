// Every capture accounted for: a deleted label, an expired login and a refused picture, in Chromium
// against the real server.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launch, phoneContext } from '../browser.ts'
import {
  deviceFolder,
  freshMailbox,
  loggedIn,
  loginByMail,
  picturesOf,
  previewRunning,
  seedStorage,
  shoot,
  workWithLabel,
  type Session,
} from '../fixtures/camera-helpers.ts'

/**
 * Each test in this file opens its page through camera(), so all of them run with this position.
 */
const TIANANMEN = { latitude: 39.9087, longitude: 116.3975 }
/**
 * Kept as path segments because deviceFolder takes them that way. The number of entries here is
 * how the tests tell that a picture's copy has arrived on the phone.
 */
const DOWNLOADS = ['storage', 'emulated', '0', 'Download', 'lanyin']
/**
 * Used in two ways: as a substring of the request URL when uploads are counted, and as the end of
 * a glob when they are intercepted. The glob has nothing after it, so it matches only URLs that
 * end with this path.
 */
const ADD_WATER = '/photo/api/photo/user/addWater'
const baseUrl = inject('baseUrl')
const dataDir = inject('dataDir')
/**
 * getAttribute waits for one match and throws when two frames are visible at once, as can happen
 * in the middle of a page change. Callers wrap it in expect.poll, which tries again after a throw.
 */
const topPage = (page: Page) => page.locator('.page-frame:visible').getAttribute('data-page')
/**
 * Gives a locator and not a result, so each use looks at the page afresh. A count of 0 means the
 * element is gone from the page, not that it reads zero.
 */
const pending = (page: Page) => page.locator('[data-testid="pending"]')

let browser: Browser
// One browser serves the whole file. Separation comes from the contexts: each test gets a new one,
// with its own storage, IndexedDB and offline switch, and closes it at its end.
beforeAll(async () => {
  browser = await launch()
})
// If launch failed, browser is still undefined; the optional call keeps this hook from adding a
// second error to the first.
afterAll(() => browser?.close())

/**
 * Only prepares the page and leaves the start to openApp, so a test can still put a capture in the
 * outbox or set a route before the app runs. keys is spread last and wins over the two defaults.
 */
async function camera(keys: Record<string, unknown>) {
  const context = await phoneContext(browser, { position: TIANANMEN })
  const page = await context.newPage()
  await seedStorage(page, baseUrl, { isCodeExecuted: true, isCodeExecutedsss: true, ...keys })
  return { context, page }
}

async function openApp(page: Page) {
  await page.goto(baseUrl)
  await page.locator('[data-page="pages/home/index"]').waitFor({ state: 'visible', timeout: 15_000 })
}

/**
 * Runs in Node and not in the page, so it reaches the server even while the browser context is
 * offline, and the app learns nothing of the call. The outcome is the string code in the body; the
 * HTTP status is not looked at.
 */
async function api(session: Session, pathAndQuery: string) {
  const res = await fetch(`${baseUrl}${pathAndQuery}`, { headers: { 'Authori-Zation': session.token } })
  return (await res.json()) as { code: string; message: string }
}

/**
 * A capture an earlier run of the app kept for a label, written where the app keeps its outbox: a
 * small JPEG drawn in the page and its watermark form.
 */
async function keptCapture(page: Page, labelId: number, workName: string) {
  // The function is sent to the browser as text and cannot see variables of this module, hence
  // labelId and workName go in as an argument. The page must already be on the app's origin, since
  // IndexedDB belongs to an origin.
  await page.evaluate(
    async ({ labelId, workName }) => {
      const canvas = new OffscreenCanvas(360, 640)
      const ctx = canvas.getContext('2d')!
      ctx.fillStyle = '#6a7b8c'
      ctx.fillRect(0, 0, 360, 640)
      const picture = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })
      const captureId = crypto.randomUUID()
      // With no database yet, opening version 1 fires onupgradeneeded, which creates the store and
      // its index here. A later open at version 1 skips that step, so the key path and the index
      // must be the ones the app works with.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('lanyin-outbox', 1)
        open.onupgradeneeded = () =>
          open.result.createObjectStore('captures', { keyPath: 'captureId' }).createIndex('createdAt', 'createdAt')
        open.onsuccess = () => resolve(open.result)
        open.onerror = () => reject(open.error)
      })
      const now = new Date()
      // captureId is both the store's key and a form field, and the two must agree. The date has
      // no leading zeros, and getMonth counts from 0: for 5 March 2027 it gives 2 + 1, so
      // 2027.3.5. workName stands beside the form, and the notice is expected to quote it after
      // the work is gone.
      const entry = {
        captureId,
        createdAt: Date.now(),
        picture,
        form: {
          date: `${now.getFullYear()}.${now.getMonth() + 1}.${now.getDate()}`,
          weekDay: '星期三',
          nowTime: '9:05',
          address: '北京市东城区',
          longitude: '116.403963',
          dimensionality: '39.915119',
          labelId: String(labelId),
          cameradirection: '0',
          watermarkId: '2',
          captureId,
          flags: 'watermarkTime,address',
        },
        userId: '',
        attempts: 0,
        nextAttemptAt: 0,
        state: 'waiting',
        workName,
      }
      // Waits for the transaction to complete, not just for put to succeed: only then is the entry
      // committed and sure to survive the navigation that follows.
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('captures', 'readwrite')
        tx.objectStore('captures').put(entry)
        tx.oncomplete = () => resolve()
        tx.onerror = () => reject(tx.error)
      })
      // A connection left open would block a later version upgrade or deletion of this database.
      db.close()
    },
    { labelId, workName },
  )
}

describe('captures that cannot go as they were', () => {
  it('files a capture whose label was deleted as a camera picture, says so, and the count goes to zero', async () => {
    const session = await loginByMail(baseUrl, freshMailbox('gone'))
    // The remainder keeps the last five digits of the clock, so 1800000012345 gives 12345, and
    // names differ between runs close together.
    const work = await workWithLabel(baseUrl, session.token, `北门工地${Date.now() % 100000}`, '基础')
    const { context, page } = await camera(loggedIn(session))
    await keptCapture(page, work.labelId, work.workName)
    // The deletion has to come before openApp. Once the app runs it may send the waiting capture,
    // and with the label still there it would be filed normally.
    expect(await api(session, `/photo/api/photo/homePage/work/deleteWork?workId=${work.workId}`)).toMatchObject({
      code: '200',
    })

    await openApp(page)
    const notice = page.locator('.van-dialog')
    await expect
      .poll(() => notice.textContent(), { timeout: 20_000 })
      .toContain(`工程“${work.workName}”的标签已被删除，这张照片已存为相机照片`)
    await notice.getByText('知道了').click()
    await expect.poll(() => deviceFolder(page, DOWNLOADS), { timeout: 20_000 }).toHaveLength(1)
    const [picture] = picturesOf(dataDir, session.user.id)
    // Both traces of the label must be gone: the column is null and the stored form carries an
    // empty labelId.
    expect(picture).toMatchObject({ label_id: null, form: { labelId: '' } })
    await expect.poll(() => pending(page).count()).toBe(0)
    await context.close()
  })

  it('files a capture taken for a label deleted while it waited offline as a camera picture', async () => {
    const session = await loginByMail(baseUrl, freshMailbox('gone-ui'))
    const work = await workWithLabel(baseUrl, session.token, `西门工地${Date.now() % 100000}`, '钢筋')
    const { context, page } = await camera(loggedIn(session))
    await openApp(page)
    await previewRunning(page)
    // bind the label from the work editor, as a user does
    await page.locator('.tab-bar').getByText('工程').click()
    await page.getByText(work.workName).first().click()
    const editor = page.locator('[data-page="pages/point/edictPoint"]')
    await editor.waitFor({ state: 'visible', timeout: 15_000 })
    await editor.getByText('拍照').first().click()
    // The return link is waited for before shooting, as the sign that the camera was opened from
    // the work and the capture will carry its label.
    await page.locator('.custom-camera__return').waitFor({ timeout: 15_000 })
    await previewRunning(page)

    // The order matters: offline first, then the shot, then proof that it is queued, and only then
    // the deletion. setOffline cuts off the browser alone, so the delete call from Node still gets
    // through.
    await context.setOffline(true)
    await shoot(page)
    await expect.poll(() => pending(page).textContent()).toContain('1张待上传')
    expect(await api(session, `/photo/api/photo/homePage/work/deleteWork?workId=${work.workId}`)).toMatchObject({
      code: '200',
    })
    await context.setOffline(false)

    const notice = page.locator('.van-dialog')
    await expect
      .poll(() => notice.textContent(), { timeout: 30_000 })
      .toContain(`工程“${work.workName}”的标签已被删除，这张照片已存为相机照片`)
    await notice.getByText('知道了').click()
    await expect.poll(() => deviceFolder(page, DOWNLOADS), { timeout: 20_000 }).toHaveLength(1)
    // toMatchObject compares array lengths too, so this also proves that exactly one picture was
    // filed.
    expect(picturesOf(dataDir, session.user.id)).toMatchObject([{ label_id: null, form: { labelId: '' } }])
    await expect.poll(() => pending(page).count()).toBe(0)
    await context.close()
  })

  it('holds a capture taken while the login has expired, says so, and uploads it once after logging in again', async () => {
    const mailbox = freshMailbox('expired')
    const session = await loginByMail(baseUrl, mailbox)
    // the server sends a mailbox one code a minute: the second login has to wait for it
    const codeAgainAt = Date.now() + 61_000
    const { context, page } = await camera(loggedIn(session))
    // Holds the login token of each upload that got an answer, in order. requestfinished fires for
    // a refusal as well, but not for a request that failed on the network.
    const uploads: string[] = []
    page.on('requestfinished', (request) => {
      if (request.url().includes(ADD_WATER)) uploads.push(request.headers()['authori-zation'] ?? '')
    })
    await openApp(page)
    await previewRunning(page)
    // the login runs out while the camera is open
    expect(await api(session, '/photo/api/photo/user/loginOut')).toMatchObject({ code: '200' })

    // The logout went through Node, so the page still holds the old token and finds out only when
    // this upload is refused.
    await shoot(page)
    await expect.poll(() => pending(page).textContent(), { timeout: 15_000 }).toContain('登录已过期，1 张照片待上传')
    expect(uploads).toHaveLength(1)
    expect(picturesOf(dataDir, session.user.id)).toHaveLength(0)

    await pending(page).click()
    await expect.poll(() => topPage(page)).toBe('pages/user/login/loginAll')
    await page.locator('.page-frame:visible').getByText('邮箱验证码登录').click()
    await expect.poll(() => topPage(page)).toBe('pages/user/login/login')
    const screen = page.locator('.page-frame:visible')
    await screen.getByPlaceholder('请输入你的邮箱账号').fill(mailbox)
    // Waits out what is left of the 61 seconds: after 20 seconds it sleeps 41, and after 70 the
    // negative rest becomes 0. This wait is why the test has a timeout of its own.
    await page.waitForTimeout(Math.max(0, codeAgainAt - Date.now()))
    await screen.getByText('获取验证码').click()
    // The countdown shows that the request for a code went through. Reading the outbox earlier
    // could return the code of the first login.
    await expect.poll(() => screen.getByText('秒后重试').count()).toBe(1)
    const outbox = await fetch(`${baseUrl}/standin/outbox?target=${encodeURIComponent(mailbox)}`)
    const code = ((await outbox.json()) as { data: { list: { code: string }[] } }).data.list[0].code
    await screen.getByRole('checkbox').click()
    await screen.getByPlaceholder('请输入邮箱验证码').fill(code)
    await screen.getByText('立即登录').click()
    await expect.poll(() => topPage(page), { timeout: 15_000 }).toBe('pages/home/index')

    await expect.poll(() => deviceFolder(page, DOWNLOADS), { timeout: 30_000 }).toHaveLength(1)
    expect(picturesOf(dataDir, session.user.id)).toHaveLength(1)
    // One refused upload and one accepted one, with different tokens: the held capture was sent
    // again under the new login, and only once.
    expect(uploads).toHaveLength(2)
    expect(uploads[1]).not.toBe(uploads[0])
    await expect.poll(() => pending(page).count()).toBe(0)
    await context.close()
  }, 150_000)

  it('lists refused captures on the waiting list, where 保存到手机 and 删除 do what they say', async () => {
    const session = await loginByMail(baseUrl, freshMailbox('refused'))
    const { context, page } = await camera(loggedIn(session))
    // the server's own refusal of a picture it cannot read
    await page.route(`**${ADD_WATER}`, (route) =>
      route.fulfill({ json: { code: '400', data: null, message: '不支持的图片格式' } }),
    )
    // The route is in place before the app starts, so no upload can slip past it. The refusal
    // travels in the body's code, while the HTTP status stays at the default 200.
    await openApp(page)
    await previewRunning(page)
    // Two captures, so that one can be saved and the other deleted.
    await shoot(page)
    await shoot(page)
    await expect.poll(() => pending(page).textContent(), { timeout: 15_000 }).toContain('2张未能上传')

    await pending(page).click()
    await expect.poll(() => topPage(page)).toBe('pages/home/waiting')
    const list = page.locator('.page-frame:visible')
    const rows = list.locator('[data-testid="waiting-row"]')
    await expect.poll(() => rows.count()).toBe(2)
    expect(await rows.first().textContent()).toContain('上传被拒绝：不支持的图片格式')
    // naturalWidth stays 0 for an image that did not load, so this proves the row shows a real
    // preview and not a broken one.
    expect(
      await rows
        .first()
        .locator('img')
        .evaluate((img) => (img as HTMLImageElement).naturalWidth),
    ).toBeGreaterThan(0)

    // The wait starts before the click and is awaited after it; otherwise the download could begin
    // before anyone listens.
    const download = page.waitForEvent('download')
    await rows.first().getByText('保存到手机').click()
    expect((await download).suggestedFilename()).toMatch(/\.jpe?g$/)
    await expect.poll(() => deviceFolder(page, DOWNLOADS)).toHaveLength(1)
    // Saving to the phone also takes the row off the list, so the first row below is the other
    // capture.
    await expect.poll(() => rows.count()).toBe(1)

    await rows.first().getByText('删除').click()
    const confirm = page.locator('.van-dialog')
    await expect.poll(() => confirm.textContent()).toContain('删除后无法恢复')
    await confirm.getByText('取消').click()
    // Cancelling must leave the row in place; the same row is then deleted for good.
    expect(await rows.count()).toBe(1)
    await rows.first().getByText('删除').click()
    await confirm.locator('.van-dialog__confirm').click()
    await expect.poll(() => rows.count()).toBe(0)
    expect(await list.getByText('所有照片都已上传').isVisible()).toBe(true)
    // nothing reached the server, and only the saved copy is on the phone
    expect(picturesOf(dataDir, session.user.id)).toHaveLength(0)
    expect(await deviceFolder(page, DOWNLOADS)).toHaveLength(1)
    await context.close()
  })
})
