// What you see is what you get: over three scenes the overlay sits in the displayed frame where the
// burn puts the watermark in the finished picture, at the same size.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { launch, phoneContext } from '../browser.ts'
import { freshMailbox, loggedIn, loginByMail, seedStorage } from '../fixtures/camera-helpers.ts'

const W = 1080
const H = 1920
const DOWNLOADS = ['storage', 'emulated', '0', 'Download', 'lanyin']
const baseUrl = inject('baseUrl')
// Set to a folder to keep the screen and the burned picture of each scene for a look.
const shots = process.env.CAMERA_SHOTS_DIR

type Pixel = (x: number, y: number) => [number, number, number]

/** Portrait scenes of the kinds a field camera meets. */
const SCENES: Record<string, Pixel> = {
  'bright sky': (x, y) => {
    const t = y / H
    const cloud = Math.sin(x / 90) * Math.sin(y / 70) > 0.6
    return cloud ? [250, 252, 255] : [170 + 80 * t, 205 + 48 * t, 240 + 15 * t]
  },
  'dark room': (x, y) => {
    const v = Math.max(8, 70 * (1 - Math.hypot(x - 800, y - 400) / 900))
    return [v + 5, v, Math.max(0, v - 3)]
  },
  'busy site': (x, y) => {
    if (y > 1400) return ((x >> 5) + (y >> 5)) % 2 ? [200, 190, 170] : [90, 80, 70]
    if (y > 1100) return x % 140 < 70 ? [240, 120, 20] : [250, 250, 245]
    if (x % 60 < 6 || y % 80 < 6) return [60, 55, 50]
    return [150 + (x % 97), 150 + (y % 89), 140]
  },
}

let folder: string
beforeAll(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyin-scenes-'))
})
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }))

async function sceneFile(name: string): Promise<{ file: string; raw: Buffer }> {
  const pixel = SCENES[name]
  const raw = Buffer.alloc(W * H * 3)
  for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) raw.set(pixel(x, y), (y * W + x) * 3)
  // the fake camera plays any JPEG named .mjpeg as its video
  const file = path.join(folder, `${name.replace(/\s/g, '-')}.mjpeg`)
  await sharp(raw, { raw: { width: W, height: H, channels: 3 } })
    .jpeg({ quality: 92 })
    .toFile(file)
  const decoded = await sharp(file).raw().toBuffer()
  return { file, raw: decoded }
}

interface Box {
  left: number
  top: number
  width: number
  height: number
}

/**
 * The watermark's ink on screen as a share of the displayed frame: the frame shot with the overlay
 * and without it, compared pixel by pixel like the burned picture with its scene.
 */
async function overlayInFrame(page: Page): Promise<Box> {
  const frame = (await page.locator('[data-testid="preview"]').boundingBox())!
  const shot = async () => {
    const png = await page.screenshot({ clip: frame, animations: 'disabled' })
    return sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true })
  }
  const withOverlay = await shot()
  await page.locator('[data-testid="overlay"]').evaluate((el) => ((el as HTMLElement).style.visibility = 'hidden'))
  const without = await shot()
  await page.locator('[data-testid="overlay"]').evaluate((el) => ((el as HTMLElement).style.visibility = ''))
  return inkBox(withOverlay.data, without.data, withOverlay.info.width, withOverlay.info.height)
}

/** Where a picture differs from the same scene without the watermark (from `fromRow` down): the watermark's box, as a share of it. */
function inkBox(burned: Buffer, scene: Buffer, width: number, height: number, fromRow = 0): Box {
  let x0 = width
  let y0 = height
  let x1 = -1
  let y1 = -1
  for (let y = fromRow; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3
      const diff =
        Math.abs(burned[i] - scene[i]) + Math.abs(burned[i + 1] - scene[i + 1]) + Math.abs(burned[i + 2] - scene[i + 2])
      // white type (or its halo) against the scene; re-encoding alone never moves a pixel this far
      if (diff < 240) continue
      x0 = Math.min(x0, x)
      y0 = Math.min(y0, y)
      x1 = Math.max(x1, x)
      y1 = Math.max(y1, y)
    }
  }
  return { left: x0 / width, top: y0 / height, width: (x1 - x0 + 1) / width, height: (y1 - y0 + 1) / height }
}

async function readDownloaded(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async (parts) => {
    let dir = await navigator.storage.getDirectory()
    for (const part of parts) dir = await dir.getDirectoryHandle(part)
    for await (const [, handle] of (
      dir as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }
    ).entries()) {
      const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer())
      let text = ''
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
      return btoa(text)
    }
    return ''
  }, DOWNLOADS)
  return Buffer.from(base64, 'base64')
}

/** A box in the upright frame, as it lies once the burn has turned the picture a quarter anticlockwise. */
const turnedBox = (b: Box): Box => ({ left: b.top, top: 1 - b.left - b.width, width: b.height, height: b.width })

describe('the camera shows the frame it stamps', () => {
  it.each([
    { name: 'bright sky', turned: false },
    { name: 'dark room', turned: false },
    { name: 'busy site', turned: false },
    { name: 'busy site', turned: true },
  ])(
    'over a $name (turned: $turned) the overlay and the burned watermark agree within five percent',
    async ({ name, turned }) => {
      const scene = await sceneFile(name)
      const browser = await launch({ fakeVideo: scene.file })
      try {
        const session = await loginByMail(baseUrl, freshMailbox('frame'))
        const context = await phoneContext(browser, { position: { latitude: 39.9087, longitude: 116.3975 } })
        const page = await context.newPage()
        await seedStorage(page, baseUrl, { ...loggedIn(session), isCodeExecuted: true, isCodeExecutedsss: true })
        await page.goto(baseUrl)
        await expect
          .poll(() => page.locator('[data-role="place"]').textContent(), { timeout: 15_000 })
          .toMatch(/北京市东城区/)
        // the clock has ticked: the whole clock-in watermark is on screen
        await expect.poll(() => page.locator('[data-role="time"]').count(), { timeout: 5_000 }).toBe(1)
        await expect
          .poll(() =>
            page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-testid="preview"]')?.videoHeight),
          )
          .toBe(H)
        if (turned) {
          // the phone held sideways, positive x
          await page.evaluate(() =>
            window.dispatchEvent(
              new DeviceMotionEvent('devicemotion', { accelerationIncludingGravity: { x: 9, y: 0, z: 0 } }),
            ),
          )
          await page.locator('.watermark--turned').waitFor()
        }
        // the whole frame shows, fitted above the control bar
        const frame = await page.locator('[data-testid="preview"]').boundingBox()
        expect(frame!.width).toBeCloseTo(390, 0)
        expect(frame!.height).toBeCloseTo((390 * H) / W, 0)
        const shown = await overlayInFrame(page)
        const onScreen = turned ? turnedBox(shown) : shown

        await page.locator('[data-testid="shutter"]').click()
        await expect.poll(() => readDownloaded(page).then((b) => b.length), { timeout: 20_000 }).toBeGreaterThan(0)
        const jpeg = await readDownloaded(page)
        const burned = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true })
        const [w, h] = turned ? [H, W] : [W, H]
        expect([burned.info.width, burned.info.height]).toEqual([w, h])
        const original = turned
          ? await sharp(scene.raw, { raw: { width: W, height: H, channels: 3 } })
              .rotate(270)
              .raw()
              .toBuffer()
          : scene.raw
        // the finished picture's watermark lies in its lower half; the verification seal sits top right
        const inPicture = inkBox(burned.data, original, w, h, Math.floor(h / 2))

        if (shots) {
          fs.mkdirSync(shots, { recursive: true })
          const slug = `${name.replace(/\s/g, '-')}${turned ? '-turned' : ''}`
          await page.screenshot({ path: path.join(shots, `${slug}-screen.png`) })
          fs.writeFileSync(path.join(shots, `${slug}-burned.jpg`), jpeg)
          fs.writeFileSync(path.join(shots, `${slug}-boxes.json`), JSON.stringify({ onScreen, inPicture }, null, 2))
        }
        // edges within 5 % of the watermark's own size, sizes within 5 %
        expect(Math.abs(inPicture.left - onScreen.left)).toBeLessThan(0.05 * onScreen.width)
        expect(Math.abs(inPicture.top - onScreen.top)).toBeLessThan(0.05 * onScreen.height)
        expect(Math.abs(inPicture.width / onScreen.width - 1)).toBeLessThan(0.05)
        expect(Math.abs(inPicture.height / onScreen.height - 1)).toBeLessThan(0.05)
        await context.close()
      } finally {
        await browser.close()
      }
    },
  )
})
