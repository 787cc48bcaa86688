/// <reference lib="dom" />
// Account journeys: registration and login, profile and avatar, mailbox, feedback, messages,
// password change, logout and account closure, on a server of their own.
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launch, phoneContext } from '../browser.ts'
import { startServer, type RunningServer } from '../server.ts'
import { deviceFolder, loggedIn, seedStorage } from '../fixtures/camera-helpers.ts'
import {
  admin,
  call,
  DEVICE_DOWNLOAD,
  DEVICE_TEMP,
  latestCode,
  openPage,
  phoneSession,
  query,
  registeredSession,
  seedWaitingCapture,
  serverFiles,
  storedKeys,
  topPage,
  waitingCount,
  writeDeviceFile,
  type PhoneSession,
} from '../fixtures/account-helpers.ts'

// the first number is the one the app's one-tap login gets; each journey has a number of its own
const PHONES = Array.from({ length: 11 }, (_, i) => `1391234${String(i).padStart(4, '0')}`)
/**
 * Resolved from this file's folder, so the working directory does not matter. The avatar journey
 * picks it in the file chooser, and the closure journey uploads it directly.
 */
const AVATAR = path.resolve(import.meta.dirname, '../../server/test/fixtures/banner.png')

/**
 * The journeys share one server and one browser, so rows in the database outlive a journey. They
 * stay apart through a phone number and a browser context of their own.
 */
let server: RunningServer
let browser: Browser
/**
 * A function, because server is still undefined when the module loads and gets its value in
 * beforeAll.
 */
const base = () => server.baseUrl

beforeAll(async () => {
  // a second code for the same phone within a journey needs no minute's wait
  server = await startServer({ STANDIN_PHONE: PHONES.join(','), CODE_RESEND_SECONDS: '1' })
  browser = await launch()
})
afterAll(async () => {
  // The optional chaining covers a beforeAll that failed halfway, when one or both were not set.
  await browser?.close()
  await server?.stop()
})

/**
 * A locator is looked up again at each use, so a constant made from this follows whichever screen
 * is visible at that moment. It is not bound to the screen that was open when it was made, which
 * is why journeys wait for topPage before using it.
 */
const screen = (page: Page) => page.locator('.page-frame:visible')
const toast = (page: Page) => page.locator('.van-toast:visible')

/** A phone-sized page whose app starts logged in as the session's user. */
async function appAs(session: PhoneSession): Promise<{ context: BrowserContext; page: Page }> {
  // Giving a position also grants the geolocation and camera permissions, so the camera screen
  // opens without a browser prompt.
  const context = await phoneContext(browser, { position: { latitude: 30.25, longitude: 120.16 } })
  const page = await context.newPage()
  // This must come before goto: the app chooses its first screen by the stored login, and without
  // one it opens the login entry instead of the camera.
  await seedStorage(page, base(), loggedIn({ token: session.token, user: session.user }))
  await page.goto(base())
  await expect.poll(() => topPage(page), { timeout: 15_000 }).toBe('pages/home/index')
  return { context, page }
}

/** Scrolls the visible page away from its end and back, as a finger does. */
async function scrollToEnd(page: Page) {
  const body = page.locator('.page-frame:visible .page-body')
  // Moving away first makes the next jump a real scroll even if the list already stood at its end.
  // With a content height of 1200 and a visible height of 700 this goes to 200; short content
  // stops at 0.
  await body.evaluate((el) => el.scrollTo({ top: Math.max(0, el.scrollHeight - el.clientHeight - 300) }))
  // Without a pause both jumps could fall into one frame, and the page would see no movement.
  await page.waitForTimeout(100)
  // The target lies beyond the last possible position, and the browser stops at the end.
  await body.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
}

/**
 * Works from screens that show the tab bar. Waiting for the page here lets callers use
 * screen(page) for My page straight away.
 */
async function openMine(page: Page) {
  await page.locator('.tab-bar').getByText('我的').click()
  await expect.poll(() => topPage(page)).toBe('pages/mine/index')
}

describe('account journeys', () => {
  // PHONES[0] must have no account before this journey, as registration has to create it and the
  // one-tap login at the end has to find it.
  it('registers with a phone code, returns, and then logs in with that phone', async () => {
    const context = await phoneContext(browser, { position: { latitude: 30.25, longitude: 120.16 } })
    const page = await context.newPage()
    await page.goto(base())
    await expect.poll(() => topPage(page), { timeout: 15_000 }).toBe('pages/user/login/loginAll')
    await openPage(page, 'pages/user/register/index')
    const form = screen(page)

    // One click on the empty form must show all five field errors together, each exactly once.
    await form.getByRole('button', { name: '注册' }).click()
    for (const message of ['请输入姓名', '请输入手机号', '请输入验证码', '请输入密码', '请输入确认密码']) {
      await expect.poll(() => form.locator('.van-field__error-message').getByText(message).count()).toBe(1)
    }
    await form.getByRole('button', { name: '获取验证码' }).click()
    await expect.poll(() => toast(page).textContent()).toBe('请输入手机号')

    await form.getByPlaceholder('请输入姓名').fill('外业测绘员王小明')
    await form.getByPlaceholder('请输入手机号').fill(PHONES[0])
    await form.getByRole('button', { name: '获取验证码' }).click()
    // The click returns before the server has made the code, so the journey polls until six digits
    // are there and then reads them.
    await expect.poll(() => latestCode(base(), PHONES[0])).toMatch(/^\d{6}$/)
    await form.getByPlaceholder('请输入验证码').fill(await latestCode(base(), PHONES[0]))
    // Five characters, one short of the minimum, so the length rule answers first. The
    // confirmation abc124 is left in place for the next step, where abc123 has a valid length but
    // differs from it.
    await form.getByPlaceholder('请输入6-8位包含数字和字母的密码').fill('abc12')
    await form.getByPlaceholder('请输入6-8位包含数字和字母的确认密码').fill('abc124')
    await form.getByRole('button', { name: '注册' }).click()
    await expect.poll(() => form.getByText('密码长度在6到8个字符').count()).toBe(1)

    await form.getByPlaceholder('请输入6-8位包含数字和字母的密码').fill('abc123')
    await form.getByRole('button', { name: '注册' }).click()
    await expect.poll(() => toast(page).textContent()).toBe('密码和确认密码不一致')
    await form.getByPlaceholder('请输入6-8位包含数字和字母的确认密码').fill('abc123')
    await form.getByRole('button', { name: '注册' }).click()
    await expect.poll(() => toast(page).textContent()).toBe('请勾选用户协议')
    // None of the refused attempts so far may have created the account.
    expect(query(server.dataDir, 'SELECT id FROM users WHERE phone = ?', PHONES[0])).toEqual([])

    await form.getByRole('checkbox').click()
    await form.getByRole('button', { name: '注册' }).click()
    await expect.poll(() => toast(page).textContent()).toBe('注册成功')
    await expect.poll(() => topPage(page)).toBe('pages/user/login/loginAll')
    // Registering does not log the user in: no token is stored until the login below.
    expect((await storedKeys(page)).token).toBeUndefined()

    const entry = screen(page)
    await entry.getByRole('checkbox').click()
    await entry.getByText('本机号码一键登录').click()
    // The one-tap panel has a checkbox of its own; the one ticked on the entry screen does not
    // count for it.
    const auth = page.locator('.carrier-auth')
    await auth.getByRole('checkbox').check()
    await auth.getByRole('button', { name: '本机号码一键登录' }).click()
    await expect.poll(() => topPage(page)).toBe('pages/home/index')
    // The name typed at registration shows that the login found that account and did not open a
    // new one under a default name.
    expect((await storedKeys(page)).ORBEN_USER_INFO).toMatchObject({ phone: PHONES[0], userName: '外业测绘员王小明' })
    await context.close()
  })

  it('changes the nickname and the avatar and adds a mailbox with its code', async () => {
    const session = await phoneSession(base(), PHONES[1])
    const { context, page } = await appAs(session)
    await openMine(page)
    await screen(page).locator('.mine__card').click()
    await expect.poll(() => topPage(page)).toBe('pages/user/setting/index')
    const settings = screen(page)
    // An account made by phone login is named after the last four digits: PHONES[1] ends in 0001,
    // so the field starts as 用户0001.
    await expect.poll(() => settings.getByPlaceholder('请输入昵称').inputValue()).toBe(`用户${PHONES[1].slice(-4)}`)

    await settings.getByPlaceholder('请输入昵称').fill('澜印外业一组·张工程师')
    await settings.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => toast(page).textContent()).toBe('保存成功')
    await expect.poll(() => topPage(page), { timeout: 5000 }).toBe('pages/mine/index')
    await expect.poll(() => screen(page).locator('.mine__name').textContent()).toBe('澜印外业一组·张工程师')

    await screen(page).locator('.mine__card').click()
    await expect.poll(() => topPage(page)).toBe('pages/user/setting/index')
    await settings.getByText('头像').click()
    await page.locator('.van-action-sheet').getByText('从相册选择').click()
    await page.locator('.van-dialog').getByText('是否允许澜印相机App访问您的存储权限').waitFor()
    // The wait is set up before the click that opens the chooser, otherwise the event could pass
    // unseen. It is not awaited here, as nothing would then perform that click.
    const chooser = page.waitForEvent('filechooser')
    await page.locator('.van-dialog').getByRole('button', { name: '允许' }).click()
    await (await chooser).setFiles(AVATAR)
    // The new address appears once the upload has been answered, so the database is read after
    // this point.
    await expect.poll(() => settings.locator('.setting__avatar').getAttribute('src')).toMatch(/\/files\/.+/)
    await expect.poll(() => page.locator('.van-action-sheet').isVisible()).toBe(false)
    expect((await storedKeys(page)).isCodeExecutedsss).toBe(true)
    const [{ avatar }] = query<{ avatar: string }>(
      server.dataDir,
      'SELECT avatar FROM users WHERE id = ?',
      session.user.id,
    )
    expect(avatar).toMatch(/\/files\/.+/)

    await expect.poll(() => settings.locator('.setting__mail--empty').textContent()).toContain('点击添加邮箱')
    await settings.getByText('点击添加邮箱').click()
    const dialog = page.locator('.setting__mailbox')
    await expect.poll(() => dialog.locator('h2').textContent()).toBe('添加邮箱')
    await dialog.getByText('获取验证码').click()
    await expect.poll(() => toast(page).textContent()).toBe('邮箱格式不正确')
    // The time makes the mailbox new on each run.
    const mailbox = `zhang-${Date.now()}@example.cn`
    await dialog.getByPlaceholder('请输入新邮箱').fill(mailbox)
    await dialog.getByText('获取验证码').click()
    // The countdown shows that the request was accepted, so the code can be read next.
    await expect.poll(() => dialog.getByText('秒后重试').count()).toBe(1)
    await dialog.getByPlaceholder('请输入验证码').fill(await latestCode(base(), mailbox))
    await dialog.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => toast(page).textContent()).toBe('修改成功')
    await expect.poll(() => settings.locator('.setting__mail').textContent()).toContain(mailbox)
    // The same dialog opens under another title now that the account has a mailbox.
    await settings.locator('.setting__mail').click()
    await expect.poll(() => dialog.locator('h2').textContent()).toBe('修改邮箱')
    await context.close()
  })

  it('sends feedback, sees it listed, and reads the answer the operator gave', async () => {
    const session = await phoneSession(base(), PHONES[2])
    const { context, page } = await appAs(session)
    await openMine(page)
    // The first two entries lead to the same screen. The tab bar brings the journey back each
    // time, whereas the pages opened further down are left through the history.
    for (const [entry, target] of [
      ['我的工程', 'pages/point/index'],
      ['我的文件', 'pages/point/index'],
      ['我的图库', 'pages/follow-order/index'],
    ]) {
      await screen(page).getByText(entry).click()
      await expect.poll(() => topPage(page)).toBe(target)
      await openMine(page)
    }
    await screen(page).getByText('关于我们').click()
    await expect.poll(() => topPage(page)).toBe('pages/mine/introduce/index')
    await page.evaluate(() => history.back())
    await expect.poll(() => topPage(page)).toBe('pages/mine/index')
    await screen(page).getByText('帮助与反馈').click()
    await expect.poll(() => topPage(page)).toBe('pages/user/help/index')
    const help = screen(page)
    await help.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => toast(page).textContent()).toBe('请先输入您的意见反馈')
    await help.getByPlaceholder('请描述您的建议及反馈...').fill('地名偶尔显示为上一个工地，希望能手动刷新。')
    await help.getByRole('button', { name: '提交' }).click()
    // Comparing the whole list also proves that the refused empty submission added no entry.
    await expect
      .poll(() => help.locator('.help__question').allTextContents())
      .toEqual(['地名偶尔显示为上一个工地，希望能手动刷新。'])
    expect(await help.getByPlaceholder('请描述您的建议及反馈...').inputValue()).toBe('')

    const [{ id }] = query<{ id: number }>(server.dataDir, 'SELECT id FROM feedback WHERE user_id = ?', session.user.id)
    // The operator's command works on the server's data folder and needs the row's id, which the
    // app does not show here.
    await admin(server.dataDir, 'feedback-answer', String(id), '--text', '已在新版本加入下拉刷新地名。')
    // Leaving and reopening the help page shows the answer; the journey does not expect an open
    // page to update by itself.
    await page.evaluate(() => history.back())
    await expect.poll(() => topPage(page)).toBe('pages/mine/index')
    await screen(page).getByText('帮助与反馈').click()
    await expect
      .poll(() => screen(page).locator('.help__answer').textContent())
      .toBe('客服回复：已在新版本加入下拉刷新地名。')
    await context.close()
  })

  it('reads eleven messages over two pages', async () => {
    const session = await phoneSession(base(), PHONES[3])
    // the welcome message is the first; ten more from the operator
    for (let i = 1; i <= 10; i++) {
      await admin(
        server.dataDir,
        'message',
        '--user',
        String(session.user.id),
        '--title',
        `通知${i}`,
        '--text',
        `第${i}条`,
      )
    }
    const { context, page } = await appAs(session)
    await openMine(page)
    await screen(page).getByText('消息', { exact: true }).click()
    await expect.poll(() => topPage(page)).toBe('pages/mine/message/index')
    const list = screen(page)
    // A page holds ten messages: one welcome message and ten notices make eleven, so the second
    // page brings a single one. The welcome message, the oldest, comes last, which shows that the
    // newest are listed first.
    await expect.poll(() => list.locator('.messages__item').count()).toBe(10)
    await scrollToEnd(page)
    await expect.poll(() => list.locator('.messages__item').count()).toBe(11)
    expect(await list.locator('.messages__title').last().textContent()).toBe('欢迎使用澜印相机')
    // With all eleven shown, reaching the end again has to give the notice instead of more rows.
    await scrollToEnd(page)
    await expect.poll(() => toast(page).textContent()).toBe('没有更多记录了')
    await context.close()
  })

  it('changes the password: the session ends and the login entry screen opens', async () => {
    const session = await registeredSession(base(), PHONES[4], 'abc123')
    const { context, page } = await appAs(session)
    // Slightly longer than the one second set by CODE_RESEND_SECONDS, so a code sent earlier to
    // this phone does not block the request below.
    await page.waitForTimeout(1100)
    await openPage(page, 'pages/user/update-password/index')
    const form = screen(page)
    await form.getByPlaceholder('请输入6-8位包含数字和字母的密码').fill('abc123')
    await form.getByPlaceholder('请输入6-8位包含数字和字母的新密码').fill('xyz789')
    // Differs from xyz789 in the last character only. After the refusal just this field is
    // corrected, so the second attempt also shows that the code already entered is still good.
    await form.getByPlaceholder('请输入6-8位包含数字和字母的确认密码').fill('xyz780')
    await form.getByRole('button', { name: '获取验证码' }).click()
    await expect.poll(() => latestCode(base(), PHONES[4])).toMatch(/^\d{6}$/)
    await form.getByPlaceholder('请输入验证码').fill(await latestCode(base(), PHONES[4]))
    await form.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => toast(page).textContent()).toBe('新密码和确认密码不一致')
    await form.getByPlaceholder('请输入6-8位包含数字和字母的确认密码').fill('xyz789')
    await form.getByRole('button', { name: '确认' }).click()
    // two password hashes run on the server first
    await expect.poll(() => toast(page).textContent(), { timeout: 8000 }).toBe('修改成功')
    await expect.poll(() => topPage(page), { timeout: 5000 }).toBe('pages/user/login/loginAll')
    expect(await storedKeys(page)).toEqual({})
    // Empty storage proves only that the app forgot the login. Asking with the old token proves
    // that the server ended it too; A01001 is one of the codes for a login no longer valid.
    const after = await call(base(), '/photo/api/photo/homePage/myself/getSetting', { token: session.token })
    expect(String(after.code)).toBe('A01001')
    await context.close()
  })

  it.each([
    ['reachable', false],
    ['unreachable', true],
  ])('logs out with the server %s: every stored key is gone, waiting captures stay', async (_case, offline) => {
    // Each case has its own phone, index 5 for the reachable server and 6 for the unreachable one,
    // so neither meets the other's session.
    const session = await phoneSession(base(), PHONES[offline ? 6 : 5])
    const { context, page } = await appAs(session)
    await seedWaitingCapture(page, session.user.id)
    await openMine(page)
    // This cuts off the page alone. The server keeps running, and the check with call further down
    // does not go through the page, so it still gets an answer.
    if (offline) await page.route('**/photo/api/**', (route) => route.abort('connectionrefused'))
    await screen(page).getByText('退出', { exact: true }).click()
    await expect.poll(() => topPage(page), { timeout: 5000 }).toBe('pages/user/login/loginAll')
    expect(await storedKeys(page)).toEqual({})
    // A capture waiting for upload belongs to the device's unsent work, so logging out must not
    // drop it.
    expect(await waitingCount(page)).toBe(1)
    const still = await call(base(), '/photo/api/photo/homePage/myself/getSetting', { token: session.token })
    // only a logout the server heard ends the token there
    expect(String(still.code)).toBe(offline ? '200' : 'A01001')
    await context.close()
  })

  it('closes the account only after confirming, and its data and files are gone', async () => {
    const session = await phoneSession(base(), PHONES[7])
    const upload = new FormData()
    upload.append('pid', '6')
    upload.append('multipart', new Blob([await import('node:fs').then((fs) => fs.readFileSync(AVATAR))]), 'a.png')
    // No Content-Type is set, because fetch has to write it itself together with the boundary of
    // the multipart body.
    const uploaded = (await (
      await fetch(`${base()}/photo/api/photo/user/fileUpload`, {
        method: 'POST',
        headers: { 'Authori-zation': session.token },
        body: upload,
      })
    ).json()) as { data: { attDir: string } }
    const avatarFile = uploaded.data.attDir.split('/').pop()!
    // Finding the file now gives meaning to its absence at the end. Only the last part of the
    // returned address is compared, as the address and the folder path differ in front of it.
    expect(serverFiles(server.dataDir).some((f) => f.endsWith(avatarFile))).toBe(true)

    const { context, page } = await appAs(session)
    await seedWaitingCapture(page, session.user.id)
    await openMine(page)
    await screen(page).getByText('注销账号').click()
    const dialog = page.locator('.van-dialog')
    // first the offer to keep the waiting picture, then the question itself
    await expect
      .poll(() => dialog.textContent())
      .toContain('本机还有1张照片等待上传，注销后将从本机删除。要先把它们保存到手机吗？')
    // Saving the picture does not close the account: the second question still follows, and the
    // picture is by then in the download folder.
    await dialog.getByRole('button', { name: '保存到手机' }).click()
    await expect.poll(() => dialog.textContent()).toContain('注销后将从本机删除。确定要注销吗？')
    await expect.poll(() => deviceFolder(page, DEVICE_DOWNLOAD)).toEqual([expect.stringMatching(/^seed-.*\.jpg$/)])
    await dialog.getByRole('button', { name: '取消' }).click()
    await expect.poll(() => dialog.isVisible()).toBe(false)
    // Cancelling at the second question must leave the account in place and My page open.
    expect(query(server.dataDir, 'SELECT id FROM users WHERE id = ?', session.user.id)).toHaveLength(1)
    expect(await topPage(page)).toBe('pages/mine/index')

    await screen(page).getByText('注销账号').click()
    // The offer appears again because a picture saved to the phone still counts as waiting for
    // upload. Declining it leads to the same final question.
    await dialog.getByRole('button', { name: '不保存' }).click()
    await expect.poll(() => dialog.textContent()).toContain('确定要注销吗？')
    await dialog.getByRole('button', { name: '确认注销' }).click()
    // "注销成功" shows for a moment before the login entry screen opens with its own notice
    await expect.poll(() => topPage(page), { timeout: 5000 }).toBe('pages/user/login/loginAll')
    expect(await storedKeys(page)).toEqual({})
    // The user row, the messages and the uploaded avatar are checked separately, since deleting a
    // database row does not by itself remove a file on disk.
    expect(query(server.dataDir, 'SELECT id FROM users WHERE id = ?', session.user.id)).toEqual([])
    expect(query(server.dataDir, 'SELECT id FROM messages WHERE user_id = ?', session.user.id)).toEqual([])
    expect(serverFiles(server.dataDir).some((f) => f.endsWith(avatarFile))).toBe(false)
    await context.close()
  })

  it('clears the cache once, keeping waiting captures and downloaded pictures', async () => {
    const session = await phoneSession(base(), PHONES[8])
    const { context, page } = await appAs(session)
    await seedWaitingCapture(page, session.user.id)
    // Three files for three outcomes: the picture among the downloads stays, while the temporary
    // file and the exported archive go, although the archive lies in the same folder as the
    // picture.
    await writeDeviceFile(page, DEVICE_DOWNLOAD, 'site-001.jpg')
    await writeDeviceFile(page, DEVICE_TEMP, 'left-over.jpg')
    await writeDeviceFile(page, DEVICE_DOWNLOAD, '导出-工程.zip')
    await page.evaluate(async () => {
      await (await caches.open('pictures')).put('/files/x.jpg', new Response('x'))
      // what the service worker keeps of the app itself
      await (await caches.open('workbox-precache-v2-test')).put('/index.html', new Response('app'))
    })
    await openMine(page)
    await screen(page).getByText('清理缓存').click()
    await expect.poll(() => toast(page).textContent()).toBe('清除成功')
    const kept = await page.evaluate(() => caches.keys())
    expect(kept).toContain('workbox-precache-v2-test')
    // The names are filtered by prefix and not compared as a full list, because the app's own
    // service worker may have added a precache beside the one made here.
    expect(kept.filter((name) => !name.startsWith('workbox-precache'))).toEqual([])
    expect(await deviceFolder(page, DEVICE_TEMP)).toEqual([])
    expect(await deviceFolder(page, DEVICE_DOWNLOAD)).toEqual(['site-001.jpg'])
    expect(await waitingCount(page)).toBe(1)
    // Clearing the cache must not log the user out.
    expect((await storedKeys(page)).token).toBe(session.token)
    await context.close()
  })

  it('hands in the real-name check with a number ending in X, after the server refused a wrong one', async () => {
    const session = await phoneSession(base(), PHONES[9])
    const { context, page } = await appAs(session)
    await openPage(page, 'pages/user/real-name/index')
    const form = screen(page)
    await form.getByRole('button', { name: '提交认证' }).click()
    for (const message of ['请输入您的真实姓名', '请输入您的身份证', '请输入验证码']) {
      await expect.poll(() => form.locator('.van-field__error-message').getByText(message).count()).toBe(1)
    }
    await form.getByPlaceholder('您的真实姓名').fill('欧阳·司马长名字测试员')
    const idField = form.getByPlaceholder('您的身份证号码')
    // The last character of an identity number is a check on the first 17 digits. Here the
    // weighted sum is 167, which leaves 2 when divided by 11, and 2 stands for X. Ending in 1, the
    // number is refused.
    await idField.fill('110105194912310021')
    await form.getByRole('button', { name: '获取验证码' }).click()
    await expect.poll(() => latestCode(base(), PHONES[9])).toMatch(/^\d{6}$/)
    await form.getByPlaceholder('请输入验证码').fill(await latestCode(base(), PHONES[9]))
    await form.getByRole('button', { name: '提交认证' }).click()
    await expect.poll(() => toast(page).textContent()).toBe('身份证号码校验位不正确，请核对')

    await idField.fill('')
    // Typed key by key so that the field handles each character as it would for a user; the small
    // x must turn into a capital X.
    await idField.pressSequentially('11010519491231002x')
    expect(await idField.inputValue()).toBe('11010519491231002X')
    // The code is not requested again: the attempt refused for its number has not used it up.
    await form.getByRole('button', { name: '提交认证' }).click()
    await expect.poll(() => toast(page).textContent()).toBe('提交成功')
    await expect.poll(() => topPage(page), { timeout: 5000 }).toBe('pages/home/index')
    const rows = query<Record<string, string>>(
      server.dataDir,
      'SELECT * FROM real_names WHERE user_id = ?',
      session.user.id,
    )
    expect(rows).toHaveLength(1)
    // All columns are searched at once, so neither the start of the number nor the surname may be
    // readable anywhere in the stored row.
    expect(JSON.stringify(rows)).not.toMatch(/110105|欧阳/)
    await context.close()
  })

  it('My page without a login: default avatar, 用户昵称, no 退出, and the card leads to the login entry', async () => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    // Seeds the work filter without a login. It must survive the login entry screen, so that its
    // removal can be put down to My page.
    await seedStorage(page, base(), { usernames: 12 })
    await page.goto(base())
    await expect.poll(() => topPage(page), { timeout: 15_000 }).toBe('pages/user/login/loginAll')
    expect((await storedKeys(page)).usernames).toBeDefined()
    await openPage(page, 'pages/mine/index')
    // showing My page ends the gallery's work filter
    await expect.poll(async () => (await storedKeys(page)).usernames).toBeUndefined()
    const mine = screen(page)
    expect(await mine.locator('.mine__name').textContent()).toBe('用户昵称')
    // Either form is right: the build may keep the default picture as a file or place it inline as
    // a data address.
    expect(await mine.locator('.mine__avatar').getAttribute('src')).toMatch(/avatar-default.*\.svg|^data:image\/svg/)
    expect(await mine.getByText('退出', { exact: true }).count()).toBe(0)
    await mine.locator('.mine__card').click()
    await expect.poll(() => topPage(page)).toBe('pages/user/login/loginAll')
    await context.close()
  })

  it('recovers the password with a phone code and returns to the screen below', async () => {
    const session = await registeredSession(base(), PHONES[10], 'abc123')
    // The old hash is kept for comparison, since the test cannot know what the new one will be.
    const before = query<{ password_hash: string }>(
      server.dataDir,
      'SELECT password_hash FROM users WHERE id = ?',
      session.user.id,
    )
    const context = await phoneContext(browser)
    const page = await context.newPage()
    await page.goto(base())
    await expect.poll(() => topPage(page), { timeout: 15_000 }).toBe('pages/user/login/loginAll')
    await page.waitForTimeout(1100)
    await openPage(page, 'pages/user/forget/index')
    const form = screen(page)
    await form.getByPlaceholder('请输入姓名').fill(String(session.user.userName))
    await form.getByPlaceholder('请输入手机号').fill(PHONES[10])
    await form.getByRole('button', { name: '获取验证码' }).click()
    // The button's label changes to a countdown after the click, so the pattern finds it under
    // either name.
    await expect.poll(() => form.getByRole('button', { name: /\d+s|获取验证码/ }).isDisabled()).toBe(true)
    await form.getByPlaceholder('请输入验证码').fill(await latestCode(base(), PHONES[10]))
    await form.getByPlaceholder('请输入6-8位包含数字和字母的密码').fill('new456')
    await form.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => toast(page).textContent(), { timeout: 8000 }).toBe('修改成功')
    await expect.poll(() => topPage(page), { timeout: 5000 }).toBe('pages/user/login/loginAll')
    const after = query<{ password_hash: string }>(
      server.dataDir,
      'SELECT password_hash FROM users WHERE id = ?',
      session.user.id,
    )
    // A changed hash proves that the new password reached the database and that the success notice
    // was not merely shown.
    expect(after[0].password_hash).not.toBe(before[0].password_hash)
    // recovery ends the account's logins
    expect(
      String((await call(base(), '/photo/api/photo/homePage/myself/getSetting', { token: session.token })).code),
    ).toBe('A01001')
    await context.close()
  })
})
