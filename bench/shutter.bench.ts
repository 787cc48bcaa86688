// Shutter press to "保存成功" at 4x CPU slowdown, as a slow phone shows it: the frame taken, encoded
// and stored in the device's outbox before the toast. 15 presses on the fake camera's frames;
// beside it, the same frame encoded on the page's own thread, for the part the encode takes there.
import { launch } from '../e2e/browser.ts'
import { openCamera } from './camera-page.ts'
import { reportFigure } from './figures.ts'
import { startServer } from '../e2e/server.ts'

const PRESSES = 15
const SLOWDOWN = 4
const TARGET_MS = 150

// Runs in the page: presses the shutter and waits for the toast (a MutationObserver sees it the
// moment it is added).
const PRESS = `async () => {
  const start = performance.now()
  const seen = new Promise((resolve) => {
    const look = () => {
      if ([...document.querySelectorAll('.van-toast')].some((t) => t.textContent.includes('保存成功') && t.getClientRects().length > 0)) {
        observer.disconnect()
        resolve(performance.now() - start)
      }
    }
    const observer = new MutationObserver(look)
    observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true })
  })
  document.querySelector('[data-testid="shutter"]').click()
  return seen
}`

// The encode alone on the page's thread, as a camera without a worker would do it.
const ENCODE_HERE = `async () => {
  const video = document.querySelector('[data-testid="preview"]')
  const start = performance.now()
  const canvas = new OffscreenCanvas(video.videoWidth, video.videoHeight)
  canvas.getContext('2d').drawImage(video, 0, 0)
  await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })
  return performance.now() - start
}`

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

const server = await startServer()
const browser = await launch()
try {
  const { context, page, frame } = await openCamera(browser, server.baseUrl, 'shutter')
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN })

  const presses: number[] = []
  const encodes: number[] = []
  for (let i = 0; i < PRESSES; i++) {
    presses.push((await page.evaluate(`(${PRESS})()`)) as number)
    // the toast gone and the upload of this capture under way before the next press
    await page.waitForTimeout(2500)
    encodes.push((await page.evaluate(`(${ENCODE_HERE})()`)) as number)
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  const p50 = median(presses)
  console.log(`${PRESSES} presses at ${SLOWDOWN}x CPU slowdown, ${frame} frames`)
  console.log(
    `tap → "保存成功"            median ${p50.toFixed(0)} ms (min ${Math.min(...presses).toFixed(0)}, max ${Math.max(...presses).toFixed(0)}; target <= ${TARGET_MS} ms): ${p50 <= TARGET_MS ? 'met' : 'MISSED'}`,
  )
  console.log(`the encode on the page's thread  median ${median(encodes).toFixed(0)} ms`)
  reportFigure({
    name: `tap → "保存成功" at ${SLOWDOWN}× CPU slowdown, median`,
    value: `${p50.toFixed(0)} ms`,
    target: `≤ ${TARGET_MS} ms`,
    met: p50 <= TARGET_MS,
    reason: `the encode on the page's thread alone takes ${median(encodes).toFixed(0)} ms`,
  })
  await context.close()
} finally {
  await browser.close()
  await server.stop()
}
