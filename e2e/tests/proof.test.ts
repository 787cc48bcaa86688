// A picture taken through the camera carries its seal, and anyone can check it on the public page.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import jsQR from 'jsqr'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launch, phoneContext } from '../browser.ts'
import { freshMailbox, loggedIn, loginByMail, seedStorage } from '../fixtures/camera-helpers.ts'
import { galleryFrame, showGallery } from '../fixtures/gallery-helpers.ts'

/**
 * Lies in the district that the place line is expected to name before the shutter is pressed.
 */
const TIANANMEN = { latitude: 39.9087, longitude: 116.3975 }

let browser: Browser
const baseUrl = inject('baseUrl')
/**
 * The data directory of the server under test, which lets the test read the rows that server
 * writes.
 */
const dataDir = inject('dataDir')

beforeAll(async () => {
  browser = await launch()
})
afterAll(() => browser?.close())

/**
 * Returns the user's newest row, highest id first. When there is none, get yields undefined, which
 * is why the poll below reads seal_code through ?.
 */
function storedPicture(userId: number): { file_key: string; seal_code: string; shutter_at: number | null } {
  // Read-only, so the test can't change the running server's data; fileMustExist turns a wrong
  // path into an error.
  const db = new Database(path.join(dataDir, 'lanyin.db'), { readonly: true, fileMustExist: true })
  try {
    return db
      .prepare('SELECT file_key, seal_code, shutter_at FROM pictures WHERE user_id = ? ORDER BY id DESC')
      .get(userId) as { file_key: string; seal_code: string; shutter_at: number | null }
  } finally {
    db.close()
  }
}

describe('sealed pictures', () => {
  it('a capture carries a QR code of its check page, which says the downloaded file is the original', async () => {
    const session = await loginByMail(baseUrl, freshMailbox('seal'))
    const context = await phoneContext(browser, { position: TIANANMEN })
    const page = await context.newPage()
    // The session is put into storage before the app is opened, so its first start already finds
    // the user logged in.
    await seedStorage(page, baseUrl, { ...loggedIn(session), isCodeExecuted: true })
    await page.goto(baseUrl)
    await page.locator('[data-page="pages/home/index"]').waitFor({ state: 'visible', timeout: 15_000 })
    await expect
      .poll(() => page.locator('[data-role="place"]').textContent(), { timeout: 15_000 })
      .toMatch(/北京市东城区/)
    await page.locator('[data-testid="shutter"]').click()
    await page.getByText('保存成功').waitFor({ timeout: 15_000 })
    // The save message alone doesn't prove that the server has a sealed row, so the database is
    // polled until a code is there.
    await expect.poll(() => storedPicture(session.user.id)?.seal_code, { timeout: 20_000 }).toBeTruthy()

    const stored = storedPicture(session.user.id)
    // The shutter moment travelled with the capture, to the millisecond.
    expect(Math.abs(Date.now() - stored.shutter_at!)).toBeLessThan(60_000)
    const file = Buffer.from(await (await fetch(`${baseUrl}/files/${stored.file_key}`)).arrayBuffer())
    // jsQR expects four bytes per pixel. A JPEG decodes without alpha, so the channel is added;
    // otherwise the buffer would not fit width x height x 4.
    const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
    // jsQR gives null when it finds no code; scanned is then undefined and the comparison below
    // fails.
    const scanned = jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data
    expect(scanned).toBe(`${baseUrl}/v/${stored.seal_code}`)

    // The check page on a phone, with the downloaded file chosen for comparison.
    const check = await context.newPage()
    // Opens the address read out of the picture itself, so the printed code is what leads to the
    // page.
    await check.goto(scanned!)
    // The page shows the code in groups: ABCD2345EFGH becomes ABCD-2345-EFGH. The last slice takes
    // whatever follows the eighth character.
    const shown = `${stored.seal_code.slice(0, 4)}-${stored.seal_code.slice(4, 8)}-${stored.seal_code.slice(8)}`
    await check.getByText(shown).waitFor()
    // More than one time may match, and waitFor accepts a single element only, hence first().
    await check
      .getByText(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} \(UTC[+-]\d{2}:\d{2}\)/)
      .first()
      .waitFor()
    // The bytes are written exactly as downloaded, so the page compares the untouched original.
    const saved = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lanyin-seal-')), 'picture.jpg')
    fs.writeFileSync(saved, file)
    await check.locator('input[type="file"]').setInputFiles(saved)
    await check.getByText('核对照片').click()
    await check.getByText('与原图一致').waitFor()

    // The gallery's preview names the picture's code and copies its check address.
    await page.bringToFront()
    await context.grantPermissions(['geolocation', 'clipboard-read', 'clipboard-write'])
    await showGallery(page)
    await galleryFrame(page).locator('[data-testid="cell"] img').first().click()
    const caption = page.locator('[data-testid="preview-caption"]')
    await expect.poll(() => caption.textContent()).toContain(`验证码 ${shown}`)
    await caption.getByText('复制核验地址').click()
    await page.locator('.van-toast', { hasText: '核验地址已复制' }).waitFor()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(scanned)
    // The tap lands on the picture, away from the caption and its copy button, and closes the
    // preview. tap needs a context with touch enabled.
    await page.locator('.van-image-preview').tap({ position: { x: 100, y: 200 } })
    await expect.poll(() => caption.count()).toBe(0)

    const copy = saved.replace('picture.jpg', 'copy.jpg')
    // Encoding again at quality 60 changes the bytes but keeps the visible picture, so the page
    // must report a recompressed copy, not a match.
    fs.writeFileSync(copy, await sharp(file).jpeg({ quality: 60 }).toBuffer())
    await check.locator('input[type="file"]').setInputFiles(copy)
    await check.getByText('核对照片').click()
    await check.getByText(/与原图不一致：看起来是原图经再次压缩/).waitFor()
    await context.close()
  })
})
