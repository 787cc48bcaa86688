// Folders and names in Chromium against the real server: every name clash, the folder tree three
// levels deep and both selection modes.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launch } from '../browser.ts'
import { freshMailbox, loginByMail } from '../fixtures/camera-helpers.ts'
import {
  call,
  createFolder,
  createWork,
  freshPage,
  longPress,
  moveWork,
  nameDialog,
  on,
  openProjectTab,
  toast,
} from '../fixtures/works-helpers.ts'

const TAB = 'pages/point/index'
const FOLDER = 'pages/point/projectPoint'
const EDITOR = 'pages/point/edictPoint'

let browser: Browser
/**
 * The address is provided by the test run's setup, and no server is started here. Each test
 * therefore logs in with a fresh mailbox, which keeps its names, counts and list positions apart
 * from those of other tests.
 */
const baseUrl = inject('baseUrl')

beforeAll(async () => {
  browser = await launch()
})
afterAll(() => browser?.close())

describe('folders and names', () => {
  it('reports every name clash, and a taken label name stays typed in its dialog', async () => {
    const session = await loginByMail(baseUrl, freshMailbox('clash'))
    // The names that clash later are stored first, through the API: two works, so that one can be
    // renamed to the other's name, and one folder.
    await createWork(baseUrl, session.token, '石景山首钢园')
    await createWork(baseUrl, session.token, '门头沟')
    await createFolder(baseUrl, session.token, '资料')
    const { context, page } = await freshPage(browser)
    await openProjectTab(page, baseUrl, session)
    const tab = on(page, TAB)

    await tab.locator('[data-testid="plus"]').click()
    await nameDialog(page, '工程名称', '门头沟')
    await toast(page, '名字重复')
    await tab
      .locator('[data-testid="work-card"]', { hasText: '石景山首钢园' })
      .locator('[data-testid="rename"]')
      .click()
    // The card of 石景山首钢园 asks for the name that 门头沟 already holds. A refused rename has its own
    // message, different from the one for a refused new work.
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
    // The first 图纸 has to be stored before the same name is tried again, or the second attempt
    // would have nothing to clash with.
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
    // The label's block shows that the first 西门 exists, so the second one is a true duplicate.
    await editor.locator('[data-testid="label-block"]', { hasText: '西门' }).waitFor()
    await editor.locator('[data-testid="plus"]').click()
    await nameDialog(page, '新建标签名称', '西门')
    await toast(page, '标签名重复')
    // Opening the dialog once more must show the refused name still in its input, and the single
    // block below shows that the refusal added no second label.
    await editor.locator('[data-testid="plus"]').click()
    expect(await page.locator('.van-dialog:visible input').inputValue()).toBe('西门')
    expect(await editor.locator('[data-testid="label-block"]').count()).toBe(1)
    await context.close()
  })

  it('walks a folder tree three levels deep; a folder with works but no sub-folders is not called empty', async () => {
    const session = await loginByMail(baseUrl, freshMailbox('tree'))
    const { context, page } = await freshPage(browser)
    await openProjectTab(page, baseUrl, session)
    const tab = on(page, TAB)
    await tab.getByRole('tab', { name: '我的文件' }).click()
    await tab.locator('[data-testid="plus"]').click()
    await nameDialog(page, '文件夹名称', '大兴机场北线高速')
    await toast(page, '新建成功')
    await tab.locator('.folder-row__name', { hasText: '大兴机场北线高速' }).click()

    // Each round starts on the parent's screen and ends by opening the child, so a pair's child
    // must be the next pair's parent. Round one makes 第二合同段 and enters it; round two makes 桥梁工程
    // inside that and enters it.
    for (const [parent, child] of [
      ['大兴机场北线高速', '第二合同段'],
      ['第二合同段', '桥梁工程'],
    ]) {
      const screen = on(page, FOLDER)
      // Every level of the tree has the same page path, so the title is what tells them apart.
      // Without this wait the plus could be tapped on the level above.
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
    // Back on the middle level the list holds its one child and nothing else, so neither the
    // parent's nor the child's own content has been left on it.
    expect(await on(page, FOLDER).locator('[data-testid="folder-row"]').allTextContents()).toEqual([
      expect.stringContaining('桥梁工程'),
    ])

    // The folder was made on screen, so its id is not known here and is looked up by name. Taking
    // the first hit is enough, because this account has one folder of that name.
    const folderId = (
      await call<{ projectList: { list: Array<{ id: number; name: string }> } }>(
        baseUrl,
        session.token,
        'homePage/work/getProjectListByPage?page=1&limit=10&projectName=' + encodeURIComponent('桥梁工程'),
      )
    ).data.projectList.list[0].id
    const workId = await createWork(baseUrl, session.token, '桥墩浇筑')
    // The work is put into the folder before the folder is opened again, so it is there when the
    // screen loads.
    await moveWork(baseUrl, session.token, workId, folderId)
    await on(page, FOLDER).locator('.folder-row__name', { hasText: '桥梁工程' }).click()
    const leaf = on(page, FOLDER)
    // The work's row has to be there before the empty text is counted: on a screen still loading,
    // a count of zero would prove nothing.
    await leaf.locator('[data-testid="work-row"]', { hasText: '桥墩浇筑' }).waitFor()
    expect(await leaf.locator('[data-testid="work-row"]').textContent()).toContain('(0)')
    // the folder holds a work: it is not empty, and says nothing of the kind
    expect(await leaf.getByText('暂无文件列表').count()).toBe(0)
    await context.close()
  })

  it('selection modes: long press ticks, 移动 with nothing ticked, the tab bar hidden and back on a tab change', async () => {
    const session = await loginByMail(baseUrl, freshMailbox('select'))
    // The id is kept to be compared with the picker's address at the end.
    const first = await createWork(baseUrl, session.token, '房山区长阳镇安置房')
    await createWork(baseUrl, session.token, '良乡大学城')
    await createFolder(baseUrl, session.token, '二〇二六年度')
    const { context, page } = await freshPage(browser)
    await openProjectTab(page, baseUrl, session)
    const tab = on(page, TAB)
    const tabBar = page.locator('.tab-bar')

    await expect.poll(() => tab.locator('[data-testid="work-card"]').count()).toBe(2)
    // A long press starts the selection mode but ticks nothing, as the refusal of 移动 shows; the
    // tick is then set by hand on one named card.
    await longPress(page, tab.locator('[data-testid="work-card"]').first())
    await tabBar.waitFor({ state: 'hidden' })
    await tab.getByText('移动').click()
    await toast(page, '请先添加文件')
    await tab.locator('[data-testid="work-card"]', { hasText: '房山区长阳镇安置房' }).locator('.van-checkbox').click()

    await tab.getByRole('tab', { name: '我的文件' }).click()
    // Changing tabs has to bring the tab bar back although the selection was not cancelled. The
    // folder list then goes through the same mode with its own refusal text, and is left by 取消.
    await tabBar.waitFor({ state: 'visible' })
    await longPress(page, tab.locator('.folder-row__left').first())
    await tabBar.waitFor({ state: 'hidden' })
    await tab.getByText('移动').click()
    await toast(page, '请选择文件')
    await tab.getByText('取消').click()
    await tabBar.waitFor({ state: 'visible' })

    await tab.getByRole('tab', { name: '我的工程' }).click()
    // The long press brings the selection mode back. 移动 now opens the picker instead of the
    // refusal, because the tick from before the tab change still counts, and the address must
    // carry that work's id.
    await longPress(page, tab.locator('[data-testid="work-card"]').first())
    // the tick made before is still there
    await tab.getByText('移动').click()
    await on(page, 'pages/point/project/index').waitFor()
    expect(await page.evaluate(() => location.href)).toContain(`workId=${first}`)
    await context.close()
  })
})
