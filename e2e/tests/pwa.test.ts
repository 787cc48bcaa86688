// The installable app in Chromium: a valid manifest, a service worker that keeps the app's own files
// (and nothing of the server), quick and offline second starts, and a new version shown at once.
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launch, phoneContext } from '../browser.ts'
import { startServer, type RunningServer } from '../server.ts'

const built = path.resolve(import.meta.dirname, '../../app/dist')
const ENTRY = '[data-page="pages/transition/transition"]'

let browser: Browser
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyin-pwa-'))
const dataDir = path.join(work, 'data')
/** A copy of the built app, so a test can put a new version in its place. */
const appDir = path.join(work, 'app')
let server: RunningServer | undefined
/** The port stays the same across restarts: the worker and its cache belong to the origin. */
let port = 0

async function serve(): Promise<RunningServer> {
  server = await startServer({ APP_DIR: appDir, DATA_DIR: dataDir, ...(port ? { PORT: String(port) } : {}) })
  port = server.port
  return server
}

beforeAll(async () => {
  fs.cpSync(built, appDir, { recursive: true })
  ;[browser] = await Promise.all([launch(), serve()])
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
  fs.rmSync(work, { recursive: true, force: true })
})

const baseUrl = () => server!.baseUrl

/** Opens the app and waits until its worker controls the page. */
async function firstStart(context: BrowserContext): Promise<Page> {
  const page = await context.newPage()
  await page.goto(baseUrl())
  await page.locator(ENTRY).waitFor({ state: 'visible', timeout: 15_000 })
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 15_000 }).toBe(true)
  return page
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG')
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`
}

/** Every address the app's caches hold. */
function cachedAddresses(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = []
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url)
    }
    return urls
  })
}

function builtFiles(dir: string): Set<string> {
  const files = fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile())
  return new Set(files.map((e) => '/' + path.relative(dir, path.join(e.parentPath, e.name)).split(path.sep).join('/')))
}

describe('installable app', () => {
  it('has a valid manifest with its name, icons and the entry screen, and Chromium finds it installable', async () => {
    const context = await phoneContext(browser)
    const page = await firstStart(context)
    const cdp = await context.newCDPSession(page)
    const { errors, data } = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data?: string }
    expect(errors).toEqual([])
    const manifest = JSON.parse(data!) as Record<string, unknown> & {
      icons: Array<{ src: string; sizes: string; type: string; purpose?: string }>
    }
    expect(manifest).toMatchObject({
      name: '澜印相机',
      short_name: '澜印相机',
      start_url: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: await page.locator('meta[name="theme-color"]').getAttribute('content'),
    })
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: Array<{ errorId: string }>
    }
    // a test browser's private profile can never install an app; nothing else may stand in the way
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([])

    // the start address opens the entry screen
    const start = await context.newPage()
    await start.goto(new URL(manifest.start_url as string, baseUrl()).href)
    await start.locator(ENTRY).waitFor({ state: 'visible', timeout: 15_000 })

    const icons = await Promise.all(
      manifest.icons.map(async (icon) => {
        const res = await context.request.get(new URL(icon.src, baseUrl()).href)
        expect(res.headers()['content-type']).toBe(icon.type)
        return { size: pngSize(await res.body()), declared: icon.sizes, purpose: icon.purpose ?? 'any' }
      }),
    )
    for (const icon of icons) expect(icon.size).toBe(icon.declared)
    expect(icons.map((i) => `${i.declared} ${i.purpose}`)).toEqual(
      expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
    )
    await context.close()
  })

  it('loads the app from the worker on the next start, with no server, and keeps nothing of the server', async () => {
    const context = await phoneContext(browser)
    const page = await firstStart(context)
    // the app's own calls, a picture address and a stand-in answer pass the worker on the way
    await page.evaluate(async () => {
      for (const address of ['/photo/api/photo/user/nowTime', '/standin/outbox', '/files/none.jpg', '/admin/']) {
        await fetch(address).catch(() => undefined)
      }
    })

    const second = await context.newPage()
    const assets: Array<{ url: string; fromWorker: boolean }> = []
    second.on('response', (res) => {
      if (new URL(res.url()).pathname.startsWith('/assets/'))
        assets.push({ url: res.url(), fromWorker: res.fromServiceWorker() })
    })
    await second.goto(baseUrl())
    await second.locator(ENTRY).waitFor({ state: 'visible', timeout: 15_000 })
    expect(assets.length).toBeGreaterThan(0)
    expect(assets.filter((a) => !a.fromWorker)).toEqual([])

    const files = builtFiles(appDir)
    const cached = (await cachedAddresses(second)).map((url) => new URL(url).pathname)
    expect(cached).toContain('/index.html')
    expect(cached.filter((pathname) => !files.has(pathname))).toEqual([])

    // the server stops: the app still starts from the worker's cache, the server's pages do not
    await server!.stop()
    try {
      const offline = await context.newPage()
      await offline.goto(baseUrl())
      await offline.locator(ENTRY).waitFor({ state: 'visible', timeout: 15_000 })
      for (const address of ['/admin/', '/files/none.jpg']) {
        await expect(offline.goto(`${baseUrl()}${address}`)).rejects.toThrow(/ERR_CONNECTION_REFUSED/)
      }
    } finally {
      await serve()
    }
    await context.close()
  })

  it('shows a new version at the next start, never the old screen, and keeps the new one for later', async () => {
    const context = await phoneContext(browser)
    await firstStart(context)

    // a new build: another page, and a worker whose list names that page's new revision
    const entry = path.join(appDir, 'index.html')
    const page = fs.readFileSync(entry, 'utf8').replace('<title>', '<meta name="build" content="next" />\n    <title>')
    fs.writeFileSync(entry, page)
    const revision = crypto.createHash('md5').update(page).digest('hex')
    const worker = path.join(appDir, 'sw.js')
    const script = fs.readFileSync(worker, 'utf8')
    const updated = script.replace(/("revision":")[0-9a-f]+(","url":"index\.html")/, `$1${revision}$2`)
    expect(updated).not.toBe(script)
    fs.writeFileSync(worker, updated)
    // a build writes compressed copies of its files along with them: this one's are new too
    for (const file of [entry, worker])
      for (const copy of [`${file}.br`, `${file}.gz`])
        if (fs.existsSync(copy))
          fs.writeFileSync(
            copy,
            copy.endsWith('.br')
              ? zlib.brotliCompressSync(fs.readFileSync(file))
              : zlib.gzipSync(fs.readFileSync(file)),
          )

    const next = await context.newPage()
    await next.goto(baseUrl(), { waitUntil: 'domcontentloaded' })
    expect(await next.locator('meta[name="build"]').count()).toBe(1)
    await next.locator(ENTRY).waitFor({ state: 'visible', timeout: 15_000 })

    // the new worker is ready beside the old one, and takes over once no page of the old version is
    // open; the page of the old version held by the new worker would be a fault
    await expect
      .poll(() => next.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting), {
        timeout: 20_000,
      })
      .toBe(true)
    for (const open of context.pages()) await open.close()
    const later = await context.newPage()
    await later.goto(baseUrl())
    const workerState = () =>
      later.evaluate(async (rev) => {
        const registration = await navigator.serviceWorker.getRegistration()
        const kept = await caches.match(`/index.html?__WB_REVISION__=${rev}`)
        return { waiting: !!registration?.waiting, newPageKept: !!kept }
      }, revision)
    await expect.poll(workerState, { timeout: 20_000 }).toEqual({ waiting: false, newPageKept: true })

    await server!.stop()
    try {
      const offline = await context.newPage()
      await offline.goto(baseUrl(), { waitUntil: 'domcontentloaded' })
      expect(await offline.locator('meta[name="build"]').count()).toBe(1)
      await offline.locator(ENTRY).waitFor({ state: 'visible', timeout: 15_000 })
    } finally {
      await serve()
    }
    await context.close()
  })
})
