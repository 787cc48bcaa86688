// The camera tab of the built app in a phone-sized page, logged in and past its first-use notice,
// for the benches that press the shutter.
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { phoneContext } from '../e2e/browser.ts'
import { freshMailbox, loggedIn, loginByMail, seedStorage } from '../e2e/fixtures/camera-helpers.ts'

export async function openCamera(
  browser: Browser,
  baseUrl: string,
  tag: string,
): Promise<{ context: BrowserContext; page: Page; frame: string }> {
  const session = await loginByMail(baseUrl, freshMailbox(tag))
  const context = await phoneContext(browser, { position: { latitude: 39.9087, longitude: 116.3975 } })
  const page = await context.newPage()
  await seedStorage(page, baseUrl, { ...loggedIn(session), isCodeExecuted: true })
  await page.goto(baseUrl)
  await page.waitForFunction(
    () => {
      const video = document.querySelector<HTMLVideoElement>('[data-testid="preview"]')
      return !!video && video.readyState >= 2 && video.videoWidth > 0
    },
    undefined,
    { timeout: 30_000 },
  )
  const frame = await page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('[data-testid="preview"]')!
    return `${video.videoWidth}x${video.videoHeight}`
  })
  // the first-use notice and its toast are over before the first press
  await page.waitForTimeout(4500)
  return { context, page, frame }
}
