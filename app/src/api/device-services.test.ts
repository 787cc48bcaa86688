/*
 * Runs image picking, file deletion, sharing and positioning through the UniApi facade with the
 * web adapters installed. Before each test the device file system gets a new memory root and the
 * click methods of input and anchor elements are replaced: a picker answers at once from `picked`,
 * and a download only leaves its name in `downloads`. A test therefore sets `picked` before it
 * calls chooseImage.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { useRoot, writeFile } from '@/platform/device-fs'
import { installDeviceAdapters } from '@/platform/device-adapters'
import { memoryDir } from '@/platform/testing/memory-fs'
import UniApi from './UniApi'

// The web adapters behind the facade, as a screen reaches them.
beforeAll(() => installDeviceAdapters())
let picked: File[] | null = null
const downloads: string[] = []
beforeEach(() => {
  useRoot(memoryDir())
  downloads.length = 0
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    if (!picked) return void this.dispatchEvent(new Event('cancel'))
    // A real input accepts only a FileList for `files`, so an own property shadows the accessor
    // and carries the plain array. It must be in place before the change event, because
    // dispatchEvent runs the listeners synchronously.
    Object.defineProperty(this, 'files', { value: picked, configurable: true })
    this.dispatchEvent(new Event('change'))
  })
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    downloads.push(this.download)
  })
})
afterEach(() => {
  vi.restoreAllMocks()
  useRoot(null)
})

describe('device services through the facade', () => {
  it('chooseImage answers device paths that upload and delete like any device file', async () => {
    picked = [new File(['jpeg'], 'IMG_2.jpg', { type: 'image/jpeg' })]
    const chosen = await UniApi.chooseImage(1, 'album')
    expect(chosen).toMatchObject({
      ok: true,
      errMsg: 'chooseImage:ok',
      tempFilePaths: [expect.stringMatching(/^_temp\//)],
    })
    const path = (chosen.tempFilePaths as string[])[0]
    expect(await UniApi.deleteFile(path)).toMatchObject({ ok: true })
  })

  it('chooseImage fails with cancel when the picker is closed', async () => {
    picked = null
    expect(await UniApi.chooseImage()).toEqual({ err: true, errMsg: 'chooseImage:fail cancel' })
  })

  it('shareWithSystem saves the picture as a download where the browser cannot share files', async () => {
    await writeFile('_temp/share.jpg', new Blob(['jpeg'], { type: 'image/jpeg' }))
    expect(await UniApi.shareWithSystem({ imageUrl: '_temp/share.jpg', type: 'image' })).toMatchObject({
      ok: true,
      route: 'downloaded',
    })
    expect(downloads).toEqual(['share.jpg'])
  })

  it('getLocation answers GCJ-02 coordinates from the position service', async () => {
    vi.stubGlobal('navigator', {
      permissions: { query: async () => ({ state: 'granted' }) },
      geolocation: {
        getCurrentPosition: (ok: PositionCallback) =>
          ok({ coords: { longitude: 116.397, latitude: 39.908, accuracy: 12 } } as GeolocationPosition),
      },
    })
    try {
      const position = await UniApi.getLocation()
      expect(position).toMatchObject({ ok: true, accuracy: 12, type: 'gcj02' })
      // GCJ-02 lies a few hundred metres off WGS-84 in Beijing
      expect(Math.abs((position.longitude as number) - 116.397)).toBeGreaterThan(0.003)
    } finally {
      // restoreAllMocks in afterEach puts spies back but leaves stubbed globals alone, so the
      // navigator is restored here, in `finally`, even when an expectation fails.
      vi.unstubAllGlobals()
    }
  })
})
