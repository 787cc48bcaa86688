// Shutter press to finished picture on the device: 20 captures of 1920x1080 fake camera frames
// through the built app in Chromium against a local server (upload, watermark burn, download).
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { launch } from '../e2e/browser.ts'
import { openCamera } from './camera-page.ts'
import { startServer } from '../e2e/server.ts'

const CAPTURES = 20

// Runs in the page (as text, so no helper of the TypeScript loader leaks into it): presses the
// shutter and waits until one more file is in the device's Download folder.
const PRESS_AND_WAIT = `async (saved) => {
  const filesSaved = async () => {
    let dir = await navigator.storage.getDirectory()
    try {
      for (const part of ['storage', 'emulated', '0', 'Download', 'lanyin']) dir = await dir.getDirectoryHandle(part)
    } catch {
      return 0
    }
    let n = 0
    for await (const _ of dir.keys()) n++
    return n
  }
  const start = performance.now()
  document.querySelector('[data-testid="shutter"]').click()
  while ((await filesSaved()) <= saved) {
    if (performance.now() - start > 30000) throw new Error('capture not saved within 30 s')
    await new Promise((r) => setTimeout(r, 5))
  }
  return performance.now() - start
}`
const root = path.resolve(import.meta.dirname, '..')

// A private build, so a build running elsewhere in the tree cannot change the app under measurement.
const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyin-bench-app-'))
const built = spawnSync('npx', ['vite', 'build', '--outDir', appDir, '--emptyOutDir', '--logLevel', 'error'], {
  cwd: path.join(root, 'app'),
  stdio: 'inherit',
})
if (built.status !== 0) throw new Error('app build failed')

const server = await startServer({ APP_DIR: appDir })
const browser = await launch()
try {
  const { context, page, frame } = await openCamera(browser, server.baseUrl, 'bench')

  const times: number[] = []
  for (let i = 0; i < CAPTURES; i++) {
    const ms = (await page.evaluate(`(${PRESS_AND_WAIT})(${i})`)) as number
    times.push(ms)
    await page.waitForTimeout(300)
  }

  const uploads = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes('/photo/api/photo/user/addWater'))
      .map((e) => e.duration),
  )
  const sorted = [...times].sort((a, b) => a - b)
  const median = (xs: number[]) => {
    const s = [...xs].sort((a, b) => a - b)
    return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
  }
  console.log(`frames ${frame}, ${CAPTURES} captures against ${server.baseUrl}`)
  console.log(
    `shutter press → finished picture saved on the device: median ${median(times).toFixed(0)} ms (min ${sorted[0].toFixed(0)}, p90 ${sorted[Math.ceil(0.9 * sorted.length) - 1].toFixed(0)}, max ${sorted.at(-1)!.toFixed(0)})`,
  )
  if (uploads.length)
    console.log(`of which the addWater request (upload and burn): median ${median(uploads).toFixed(0)} ms`)
  await context.close()
} finally {
  await browser.close()
  await server.stop()
  fs.rmSync(appDir, { recursive: true, force: true })
}
