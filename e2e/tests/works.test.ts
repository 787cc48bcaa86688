// The works screens in Chromium against the real server: the road of one picture, paging, name
// clashes, the folder tree, the selection modes and a logged-out user.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launch, phoneContext } from '../browser.ts'
import { deviceFolder, freshMailbox, loginByMail, picturesOf } from '../fixtures/camera-helpers.ts'
import {
  call,
  createFolder,
  createWork,
  longPress,
  moveWork,
  openProjectTab,
  scrollToEnd,
} from '../fixtures/works-helpers.ts'

const TAB = 'pages/point/index'
const FOLDER = 'pages/point/projectPoint'
const EDITOR = 'pages/point/edictPoint'
const DOWNLOADS = ['storage', 'emulated', '0', 'Download', 'lanyin']

let browser: Browser
const baseUrl = inject('baseUrl')
const dataDir = inject('dataDir')

beforeAll(async () => {
  browser = await launch()
})
afterAll(() => browser?.close())

const on = (page: Page, path: string) => page.locator(`[data-page="${path}"]:visible`)

async function freshPage(position?: { latitude: number; longitude: number }) {
  const context = await phoneContext(browser, position ? { position } : {})
  const page = await context.newPage()
  return { context, page }
}

/** Waits for the toast, then for it to go, so the next toast seen is the next action's own. */
async function toast(page: Page, text: string) {
  const shown = page.locator('.van-toast').getByText(text, { exact: true })
  await shown.waitFor({ timeout: 10_000 })
  await shown.waitFor({ state: 'hidden', timeout: 10_000 })
}

/** Types into the open name dialog and confirms it. */
async function nameDialog(page: Page, title: string, text: string) {
  const dialog = page.locator('.van-dialog:visible')
  await expect.poll(() => dialog.locator('.van-dialog__header').textContent()).toBe(title)
  await dialog.locator('input').fill(text)
  await dialog.locator('.van-dialog__confirm').click()
  await dialog.waitFor({ state: 'hidden' })
}

describe('works screens', () => {
  it('takes a picture for a new label of a new work and shows it among the label’s thumbnails', async () => {
    const session = await loginByMail(baseUrl, freshMailbox('road'))
    const { context, page } = await freshPage({ latitude: 39.9087, longitude: 116.3975 })
    await openProjectTab(page, baseUrl, session)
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
    await expect
      .poll(() => page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-testid="preview"]')?.readyState))
      .toBeGreaterThanOrEqual(2)
    await page.locator('[data-testid="shutter"]').click()
    await page.getByText('保存成功').waitFor({ timeout: 10_000 })
    await expect.poll(() => deviceFolder(page, DOWNLOADS), { timeout: 20_000 }).toHaveLength(1)

    await page.locator('.custom-camera__return').click()
    await expect
      .poll(() => editor.locator('[data-testid="label-block"]', { hasText: '东门' }).locator('img').count(), {
        timeout: 15_000,
      })
      .toBe(1)
    const src = await editor.locator('[data-testid="thumb"] img').getAttribute('src')
    const shown = await call<{
      labelList: Array<{ id: number; name: string; photoList: Array<{ thumbUrl: string }> }>
    }>(
      baseUrl,
      session.token,
      `project/showWorkById?workId=${await page.evaluate(() => JSON.parse(localStorage.getItem('ids')!).v)}`,
    )
    const label = shown.data.labelList.find((l) => l.name === '东门')!
    expect(src).toBe(label.photoList[0].thumbUrl)
    expect(picturesOf(dataDir, session.user.id).map((p) => p.label_id)).toEqual([label.id])
    await context.close()
  })

  it('shows a capture still waiting on the phone in its label’s block with a waiting mark', async () => {
    const session = await loginByMail(baseUrl, freshMailbox('waiting'))
    const workId = await createWork(baseUrl, session.token, '亦庄经济开发区地铁站')
    await call(baseUrl, session.token, `project/addLabel?workId=${workId}&labelName=${encodeURIComponent('北口')}`)
    const { context, page } = await freshPage({ latitude: 39.9087, longitude: 116.3975 })
    await openProjectTab(page, baseUrl, session)
    await on(page, TAB).getByText('亦庄经济开发区地铁站').click()
    await on(page, EDITOR).getByText('拍照').click()
    await page.locator('.custom-camera__return').waitFor({ timeout: 15_000 })
    await context.route('**/photo/api/photo/user/addWater', (route) => route.abort('internetdisconnected'))
    await page.locator('[data-testid="shutter"]').click()
    await page.getByText('保存成功').waitFor({ timeout: 10_000 })
    await page.locator('.custom-camera__return').click()
    const mark = on(page, EDITOR).locator('[data-testid="waiting-mark"]')
    await mark.waitFor({ timeout: 10_000 })
    expect(await mark.textContent()).toContain('待上传')

    // once sent, the same picture shows as filed, not twice
    await context.unroute('**/photo/api/photo/user/addWater')
    await page.evaluate(() => window.dispatchEvent(new Event('online')))
    await expect.poll(() => mark.count(), { timeout: 30_000 }).toBe(0)
    await expect.poll(() => on(page, EDITOR).locator('[data-testid="thumb"]').count()).toBe(1)
    await context.close()
  })

  it('pages 25 works as 10, 20, 25, then 没有更多工程了; a delete on page 3 shows page 1 afresh', async () => {
    const session = await loginByMail(baseUrl, freshMailbox('paging'))
    for (let i = 1; i <= 25; i++)
      await createWork(baseUrl, session.token, `西城区金融街地块${String(i).padStart(2, '0')}`)
    const { context, page } = await freshPage()
    await openProjectTab(page, baseUrl, session)
    const cards = on(page, TAB).locator('[data-testid="work-card"]')
    await expect.poll(() => cards.count()).toBe(10)
    for (const count of [20, 25]) {
      await scrollToEnd(page, TAB)
      await expect.poll(() => cards.count(), { timeout: 5_000 }).toBe(count)
    }
    await scrollToEnd(page, TAB)
    await toast(page, '没有更多工程了')

    await cards.filter({ hasText: '地块01' }).locator('[data-testid="delete"]').click()
    const dialog = page.locator('.van-dialog:visible')
    await expect.poll(() => dialog.textContent()).toContain('您确定将该工程删除吗')
    await dialog.locator('.van-dialog__confirm').click()
    await toast(page, '删除成功')
    await expect.poll(() => cards.count()).toBe(10)
    const names = await cards.locator('.work-card__name').allTextContents()
    expect(new Set(names).size).toBe(10)
    expect(names[0]).toContain('地块25')
    await context.close()
  })

  it('reports every name clash, and a taken label name stays typed in its dialog', async () => {
    const session = await loginByMail(baseUrl, freshMailbox('clash'))
    await createWork(baseUrl, session.token, '石景山首钢园')
    await createWork(baseUrl, session.token, '门头沟')
    await createFolder(baseUrl, session.token, '资料')
    const { context, page } = await freshPage()
    await openProjectTab(page, baseUrl, session)
    const tab = on(page, TAB)

    await tab.locator('[data-testid="plus"]').click()
    await nameDialog(page, '工程名称', '门头沟')
    await toast(page, '名字重复')
    await tab
      .locator('[data-testid="work-card"]', { hasText: '石景山首钢园' })
      .locator('[data-testid="rename"]')
      .click()
    await nameDialog(page, '工程名称', '门头沟')
    await toast(page, '重命名失败,已有该名称')

    await tab.getByRole('tab', { name: '我的文件' }).click()
    await tab.locator('[data-testid="plus"]').click()
    await nameDialog(page, '文件夹名称', '资料')
    await toast(page, '名字重复')

    await tab.locator('.folder-row__name', { hasText: '资料' }).click()
    const folder = on(page, FOLDER)
    await folder.locator('[data-testid="plus"]').click()
    await nameDialog(page, '新建文件名称', '图纸')
    await toast(page, '新建成功')
    await folder.locator('[data-testid="plus"]').click()
    await nameDialog(page, '新建文件名称', '图纸')
    await toast(page, '文件重复')
    await page.goBack()

    await tab.getByRole('tab', { name: '我的工程' }).click()
    await tab.getByText('门头沟').click()
    const editor = on(page, EDITOR)
    await editor.locator('[data-testid="plus"]').click()
    await nameDialog(page, '新建标签名称', '西门')
    await editor.locator('[data-testid="label-block"]', { hasText: '西门' }).waitFor()
    await editor.locator('[data-testid="plus"]').click()
    await nameDialog(page, '新建标签名称', '西门')
    await toast(page, '标签名重复')
    await editor.locator('[data-testid="plus"]').click()
    expect(await page.locator('.van-dialog:visible input').inputValue()).toBe('西门')
    expect(await editor.locator('[data-testid="label-block"]').count()).toBe(1)
    await context.close()
  })

  it('walks a folder tree three levels deep and notes a folder with works but no sub-folders', async () => {
    const session = await loginByMail(baseUrl, freshMailbox('tree'))
    const { context, page } = await freshPage()
    await openProjectTab(page, baseUrl, session)
    const tab = on(page, TAB)
    await tab.getByRole('tab', { name: '我的文件' }).click()
    await tab.locator('[data-testid="plus"]').click()
    await nameDialog(page, '文件夹名称', '大兴机场北线高速')
    await toast(page, '新建成功')
    await tab.locator('.folder-row__name', { hasText: '大兴机场北线高速' }).click()

    for (const [parent, child] of [
      ['大兴机场北线高速', '第二合同段'],
      ['第二合同段', '桥梁工程'],
    ]) {
      const screen = on(page, FOLDER)
      await expect.poll(() => page.locator('.title-bar__title:visible').textContent()).toBe(parent)
      await screen.getByText('暂无文件列表').waitFor()
      await screen.locator('[data-testid="plus"]').click()
      await nameDialog(page, '新建文件名称', child)
      await toast(page, '新建成功')
      await screen.locator('.folder-row__name', { hasText: child }).click()
    }
    await expect.poll(() => page.locator('.title-bar__title:visible').textContent()).toBe('桥梁工程')
    await page.goBack()
    await expect.poll(() => page.locator('.title-bar__title:visible').textContent()).toBe('第二合同段')
    expect(await on(page, FOLDER).locator('[data-testid="folder-row"]').allTextContents()).toEqual([
      expect.stringContaining('桥梁工程'),
    ])

    const folderId = (
      await call<{ projectList: { list: Array<{ id: number; name: string }> } }>(
        baseUrl,
        session.token,
        'homePage/work/getProjectListByPage?page=1&limit=10&projectName=' + encodeURIComponent('桥梁工程'),
      )
    ).data.projectList.list[0].id
    const workId = await createWork(baseUrl, session.token, '桥墩浇筑')
    await moveWork(baseUrl, session.token, workId, folderId)
    await on(page, FOLDER).locator('.folder-row__name', { hasText: '桥梁工程' }).click()
    const leaf = on(page, FOLDER)
    await leaf.locator('[data-testid="work-row"]', { hasText: '桥墩浇筑' }).waitFor()
    expect(await leaf.locator('[data-testid="work-row"]').textContent()).toContain('(0)')
    await leaf.getByText('暂无文件列表').waitFor()
    await context.close()
  })

  it('selection modes: long press ticks, 移动 with nothing ticked, the tab bar hidden and back on a tab change', async () => {
    const session = await loginByMail(baseUrl, freshMailbox('select'))
    const first = await createWork(baseUrl, session.token, '房山区长阳镇安置房')
    await createWork(baseUrl, session.token, '良乡大学城')
    await createFolder(baseUrl, session.token, '二〇二六年度')
    const { context, page } = await freshPage()
    await openProjectTab(page, baseUrl, session)
    const tab = on(page, TAB)
    const tabBar = page.locator('.tab-bar')

    await expect.poll(() => tab.locator('[data-testid="work-card"]').count()).toBe(2)
    await longPress(page, tab.locator('[data-testid="work-card"]').first())
    await tabBar.waitFor({ state: 'hidden' })
    await tab.getByText('移动').click()
    await toast(page, '请先添加文件')
    await tab.locator('[data-testid="work-card"]', { hasText: '房山区长阳镇安置房' }).locator('.van-checkbox').click()

    await tab.getByRole('tab', { name: '我的文件' }).click()
    await tabBar.waitFor({ state: 'visible' })
    await longPress(page, tab.locator('.folder-row__left').first())
    await tabBar.waitFor({ state: 'hidden' })
    await tab.getByText('移动').click()
    await toast(page, '请选择文件')
    await tab.getByText('取消').click()
    await tabBar.waitFor({ state: 'visible' })

    await tab.getByRole('tab', { name: '我的工程' }).click()
    await longPress(page, tab.locator('[data-testid="work-card"]').first())
    // the tick made before is still there
    await tab.getByText('移动').click()
    await on(page, 'pages/point/project/index').waitFor()
    expect(await page.evaluate(() => location.href)).toContain(`workId=${first}`)
    await context.close()
  })

  it('logged out: the lists stay empty and "+" opens the login entry screen', async () => {
    const session = await loginByMail(baseUrl, freshMailbox('out'))
    await createWork(baseUrl, session.token, '顺义新城')
    const { context, page } = await freshPage()
    await openProjectTab(page, baseUrl, session)
    await on(page, TAB).getByText('顺义新城').waitFor()
    await page.evaluate(() => localStorage.removeItem('token'))
    await page.locator('.tab-bar').getByText('我的').click()
    await page.locator('.tab-bar').getByText('工程').click()
    await expect.poll(() => on(page, TAB).locator('[data-testid="work-card"]').count()).toBe(0)
    await on(page, TAB).locator('[data-testid="plus"]').click()
    await page.locator('[data-page="pages/user/login/loginAll"]').waitFor({ state: 'visible' })
    await context.close()
  })
})
