// Launches Debian's Chromium through playwright-core with a fake camera, one browser per test file.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions } from 'playwright-core'

export function findChromium(): string {
  const fromSetting = process.env.CHROMIUM_PATH
  if (fromSetting) return fromSetting
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found) return fs.realpathSync(found) === found ? found : found
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH')
}

export interface LaunchOptions {
  /** A picture to show as the camera scene (a JPEG renamed .mjpeg, or a .y4m file). */
  fakeVideo?: string
}

export async function launch(options: LaunchOptions = {}): Promise<Browser> {
  const args = [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
  ]
  if (options.fakeVideo) args.push(`--use-file-for-fake-video-capture=${options.fakeVideo}`)
  return chromium.launch({ executablePath: findChromium(), headless: true, args })
}

/** A phone-sized context (390x844) with the given position, or none. */
export async function phoneContext(
  browser: Browser,
  options: BrowserContextOptions & { position?: { latitude: number; longitude: number } } = {},
): Promise<BrowserContext> {
  const { position, ...rest } = options
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    acceptDownloads: true,
    ...rest,
  })
  if (position) {
    await context.grantPermissions(['geolocation', 'camera'])
    await context.setGeolocation({ ...position, accuracy: 10 })
  }
  return context
}
