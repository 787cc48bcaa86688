/*
 * Runs downloads from startDownload to the stored file with the network and the browser hand-off
 * replaced. Before each test the device file system is pointed at a fresh in-memory root, and
 * anchor clicks are recorded instead of followed. Each test then installs its own fetch stub,
 * awaits the task's done promise and reads the result back through readFile, so path handling,
 * streaming and resuming run as real code.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { readFile, useRoot } from './device-fs.ts'
import { clearDownloads, startDownload } from './downloads.ts'
import { memoryDir } from './testing/memory-fs.ts'

/**
 * The download attribute of each anchor clicked; an empty list means no file was handed to the
 * browser.
 */
const clicks: string[] = []
beforeEach(() => {
  useRoot(memoryDir())
  clicks.length = 0
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicks.push(this.download)
  })
  // Plain assignments, not spies, so restoreAllMocks leaves them in place.
  URL.createObjectURL = () => 'blob:x'
  URL.revokeObjectURL = () => {}
})
afterEach(() => {
  useRoot(null)
  vi.restoreAllMocks()
})

/**
 * Builds a new Response per call because a body can be read only once, and the first test fetches
 * twice.
 */
const picture = () => new Response(new Blob(['jpeg-bytes'], { type: 'image/jpeg' }), { status: 200 })

describe('downloads', () => {
  it('saves into a folder under the address name, numbering a second file of the same name, and hands shared ones to the browser', async () => {
    vi.spyOn(globalThis, 'fetch').mockImplementation(async () => picture())
    const folder = 'file:///storage/emulated/0/Download/lanyin/'
    const first = await startDownload('https://srv.example/files/p/IMG_1.jpg', folder).done
    // The first download has finished by now, so placeFor finds IMG_1.jpg taken and n = 1 gives
    // IMG_1(1).jpg.
    const second = await startDownload('https://srv.example/files/p/IMG_1.jpg', folder).done
    expect(first).toEqual({ ok: true, value: { statusCode: 200, filePath: `${folder}IMG_1.jpg` } })
    expect(second).toMatchObject({ ok: true, value: { filePath: `${folder}IMG_1(1).jpg` } })
    const saved = await readFile(`${folder}IMG_1.jpg`)
    expect(saved.ok && (await saved.value.text())).toBe('jpeg-bytes')
    expect(clicks).toEqual(['IMG_1.jpg', 'IMG_1(1).jpg'])
  })

  it('downloads to a temporary file without a browser download', async () => {
    vi.spyOn(globalThis, 'fetch').mockImplementation(async () => picture())
    const outcome = await startDownload('https://srv.example/x/a.jpg').done
    expect(outcome).toMatchObject({
      ok: true,
      value: { statusCode: 200, filePath: expect.stringMatching(/^_temp\/.+\.jpg$/) },
    })
    expect(clicks).toEqual([])
  })

  it('reports an HTTP failure with its status and writes nothing', async () => {
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('gone', { status: 404 }))
    const task = startDownload('https://srv.example/x/a.jpg', '_downloads/a.jpg')
    expect(await task.done).toEqual({ ok: false, errMsg: '下载失败(404)' })
    // The status is stored before the ok check and this failure path leaves it; only the catch in
    // run resets it to 0.
    expect(task.statusCode).toBe(404)
    expect((await readFile('_downloads/a.jpg')).ok).toBe(false)
  })

  it('refuses a target outside the device areas', async () => {
    vi.spyOn(globalThis, 'fetch').mockImplementation(async () => picture())
    const outcome = await startDownload('https://srv.example/a.jpg', '_downloads/../../x.jpg').done
    expect(outcome.ok).toBe(false)
  })

  it('clearDownloads cancels the unfinished ones', async () => {
    // Never answers, and on abort rejects with the signal's reason as a real fetch does.
    vi.spyOn(globalThis, 'fetch').mockImplementation(
      (_url, init) =>
        new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal!.reason))),
    )
    const task = startDownload('https://srv.example/slow.jpg', '_downloads/')
    // The constructor runs up to the fetch call synchronously, so the task is already in the
    // running set and the abort listener attached.
    clearDownloads()
    expect(await task.done).toEqual({ ok: false, errMsg: '下载已取消' })
    expect(task.statusCode).toBe(0)
    expect(task.state).toBe(-1)
  })

  /** A body sent in `chunks`, announcing `length` bytes; it pauses `gapMs` before each chunk. */
  function trickle(chunks: string[], length: number, gapMs = 0) {
    // Each pull sends one chunk, and the pull that finds none left closes the stream. The length
    // header is set separately, so it can disagree with the body.
    const bytes = chunks.map((c) => new TextEncoder().encode(c))
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        await new Promise((r) => setTimeout(r, gapMs))
        const next = bytes.shift()
        if (next) controller.enqueue(next)
        else controller.close()
      },
    })
    return new Response(body, { status: 200, headers: { 'content-length': String(length) } })
  }

  it('writes a long download as it arrives, reporting progress, with the time-out counting only silence', async () => {
    // Three chunks and the close, 30 ms apart, take about 120 ms, well past the 50 ms time-out. It
    // passes because each chunk restarts the timer.
    vi.spyOn(globalThis, 'fetch').mockImplementation(async () => trickle(['ab', 'cd', 'ef'], 6, 30))
    const task = startDownload('https://srv.example/exports/x.zip', '_downloads/x.zip', 50)
    const seen: string[] = []
    task.onProgress?.(({ written, total }) => seen.push(`${written}/${total}`))
    expect(await task.done).toMatchObject({ ok: true })
    expect(seen).toEqual(['2/6', '4/6', '6/6'])
    const saved = await readFile('_downloads/x.zip')
    expect(saved.ok && (await saved.value.text())).toBe('abcdef')
  })

  it('fails a download that ends before its announced length', async () => {
    // The body closes normally after 2 of 6 bytes, so no read error triggers a resume; the length
    // check fails it and deletes the file already written.
    vi.spyOn(globalThis, 'fetch').mockImplementation(async () => trickle(['ab'], 6))
    expect(await startDownload('https://srv.example/exports/x.zip', '_downloads/x.zip').done).toEqual({
      ok: false,
      errMsg: '下载不完整',
    })
    expect((await readFile('_downloads/x.zip')).ok).toBe(false)
  })

  it("picks a broken download up where it stopped, under the first reply's ETag", async () => {
    const whole = 'PK-zip-bytes-of-an-export-0123456789'
    const cut = 12
    // the first part arrives, then the connection drops
    let pulls = 0
    // Erroring a stream drops its queued chunks, so the break waits for the second pull, which
    // comes once the first chunk has been read.
    const broken = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (pulls++ === 0) controller.enqueue(new TextEncoder().encode(whole.slice(0, cut)))
        else controller.error(new TypeError('network error'))
      },
    })
    const asked: Array<Record<string, string>> = []
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (_url, init) => {
      const given = new Headers(init?.headers)
      const headers = { range: given.get('range') ?? '', 'if-range': given.get('if-range') ?? '' }
      asked.push(headers)
      // Resuming needs both the etag and accept-ranges: bytes from this first reply.
      if (!headers.range)
        return new Response(broken, {
          status: 200,
          headers: {
            'content-type': 'application/zip',
            'content-length': String(whole.length),
            etag: '"z1"',
            'accept-ranges': 'bytes',
          },
        })
      // With 12 bytes received this answers "bytes 12-35/36"; resumable rejects a range starting
      // anywhere else.
      const from = Number(/bytes=(\d+)-/.exec(headers.range)![1])
      return new Response(whole.slice(from), {
        status: 206,
        headers: { 'content-range': `bytes ${from}-${whole.length - 1}/${whole.length}`, etag: '"z1"' },
      })
    })
    // Takes about a second, the real wait before the first resume. The 12 and 24 bytes then add up
    // to the announced 36.
    const outcome = await startDownload('https://srv.example/exports/e.zip', '_downloads/e.zip').done
    expect(outcome).toMatchObject({ ok: true })
    const saved = await readFile('_downloads/e.zip')
    expect(saved.ok && (await saved.value.text())).toBe(whole)
    expect(asked[1]).toMatchObject({ range: `bytes=${cut}-`, 'if-range': '"z1"' })
  })
})
