// The gallery tab with 1,000 pictures in Chromium at 390x844: time from showing the tab to the first
// 20 thumbnails painted and the bytes loaded for them; then a scroll through all 1,000 pictures
// with the longest frame, the picture bytes loaded and the page's memory. Reads the built app
// (app/dist); builds nothing.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { buildApp } from '../server/src/app.ts'
import { loadConfig } from '../server/src/config.ts'
import type { SqliteDb } from '../server/src/db/index.ts'
import { formatLocal } from '../server/src/time.ts'
import { launch, phoneContext } from '../e2e/browser.ts'
import { encodeStored } from '../e2e/fixtures/camera-helpers.ts'

/**
 * Sets how many rows seed() inserts and also the cell count the scroll waits for, so the two stay
 * in step.
 */
const PICTURES = 1000
const FIRST = 20
/**
 * Unset or empty gives 5. It must be at least 1, because the last run does the scroll and the
 * median is read from the finished runs.
 */
const RUNS = Number(process.env.BENCH_RUNS || 5)
const TARGET_FIRST_MS = 1000
/** A thumbnail request, with or without the grid cell it is asked for. */
const isThumb = (url: string) => new URL(url).pathname.endsWith('_t.jpg')

/**
 * Checked before the temporary directory, server and browser exist, so this early exit leaves
 * nothing behind.
 */
const appDir = path.resolve(import.meta.dirname, '../app/dist')
if (!fs.existsSync(path.join(appDir, 'index.html'))) {
  console.error('app/dist is missing: run `npm run build -w app` first')
  process.exit(1)
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyin-bench-gallery-'))
const config = loadConfig({ DATA_DIR: dataDir, APP_DIR: appDir, LOG_LEVEL: 'silent' })
/**
 * The app has to be built before seed() runs, which uses app.db and links files into the data
 * directory's files folder without creating it.
 */
const app = await buildApp(config)
await app.ready()

/** Six camera-sized pictures (4000x3000) and their 480 px thumbnails, linked under every key. */
async function seed(): Promise<{ userId: number; fullBytes: number }> {
  const filesDir = path.join(dataDir, 'files')
  const sources: Array<{ main: string; thumb: string; size: number }> = []
  for (let i = 0; i < 6; i++) {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="4000" height="3000">
      <rect width="4000" height="3000" fill="hsl(${i * 60},60%,55%)"/>
      <polygon points="0,3000 1300,1600 2000,2400 2900,1300 4000,3000" fill="hsl(${i * 60},50%,35%)"/>
      <circle cx="3000" cy="800" r="300" fill="#fff" opacity=".8"/></svg>`
    // grain like a phone photo's, so the files weigh what real pictures weigh
    const { data, info } = await sharp(Buffer.from(svg)).raw().toBuffer({ resolveWithObject: true })
    // The grain is a whole number from -24 to 23 for each channel value. The clamp matters because
    // a byte buffer wraps: 250 + 23 = 273 would be stored as 17, a dark speck in a bright area,
    // instead of 255.
    for (let p = 0; p < data.length; p++)
      data[p] = Math.max(0, Math.min(255, data[p] + ((Math.random() * 48) | 0) - 24))
    const main = await sharp(data, { raw: info }).jpeg({ quality: 90 }).toBuffer()
    // Fitting inside 480x480 keeps the 4:3 shape, so a thumbnail is 480x360.
    const thumb = await sharp(main).resize(480, 480, { fit: 'inside' }).jpeg({ quality: 80 }).toBuffer()
    const mainPath = path.join(dataDir, `source-${i}.jpg`)
    const thumbPath = path.join(dataDir, `source-${i}_t.jpg`)
    fs.writeFileSync(mainPath, main)
    fs.writeFileSync(thumbPath, thumb)
    sources.push({ main: mainPath, thumb: thumbPath, size: main.length })
  }
  // seeded straight into the embedded file the bench's server runs on
  const db = (app.db as unknown as { connection: SqliteDb }).connection
  const userId = Number(
    db.prepare("INSERT INTO users (user_name, create_time) VALUES ('bench', ?)").run(formatLocal()).lastInsertRowid,
  )
  const insert = db.prepare(
    `INSERT INTO pictures (user_id, name, local_add, file_type, file_key, thumb_key, size_bytes, width, height,
       address, create_time) VALUES (?, ?, 'lanyin', '.jpg', ?, ?, ?, 4000, 3000, '北京市东城区', ?)`,
  )
  // Rows are one minute apart and end one minute before now: picture 999 gets start + 999 minutes,
  // so no creation time lies in the future.
  const start = Date.now() - PICTURES * 60_000
  // One transaction commits the thousand inserts together instead of one by one. The links made
  // inside it are plain file operations that a rollback would not undo.
  db.transaction(() => {
    for (let i = 0; i < PICTURES; i++) {
      // The key is the picture's number in hex, padded to 32 digits, so it is unique: i = 0 ends
      // in 01, i = 255 ends in 100. The image behind it repeats every six pictures.
      const key = (i + 1).toString(16).padStart(32, '0')
      const source = sources[i % sources.length]
      // hard links: a thousand addresses, six files on disk
      fs.linkSync(source.main, path.join(filesDir, `${key}.jpg`))
      // Hard links need both names on one file system, which holds because the sources were
      // written under the same data directory. Separate names give each cell its own URL to fetch.
      fs.linkSync(source.thumb, path.join(filesDir, `${key}_t.jpg`))
      insert.run(
        userId,
        `IMG_${i}`,
        `${key}.jpg`,
        `${key}_t.jpg`,
        source.size,
        formatLocal(new Date(start + i * 60_000)),
      )
    }
  })()
  // The first source's size stands for a full picture in the final report.
  return { userId, fullBytes: sources[0].size }
}

const { userId, fullBytes } = await seed()
const token = await app.repos.tokens.issue(userId)
const user = { id: userId, userName: 'bench', token }
const baseUrl = await app.listen({ port: 0, host: '127.0.0.1' })
const browser = await launch()

/**
 * Byte counts are what came over the network for each request, as the browser's protocol reports
 * it, not decoded image sizes.
 */
interface Run {
  firstMs: number
  firstBytes: number
  firstRequests: number
  fullPictures: number
}

/**
 * Measures one opening of the gallery in a fresh browser context, so storage and cache from an
 * earlier run cannot help it. The order matters: sign-in data is stored first, the home page
 * settles, recording starts, and then the tab is tapped.
 */
async function oneRun(withScroll: boolean): Promise<Run & { scroll?: Record<string, number> }> {
  const context = await phoneContext(browser, { position: { latitude: 39.9087, longitude: 116.3975 } })
  // tsx wraps the functions handed to evaluate in a naming call the page does not define
  await context.addInitScript('globalThis.__name = (f) => f')
  const page = await context.newPage()
  // Local storage belongs to an origin, so some page of this server must be open before it can be
  // filled. An API address serves for that, and the app then finds the entries when it loads.
  await page.goto(`${baseUrl}/photo/api/photo/user/nowTime`)
  await page.evaluate(
    (entries) => {
      localStorage.clear()
      for (const [k, v] of entries) localStorage.setItem(k, v)
    },
    Object.entries({ token, ORBEN_USER_INFO: user, isCodeExecuted: true }).map(
      ([k, v]) => [k, encodeStored(v)] as [string, string],
    ),
  )
  await page.goto(baseUrl)
  await page.locator('[data-page="pages/home/index"]').waitFor({ state: 'visible', timeout: 20_000 })
  // the gallery's code is loaded once beforehand, as on a phone that has opened the tab before
  await page.waitForTimeout(500)

  // Recording begins after the home page has loaded, which keeps its requests out of the figures.
  // With the cache off, every thumbnail has to be fetched.
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  // Two maps joined by request id, because the finished event carries the size but no URL.
  const urls = new Map<string, string>()
  const bytes = new Map<string, number>()
  cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url))
  cdp.on('Network.loadingFinished', (e) => bytes.set(e.requestId, e.encodedDataLength))

  // from the tap on the tab to the frame in which the first 20 thumbnails are decoded and drawn
  const firstMs = await page.evaluate(async (first) => {
    // Timed by the page's own clock, so the round trip between this script and the browser is not
    // counted.
    const started = performance.now()
    const tab = [...document.querySelectorAll<HTMLElement>('.tab-bar__item')].find((b) =>
      b.textContent?.includes('图库'),
    )
    tab!.click()
    const frame = () => document.querySelector('[data-page="pages/follow-order/index"]')
    for (;;) {
      await new Promise((r) => requestAnimationFrame(r))
      const imgs = [...(frame()?.querySelectorAll<HTMLImageElement>('[data-testid="cell"] img') ?? [])].slice(0, first)
      // A broken image also reports complete, but with a natural width of 0, so both tests are
      // needed. The cells are looked up again each frame, since the grid may still be filling.
      if (imgs.length === first && imgs.every((img) => img.complete && img.naturalWidth > 0)) break
      if (performance.now() - started > 30_000) throw new Error('thumbnails never painted')
    }
    // one more frame: the one that paints them
    await new Promise((r) => requestAnimationFrame(r))
    return performance.now() - started
  }, FIRST)

  // A request that began before recording has no known URL; it becomes an empty string and drops
  // out at the path filter.
  const loaded = () => [...bytes].map(([id, n]) => ({ url: urls.get(id) ?? '', n }))
  const files = loaded().filter((r) => r.url.includes('/files/'))
  const thumbs = files.filter((r) => isThumb(r.url))
  // Covers whatever had finished loading by now, so the request count can exceed 20 if the grid
  // fetches beyond the first cells.
  const result: Run & { scroll?: Record<string, number> } = {
    firstMs,
    firstBytes: thumbs.reduce((s, r) => s + r.n, 0),
    firstRequests: thumbs.length,
    fullPictures: files.length - thumbs.length,
  }

  if (withScroll) {
    // scroll to the end until every picture is listed, as a thumb would; record the longest frame
    const scroll = await page.evaluate(async (total) => {
      const body = document.querySelector<HTMLElement>('[data-page="pages/follow-order/index"] .page-body')!
      const cells = () => body.querySelectorAll('[data-testid="cell"]').length
      let longest = 0
      let last = performance.now()
      let running = true
      // Keeps the widest gap between successive animation frames: callbacks at 100, 116 and 180 ms
      // give 64. It reschedules itself until running turns false.
      const tick = () => {
        const now = performance.now()
        longest = Math.max(longest, now - last)
        last = now
        if (running) requestAnimationFrame(tick)
      }
      requestAnimationFrame(tick)
      const started = performance.now()
      // Running out of time does not throw; the returned cell count then shows how far the list
      // got.
      while (cells() < total && performance.now() - started < 120_000) {
        // Ten half-screen steps, about five screens, between cell counts. Waiting a frame after
        // each lets the page react and draw as it would under a moving thumb.
        for (let i = 0; i < 10; i++) {
          body.scrollTop += body.clientHeight / 2
          await new Promise((r) => requestAnimationFrame(r))
        }
      }
      running = false
      return { cells: cells(), seconds: (performance.now() - started) / 1000, longestFrameMs: longest }
    }, PICTURES)
    // Gives pictures still in flight time to finish, so their bytes are counted.
    await page.waitForTimeout(1000)
    const metrics = await cdp.send('Performance.enable').then(() => cdp.send('Performance.getMetrics'))
    const metric = (name: string) => metrics.metrics.find((m) => m.name === name)?.value ?? 0
    // The maps were not cleared, so these totals include the thumbnails from the first view.
    const after = loaded().filter((r) => r.url.includes('/files/'))
    result.scroll = {
      ...scroll,
      imageMB: after.reduce((s, r) => s + r.n, 0) / 1024 / 1024,
      fullPictures: after.filter((r) => !isThumb(r.url)).length,
      heapMB: metric('JSHeapUsedSize') / 1024 / 1024,
      domNodes: metric('Nodes'),
    }
  }
  await context.close()
  return result
}

const runs: Run[] = []
let scroll: Record<string, number> | undefined
try {
  for (let i = 0; i < RUNS; i++) {
    // Just the last run scrolls, so the other runs stay short and one set of scroll figures is
    // reported.
    const run = await oneRun(i === RUNS - 1)
    runs.push(run)
    scroll ??= run.scroll
  }
} finally {
  // The browser goes first, then the server, and the directory last, since the server's database
  // and the linked pictures live in it.
  await browser.close()
  await app.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
}

const sorted = runs.map((r) => r.firstMs).sort((a, b) => a - b)
/**
 * With an even number of runs this takes the upper of the two middle values: index 2 of 4, index 2
 * of 5.
 */
const median = sorted[Math.floor(sorted.length / 2)]
const kb = (n: number) => (n / 1024).toFixed(1)
console.log(`gallery of ${PICTURES} pictures, ${RUNS} runs, Chromium 390x844, loopback, cache off`)
for (const [i, r] of runs.entries()) {
  console.log(
    `run ${i + 1}: first ${FIRST} thumbnails painted ${r.firstMs.toFixed(0)} ms after the tab tap, ` +
      `${r.firstRequests} thumbnails ${kb(r.firstBytes)} KB, full pictures loaded ${r.fullPictures}`,
  )
}
// Missing the time target is printed but leaves the exit code alone.
console.log(
  `median ${median.toFixed(0)} ms (target < ${TARGET_FIRST_MS} ms): ${median < TARGET_FIRST_MS ? 'met' : 'MISSED'}; ` +
    `one full picture would be ${kb(fullBytes)} KB`,
)
if (scroll) {
  console.log(
    `scroll to the end: ${scroll.cells} cells in ${scroll.seconds.toFixed(1)} s, longest frame ${scroll.longestFrameMs.toFixed(0)} ms, ` +
      `pictures loaded ${scroll.imageMB.toFixed(1)} MB (full pictures ${scroll.fullPictures}), ` +
      `JS heap ${scroll.heapMB.toFixed(1)} MB, DOM nodes ${scroll.domNodes}`,
  )
}
// A full picture in any run's first view or during the scroll fails the bench. Setting the exit
// code, rather than exiting, lets the process end normally.
if (runs.some((r) => r.fullPictures > 0) || (scroll?.fullPictures ?? 0) > 0) {
  console.error('the grid loaded full pictures')
  process.exitCode = 1
}
