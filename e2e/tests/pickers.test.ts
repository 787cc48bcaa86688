// The target pickers and the folder mover in Chromium against the real server: works moved three
// folder levels down, a folder moved out of its parent, store pictures filed into a work.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launch, phoneContext } from '../browser.ts'
import { freshMailbox, loginByMail } from '../fixtures/camera-helpers.ts'
import { takePicture } from '../fixtures/picture-helpers.ts'
import { call, createFolder, createWork, longPress, on, openProjectTab, toast } from '../fixtures/works-helpers.ts'

const TAB = 'pages/point/index'
const FOLDER = 'pages/point/projectPoint'
const PICKER = 'pages/point/project/index'
/**
 * Every level below the first uses this one route, so the steps further down address different
 * folders through the same path.
 */
const SUB_PICKER = 'pages/point/project/projectItem'
const MOVER = 'pages/point/MoveProjectpage'

let browser: Browser
const baseUrl = inject('baseUrl')

beforeAll(async () => {
  browser = await launch()
})
afterAll(() => browser?.close())

/**
 * Just the fields the tests read. Folders come inside a list wrapper, works as a plain array.
 */
interface Listed {
  projectList: { list: Array<{ id: number; name: string }> }
  workList: Array<{ id: number; name: string }>
}
/**
 * Asks the server directly, so a move is checked by what was stored and not by what a screen
 * shows. The projectId -1 stands for the top level.
 */
const levelOf = (token: string, projectId: number) =>
  call<Listed>(baseUrl, token, `homePage/work/getProjectAndWorkPage?page=1&limit=10&projectId=${projectId}`)

/**
 * hasText matches part of a row's text, so names within one list must not contain each other. The
 * locator is evaluated anew at each use and survives a reloaded list.
 */
const row = (page: Page, path: string, name: string) =>
  on(page, path).locator('[data-testid="picker-row"]', { hasText: name })

describe('target pickers and folder mover', () => {
  it('moves two works three folder levels down and ends on the works list a second later', async () => {
    const session = await loginByMail(baseUrl, freshMailbox('pick-works'))
    // Builds the chain a > b > c, each folder created inside the previous one, while both works
    // start outside any folder.
    const a = await createFolder(baseUrl, session.token, '海淀区')
    const b = await createFolder(baseUrl, session.token, '中关村', a)
    const c = await createFolder(baseUrl, session.token, '软件园二期东区', b)
    await createWork(baseUrl, session.token, '一号楼')
    await createWork(baseUrl, session.token, '二号楼')
    const context = await phoneContext(browser)
    const page = await context.newPage()
    await openProjectTab(page, baseUrl, session)
    const tab = on(page, TAB)
    await expect.poll(() => tab.locator('[data-testid="work-card"]').count()).toBe(2)
    // both lists reload on show: press once they have settled, not on a row about to be replaced
    await page.waitForLoadState('networkidle')
    await longPress(page, tab.locator('[data-testid="work-card"]').first())
    // The tab bar gives way once selection mode is on; the checkboxes are tapped only after that.
    await page.locator('.tab-bar').waitFor({ state: 'hidden' })
    // A tap toggles, so one tap per work relies on the long press leaving the pressed card
    // unticked. The server check at the end finds both works moved.
    for (const name of ['一号楼', '二号楼']) {
      await tab.locator('[data-testid="work-card"]', { hasText: name }).locator('.van-checkbox').click()
    }
    await tab.locator('[data-testid="selection-bar"]').getByText('移动').click()

    await expect.poll(() => on(page, PICKER).locator('.picker__heading').textContent()).toBe('移动到...')
    // A tap on the name opens that folder's level, while a tap on the radio chooses the folder as
    // the target.
    await row(page, PICKER, '海淀区').locator('.picker__name').click()
    await row(page, SUB_PICKER, '中关村').locator('.picker__name').click()
    await row(page, SUB_PICKER, '软件园二期东区').locator('.picker__name').click()
    // The innermost folder has no subfolders, so its tap yields this message and the level that
    // lists it stays on screen. That is why the same row can be chosen next.
    await toast(page, '暂无数据')
    await row(page, SUB_PICKER, '软件园二期东区').locator('.van-radio').click()
    // Confirming before the choice has registered would send no target, so the checked state is
    // awaited first.
    await row(page, SUB_PICKER, '软件园二期东区').locator('.van-radio__icon--checked').waitFor()
    await on(page, SUB_PICKER).locator('[data-testid="picker-action"]').click()
    await page.locator('.van-toast').getByText('工程移入项目成功').waitFor()
    // The return to the list comes with a delay after the success toast; the limit leaves room for
    // it.
    await on(page, TAB).waitFor({ timeout: 5_000 })
    expect(await on(page, TAB).getByRole('tab', { name: '我的工程' }).getAttribute('aria-selected')).toBe('true')

    // Sorted because the order of the works is not under test. By code unit 一 (4E00) precedes 二
    // (4E8E is 于, 4E8C is 二), which gives the expected order.
    expect((await levelOf(session.token, c)).data.workList.map((w) => w.name).sort()).toEqual(['一号楼', '二号楼'])
    // and on the folder's own screen
    await on(page, TAB).getByRole('tab', { name: '我的文件' }).click()
    await on(page, TAB).getByText('海淀区').click()
    await on(page, FOLDER).getByText('中关村').click()
    await on(page, FOLDER).getByText('软件园二期东区').click()
    await on(page, FOLDER).getByText('二号楼').waitFor()
    await on(page, FOLDER).getByText('一号楼').waitFor()
    await context.close()
  })

  it('moves folder B out of folder A to the top level, never offering B, whatever a cancelled visit left', async () => {
    const session = await loginByMail(baseUrl, freshMailbox('pick-folders'))
    const a = await createFolder(baseUrl, session.token, '朝阳区')
    const b = await createFolder(baseUrl, session.token, '望京', a)
    const context = await phoneContext(browser)
    const page = await context.newPage()
    await openProjectTab(page, baseUrl, session)

    // Expects the project tab on screen and ends in the mover with B selected. Both visits run it,
    // so the first has to finish back on the tab.
    const openMoverForB = async () => {
      await on(page, TAB).getByRole('tab', { name: '我的文件' }).click()
      await on(page, TAB).getByText('朝阳区').click()
      const folderScreen = on(page, FOLDER)
      await folderScreen.locator('[data-testid="folder-row"]', { hasText: '望京' }).waitFor()
      await page.waitForLoadState('networkidle')
      await longPress(page, folderScreen.locator('[data-testid="folder-row"]', { hasText: '望京' }))
      const tick = folderScreen.locator('[data-testid="folder-row"]', { hasText: '望京' }).locator('.van-checkbox')
      // A tap toggles: if the long press has already ticked the row, another tap would clear it
      // and leave nothing to move.
      if (!(await tick.locator('.van-checkbox__icon--checked').count())) await tick.click()
      await folderScreen.locator('[data-testid="selection-bar"]').getByText('移动').click()
      await expect.poll(() => on(page, MOVER).locator('.picker__heading').textContent()).toBe('添加到...')
    }

    // A first visit opens A, where B is not offered, and ends with "取消"
    await openMoverForB()
    // The whole list is compared, so it holds A alone.
    expect(await on(page, MOVER).locator('[data-testid="picker-row"]').allTextContents()).toEqual([
      expect.stringContaining('朝阳区'),
    ])
    await row(page, MOVER, '朝阳区').locator('.picker__name').click()
    // Opening a level pushes a second frame of the same route. This selector has no :visible, so
    // it counts the covered one too: 1 before, 2 after. Reading rows earlier could still meet the
    // first level.
    await expect.poll(() => page.locator(`[data-page="${MOVER}"]`).count()).toBe(2)
    expect(await on(page, MOVER).locator('[data-testid="picker-row"]').count()).toBe(0)
    // Cancel leaves the whole stack of levels and the folder screen at once, ending on the tab.
    await on(page, MOVER).locator('[data-testid="picker-cancel"]').click()
    await on(page, TAB).waitFor()

    // the second visit confirms at the top level without a choice: B goes to the top, not into A
    await openMoverForB()
    // With no row chosen, the level on screen is the target. Had the cancelled visit's step into A
    // been kept, B would land in A again.
    await on(page, MOVER).locator('[data-testid="picker-action"]').click()
    await page.locator('.van-toast').getByText('成功移动').waitFor()
    await on(page, TAB).waitFor({ timeout: 5_000 })
    expect(await on(page, TAB).getByRole('tab', { name: '我的文件' }).getAttribute('aria-selected')).toBe('true')
    await on(page, TAB).locator('[data-testid="folder-row"]', { hasText: '望京' }).waitFor()
    // Default sort compares numbers as text, so 9 and 10 become [10, 9]. Both sides are sorted the
    // same way, so the comparison still holds.
    expect((await levelOf(session.token, -1)).data.projectList.list.map((f) => f.id).sort()).toEqual([a, b].sort())
    await context.close()
  })

  it('files a store picture into a work through the add-mode picker', async () => {
    const session = await loginByMail(baseUrl, freshMailbox('pick-add'))
    // A second work in the list, so the test shows that the chosen row decides where the picture
    // goes.
    await createWork(baseUrl, session.token, '通州副中心')
    const target = await createWork(baseUrl, session.token, '大兴机场北线')
    const picture = await takePicture(baseUrl, session.token, '')
    const context = await phoneContext(browser)
    const page = await context.newPage()
    await openProjectTab(page, baseUrl, session)
    // Changing the hash navigates inside the running app without a reload. With path=add the
    // picker is headed 添加到... where the move case shows 移动到...
    await page.evaluate((ids) => (location.hash = `#/pages/point/project/index?path=add&selectIds=${ids}`), picture)

    await expect.poll(() => on(page, PICKER).locator('.picker__heading').textContent()).toBe('添加到...')
    // Confirming without a choice must only produce the reminder; the picker stays open for the
    // next step.
    await on(page, PICKER).locator('[data-testid="picker-action"]').click()
    await toast(page, '请先选择工程')
    await row(page, PICKER, '大兴机场北线').locator('.van-radio').click()
    await on(page, PICKER).locator('[data-testid="picker-action"]').click()
    await page.locator('.van-toast').getByText('照片移入工程成功').waitFor()
    await page.locator('[data-page="pages/follow-order/index"]:visible').waitFor()
    // Listing by workId shows the picture under the chosen work, and the exact comparison rules
    // out any further one.
    const filed = await call<{ list: Array<{ id: number }> }>(
      baseUrl,
      session.token,
      `homePage/picStore/getPicByPage?page=1&limit=20&isRecent=false&workId=${target}`,
    )
    expect(filed.data.list.map((p) => p.id)).toEqual([picture])
    await context.close()
  })
})
