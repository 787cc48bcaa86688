// Lighthouse's accessibility score of the ten main screens, each reached as a user reaches it and
// measured in snapshot mode at 390x844, against the real server serving the built app (app/dist).
// Target: 95 or more on each.
import fs from 'node:fs'
import path from 'node:path'
import { snapshot } from 'lighthouse'
import puppeteer from 'puppeteer-core'
import { findChromium } from '../e2e/browser.ts'
import { startServer } from '../e2e/server.ts'
import { encodeStored, freshMailbox, loggedIn, loginByMail, workWithLabel } from '../e2e/fixtures/camera-helpers.ts'
import { storePictures } from '../e2e/fixtures/gallery-helpers.ts'

const TARGET = 95
const appDir = path.resolve(import.meta.dirname, '../app/dist')
// Checked before the server and the browser start, so exiting here leaves nothing running.
if (!fs.existsSync(path.join(appDir, 'index.html'))) {
  console.error('app/dist is missing: run `npm run build -w app` first')
  process.exit(1)
}

const server = await startServer()
const browser = await puppeteer.launch({
  executablePath: findChromium(),
  headless: true,
  // as playwright launches it: no sandbox where the bench runs as root
  args: ['--no-sandbox', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--no-first-run'],
})
try {
  const base = server.baseUrl
  const session = await loginByMail(base, freshMailbox('lighthouse'))
  // The work's name and id go into the work editor's address below, and its label takes the four
  // stored pictures.
  const work = await workWithLabel(base, session.token, '朝阳区望京街道城市更新二期工程', '基础施工')
  await storePictures(base, session.token, 4, work.labelId)
  const keys = { ...loggedIn(session), isCodeExecuted: true }

  // `user` decides whether the page starts with the session in its storage or with none. `path` is
  // the hash route, query included.
  const screens: Array<{ name: string; path: string; user: boolean }> = [
    { name: 'login entry', path: 'pages/user/login/loginAll', user: false },
    { name: 'mail login', path: 'pages/user/login/login', user: false },
    { name: 'camera', path: 'pages/home/index', user: true },
    { name: 'project tab', path: 'pages/point/index', user: true },
    {
      name: 'work editor',
      path: `pages/point/edictPoint?title=${encodeURIComponent(work.workName)}&id=${work.workId}`,
      user: true,
    },
    { name: 'gallery', path: 'pages/follow-order/index', user: true },
    { name: 'My page', path: 'pages/mine/index', user: true },
    { name: 'settings', path: 'pages/user/setting/index', user: true },
    { name: 'messages', path: 'pages/mine/message/index', user: true },
    { name: 'help', path: 'pages/user/help/index', user: true },
  ]
  const rows: string[] = []
  let below = 0
  for (const screen of screens) {
    // A context of its own gives each screen separate storage, so the session of one cannot leak
    // into a login screen.
    const context = await browser.createBrowserContext()
    const page = await context.newPage()
    await page.setViewport({ width: 390, height: 844, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
    // storage is written on a same-origin address that is not the app, before the app first loads
    await page.goto(`${base}/photo/api/photo/user/nowTime`)
    // The function runs inside the page and cannot see this module's variables, so the encoded
    // values are handed over as its argument. Login screens get an empty object, which leaves the
    // storage cleared.
    await page.evaluate(
      (stored: Record<string, string>) => {
        localStorage.clear()
        for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v)
      },
      Object.fromEntries(Object.entries(screen.user ? keys : {}).map(([k, v]) => [k, encodeStored(v)])),
    )
    // The app starts on this load and finds the storage already written. Its first frame must be
    // visible before the route changes.
    await page.goto(base)
    await page.waitForSelector('.page-frame', { visible: true, timeout: 15_000 })
    // Changing only the hash moves within the running app, without another page load.
    await page.evaluate((hash: string) => (location.hash = hash), `/${screen.path}`)
    // The frame is matched without the query: the work editor is awaited as
    // `pages/point/edictPoint`.
    await page.waitForSelector(`.page-frame[data-page="${screen.path.split('?')[0]}"]`, { visible: true })
    // Waits for half a second without requests, so the snapshot does not catch a screen still
    // fetching its data.
    await page.waitForNetworkIdle({ idleTime: 500 })
    // A snapshot audits the page as it stands and does not navigate. Lighthouse's own screen
    // emulation is off, so the viewport set above stays in force.
    const result = await snapshot(page, {
      config: { extends: 'lighthouse:default', settings: { onlyCategories: ['accessibility'] } },
      flags: { screenEmulation: { disabled: true } },
    })
    const category = result?.lhr.categories.accessibility
    // Lighthouse scores run from 0 to 1: 0.95 becomes 95 and meets the target. A missing result
    // counts as 0 and so falls below it.
    const score = Math.round((category?.score ?? 0) * 100)
    // Only pass-or-fail audits that scored 0 are named; those that do not apply have no score and
    // drop out.
    const failing = Object.values(result?.lhr.audits ?? {})
      .filter((a) => a.score === 0 && a.scoreDisplayMode === 'binary')
      .map((a) => a.id)
    if (score < TARGET) below++
    rows.push(
      `${screen.name.padEnd(12)} ${String(score).padStart(3)}${failing.length ? `  failing: ${failing.join(', ')}` : ''}`,
    )
    await context.close()
  }
  console.log('Lighthouse accessibility, snapshot of each screen at 390x844')
  for (const row of rows) console.log(`  ${row}`)
  console.log(below === 0 ? `every screen at ${TARGET} or more` : `${below} screen(s) below ${TARGET}`)
} finally {
  await browser.close()
  await server.stop()
}
