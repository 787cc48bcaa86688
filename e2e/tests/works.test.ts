// The works screens in Chromium against the real server: the road of one picture, a capture still
// waiting, paging and a logged-out user.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launch } from '../browser.ts'
import { deviceFolder, freshMailbox, loginByMail, picturesOf } from '../fixtures/camera-helpers.ts'
import {
  call,
  createWork,
  freshPage,
  nameDialog,
  on,
  openProjectTab,
  scrollToEnd,
  toast,
} from '../fixtures/works-helpers.ts'

const TAB = 'pages/point/index'
const EDITOR = 'pages/point/edictPoint'
/**
 * The folder on the phone, one path segment per entry, in which the test looks for the saved
 * picture.
 */
const DOWNLOADS = ['storage', 'emulated', '0', 'Download', 'lanyin']

let browser: Browser
const baseUrl = inject('baseUrl')
/**
 * The server's data directory, so that a test can check what was really stored and not just what
 * the screen shows.
 */
const dataDir = inject('dataDir')

beforeAll(async () => {
  browser = await launch()
})
afterAll(() => browser?.close())

describe('works screens', () => {
  it('takes a picture for a new label of a new work and shows it among the label’s thumbnails', async () => {
    const session = await loginByMail(baseUrl, freshMailbox('road'))
    const { context, page } = await freshPage(browser, { latitude: 39.9087, longitude: 116.3975 })
    await openProjectTab(page, baseUrl, session)
    // The remainder adds a number from 0 to 999 to the name: a clock value ending in 123 adds 123.
    const workName = `朝阳区东三环中路改造工程${Date.now() % 1000}`
    await on(page, TAB).locator('[data-testid="plus"]').click()
    await nameDialog(page, '工程名称', workName)
    await toast(page, '新建成功')
    await on(page, TAB).getByText(workName).click()

    const editor = on(page, EDITOR)
    await expect.poll(() => editor.locator('.editor__title').textContent()).toBe(workName)
    await editor.locator('[data-testid="plus"]').click()
    await nameDialog(page, '新建标签名称', '东门')
    const block = editor.locator('[data-testid="label-block"]', { hasText: '东门' })
    await block.waitFor()
    await block.getByText('拍照').click()

    await on(page, 'pages/home/index').locator('.custom-camera__return').waitFor({ timeout: 15_000 })
    // From readyState 2 on, a video has data for its current frame, so the shutter has something
    // to take. Until the element exists the value is undefined, which fails the comparison and
    // makes the poll try again.
    await expect
      .poll(() => page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-testid="preview"]')?.readyState))
      .toBeGreaterThanOrEqual(2)
    await page.locator('[data-testid="shutter"]').click()
    await page.getByText('保存成功').waitFor({ timeout: 10_000 })
    // The folder of a fresh phone is empty, so a length of one means that the capture was written,
    // and written once.
    await expect.poll(() => deviceFolder(page, DOWNLOADS), { timeout: 20_000 }).toHaveLength(1)

    await page.locator('.custom-camera__return').click()
    // Back in the editor, the thumbnail has to turn up in the block of 东门 itself; the longer
    // timeout leaves time for the picture to arrive.
    await expect
      .poll(() => editor.locator('[data-testid="label-block"]', { hasText: '东门' }).locator('img').count(), {
        timeout: 15_000,
      })
      .toBe(1)
    const src = await editor.locator('[data-testid="thumb"] img').getAttribute('src')
    // The server's own account of the work, to compare with the screen. The work's id was never
    // returned to the test, so it is read from the app's storage, where `ids` holds it in the
    // field `v`.
    const shown = await call<{
      labelList: Array<{ id: number; name: string; photoList: Array<{ thumbUrl: string }> }>
    }>(
      baseUrl,
      session.token,
      `project/showWorkById?workId=${await page.evaluate(() => JSON.parse(localStorage.getItem('ids')!).v)}`,
    )
    const label = shown.data.labelList.find((l) => l.name === '东门')!
    // the stored thumbnail, asked for a third of a 390 px screen at ratio 2
    expect(src).toBe(`${label.photoList[0].thumbUrl}?cell=260`)
    // Comparing the whole list checks two things at once: one picture is stored for the user, not
    // two, and it is filed under this label.
    expect(picturesOf(dataDir, session.user.id).map((p) => p.label_id)).toEqual([label.id])
    await context.close()
  })

  it('shows a capture still waiting on the phone in its label’s block with a waiting mark', async () => {
    const session = await loginByMail(baseUrl, freshMailbox('waiting'))
    const workId = await createWork(baseUrl, session.token, '亦庄经济开发区地铁站')
    await call(baseUrl, session.token, `project/addLabel?workId=${workId}&labelName=${encodeURIComponent('北口')}`)
    const { context, page } = await freshPage(browser, { latitude: 39.9087, longitude: 116.3975 })
    await openProjectTab(page, baseUrl, session)
    await on(page, TAB).getByText('亦庄经济开发区地铁站').click()
    // The work has a single label and so a single 拍照; with a second label this locator would match
    // twice, and Playwright refuses to click then.
    await on(page, EDITOR).getByText('拍照').click()
    await page.locator('.custom-camera__return').waitFor({ timeout: 15_000 })
    // Just the picture's upload is cut off, and not before the camera is open, so the rest of the
    // app keeps its connection. 保存成功 must therefore appear without the upload having succeeded.
    await context.route('**/photo/api/photo/user/addWater', (route) => route.abort('internetdisconnected'))
    await page.locator('[data-testid="shutter"]').click()
    await page.getByText('保存成功').waitFor({ timeout: 10_000 })
    await page.locator('.custom-camera__return').click()
    const mark = on(page, EDITOR).locator('[data-testid="waiting-mark"]')
    await mark.waitFor({ timeout: 10_000 })
    expect(await mark.textContent()).toContain('待上传')

    // once sent, the same picture shows as filed, not twice
    await context.unroute('**/photo/api/photo/user/addWater')
    // The browser itself was never offline, so it would not fire this event of its own accord; the
    // test sends it to give the app its cue to upload again.
    await page.evaluate(() => window.dispatchEvent(new Event('online')))
    await expect.poll(() => mark.count(), { timeout: 30_000 }).toBe(0)
    // One thumbnail after the mark has gone: the waiting entry and the filed picture are not both
    // shown.
    await expect.poll(() => on(page, EDITOR).locator('[data-testid="thumb"]').count()).toBe(1)
    await context.close()
  })

  it('pages 25 works as 10, 20, 25, then 没有更多工程了; a delete on page 3 shows page 1 afresh', async () => {
    const session = await loginByMail(baseUrl, freshMailbox('paging'))
    // The works are made one after another, so their order is fixed and 地块25 is the newest. The
    // two-digit numbers make 地块01 match a single card and 地块2 match exactly 20 to 25.
    for (let i = 1; i <= 25; i++)
      await createWork(baseUrl, session.token, `西城区金融街地块${String(i).padStart(2, '0')}`)
    const { context, page } = await freshPage(browser)
    await openProjectTab(page, baseUrl, session)
    const cards = on(page, TAB).locator('[data-testid="work-card"]')
    await expect.poll(() => cards.count()).toBe(10)
    // Ten cards are listed at the start; the first scroll adds ten and the second the last five.
    // The scroll after the loop finds nothing left and brings the message.
    for (const count of [20, 25]) {
      await scrollToEnd(page, TAB)
      await expect.poll(() => cards.count(), { timeout: 5_000 }).toBe(count)
    }
    await scrollToEnd(page, TAB)
    await toast(page, '没有更多工程了')

    // 地块01 is the oldest work and so stands on the third page, which makes the delete happen with
    // all 25 cards listed.
    await cards.filter({ hasText: '地块01' }).locator('[data-testid="delete"]').click()
    const dialog = page.locator('.van-dialog:visible')
    await expect.poll(() => dialog.textContent()).toContain('您确定将该工程删除吗')
    await dialog.locator('.van-dialog__confirm').click()
    await toast(page, '删除成功')
    await expect.poll(() => cards.count()).toBe(10)
    const names = await cards.locator('.work-card__name').allTextContents()
    // Ten different names, headed by 地块25, show a first page loaded anew, not page 3's remains or
    // rows listed twice.
    expect(new Set(names).size).toBe(10)
    expect(names[0]).toContain('地块25')

    // a search pages on with its text; its clear button brings the whole list back
    const asked: URL[] = []
    // The listener is added after the paging and the delete, so `asked` starts with the first
    // search and can be compared as a whole.
    page.on('request', (r) => r.url().includes('getWorkListByPage') && asked.push(new URL(r.url())))
    const search = on(page, TAB).locator('.van-search input')
    await search.fill('地块2')
    await search.press('Enter')
    // Six works match, 20 to 25, which is less than a page. The wider search for 地块 below matches
    // the 24 that are left, so it shows 10 and can be scrolled to 20.
    await expect.poll(() => cards.count()).toBe(6)
    await search.fill('地块')
    await search.press('Enter')
    await expect.poll(() => cards.count()).toBe(10)
    await scrollToEnd(page, TAB)
    await expect.poll(() => cards.count(), { timeout: 5_000 }).toBe(20)
    // A search's first request carries no page number and the scroll asks for page 2 with the same
    // text. The exact list also rules out any extra request in between.
    expect(asked.map((u) => [u.searchParams.get('page'), u.searchParams.get('workName')])).toEqual([
      [null, '地块2'],
      [null, '地块'],
      ['2', '地块'],
    ])
    await on(page, TAB).locator('.van-search .van-field__clear').tap()
    await expect.poll(() => cards.locator('.work-card__name').first().textContent()).toContain('地块25')
    expect(await search.inputValue()).toBe('')
    // A missing parameter reads as null, so this waits until the latest request is one without a
    // search text; unlike a search, that request names page 1.
    await expect.poll(() => asked.at(-1)?.searchParams.get('workName')).toBeNull()
    expect(asked.at(-1)?.searchParams.get('page')).toBe('1')
    await context.close()
  })

  it('logged out: the lists stay empty and "+" opens the login entry screen', async () => {
    const session = await loginByMail(baseUrl, freshMailbox('out'))
    await createWork(baseUrl, session.token, '顺义新城')
    const { context, page } = await freshPage(browser)
    await openProjectTab(page, baseUrl, session)
    await on(page, TAB).getByText('顺义新城').waitFor()
    // The token is taken out of storage while the app is running, with no logout on screen. Going
    // to another tab and back lets the works screen notice. The card was seen before, so the count
    // of zero is a real change.
    await page.evaluate(() => localStorage.removeItem('token'))
    await page.locator('.tab-bar').getByText('我的').click()
    await page.locator('.tab-bar').getByText('工程').click()
    await expect.poll(() => on(page, TAB).locator('[data-testid="work-card"]').count()).toBe(0)
    await on(page, TAB).locator('[data-testid="plus"]').click()
    await page.locator('[data-page="pages/user/login/loginAll"]').waitFor({ state: 'visible' })
    await context.close()
  })
})
