/*
 * Checks the composition rules from the pure helpers up to a whole run: the request body, the
 * target path, the watermark layout, the place name, and then `compose` with every device and
 * server step mocked. The helper tests use tables of inputs and exact results, while the run tests
 * show which stage ends a run and that only a complete one shows a toast.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  compose,
  compositionParams,
  downloadTarget,
  drawPlan,
  placeName,
  savePicBody,
  type ComposeDeps,
} from './picture-compose'

describe('savePic body', () => {
  // An undefined id must leave the `labelId` key out altogether, while an empty one sends it as
  // ''. Both count as "camera"; '12' becomes the number 12 and switches to "work".
  it.each([
    { id: undefined, body: { method: 'camera', waterIds: [1, 2], url: 'u' } },
    { id: '', body: { method: 'camera', waterIds: [1, 2], labelId: '', url: 'u' } },
    { id: '12', body: { method: 'work', waterIds: [1, 2], labelId: 12, url: 'u' } },
  ])('id $id', ({ id, body }) => {
    // toStrictEqual, unlike toEqual, tells a missing key from one that is present but undefined.
    expect(savePicBody(id, 'u')).toStrictEqual(body)
  })
})

describe('download target', () => {
  // Path and name are joined before splitting, so separators in either one make segments.
  // '../../etc' with 'passwd' splits into '..', '..', 'etc', 'passwd.jpg' and loses the first two.
  // The name '..' turns into '...jpg', which is not all dots and so stays as a plain file name.
  it.each([
    [' lanyin', 'IMG_1', '_downloads/lanyin/IMG_1.jpg'],
    ['东门工地', 'IMG_2', '_downloads/东门工地/IMG_2.jpg'],
    ['../../etc', 'passwd', '_downloads/etc/passwd.jpg'],
    ['/storage/emulated/0', 'x', '_downloads/storage/emulated/0/x.jpg'],
    ['a\\..\\b', '..', '_downloads/a/b/...jpg'],
    ['C:', 'y', '_downloads/C_/y.jpg'],
    ['.', './z', '_downloads/z.jpg'],
  ])('%j + %j → %s', (localAdd, name, target) => {
    expect(downloadTarget(localAdd, name)).toBe(target)
  })

  it('never leaves the download area, whatever the server answers', () => {
    // Rows that leave only '.jpg' get a name from the current time, so the loop checks the shape
    // of the path and not an exact value.
    for (const [localAdd, name] of [
      ['..', '..'],
      ['', ''],
      [null, undefined],
      ['../..', '/'],
    ]) {
      const target = downloadTarget(localAdd, name)
      expect(target.startsWith('_downloads/')).toBe(true)
      expect(target.slice('_downloads/'.length).split('/')).not.toContain('..')
      expect(target).toMatch(/\.jpg$/)
    }
  })
})

describe('draw plan', () => {
  const texts = { currentTime: '9:05', month: '2026.5.7', weekday: '星期四', place: '北京市东城区' }

  it('draws on half the picture with the texts at their places, in units of H', () => {
    // Half of 3000 is 1500, which leaves 1488 above the bottom margin of 12. The lowest line sits
    // at 2.1 * 683 = 1434.3, so nothing is lifted and the raw positions come back.
    const plan = drawPlan({ width: 4000, height: 3000 }, 683, texts)
    expect([plan.width, plan.height]).toEqual([2000, 1500])
    expect(plan.texts.map(({ text, x, y, size, fill }) => [text, x, y, size, fill])).toEqual([
      ['9:05', 50, 1.999 * 683, 80, 'rgba(255, 255, 255, 0.6)'],
      ['2026.5.7', 230, 2 * 683, 35, 'rgba(255, 255, 255, 0.6)'],
      ['星期四', 230, 1.95 * 683, 35, 'rgba(255, 255, 255, 0.6)'],
      ['北京市东城区', 55, 2.1 * 683, 35, 'rgba(255, 255, 255, 0.6)'],
      ['|', 210, 1.999 * 683, 70, 'rgba(26,143,254,.6)'],
    ])
  })

  it('lifts the whole block into a picture too small for it, keeping the lines apart', () => {
    // The canvas is 540 high, so the lowest line may sit at 528. The lift is 528 - 1434.3 =
    // -906.3, and the last check wants that same shift on all five texts.
    const plan = drawPlan({ width: 1920, height: 1080 }, 683, texts)
    const ys = plan.texts.map((t) => t.y)
    expect(Math.max(...ys)).toBeLessThanOrEqual(540)
    const full = drawPlan({ width: 4000, height: 3000 }, 683, texts).texts.map((t) => t.y)
    expect(ys.map((y, i) => y - full[i])).toEqual(Array(5).fill(ys[0] - full[0]))
  })
})

describe('place name', () => {
  // An empty or null stored choice falls back to the address parameter.
  it.each([
    ['北京', '', '北京'],
    ['北京', '天安门广场', '天安门广场'],
    ['北京', null, '北京'],
  ])('%s with stored %j', (address, option, place) => expect(placeName(address, option)).toBe(place))
})

describe('a composition run', () => {
  const params = compositionParams({
    address: '北京',
    id: '12',
    weekday: '星期四',
    currentTime: '9:05',
    month: '2026.5.7',
    tempImagePath: '_doc/a.jpg',
  })

  // Each step succeeds by default, so a test overrides just the one it wants to fail. The upload
  // answers JSON text and savePic a parsed object, which covers both reply forms that `compose`
  // accepts.
  function deps(over: Partial<ComposeDeps> = {}) {
    const d = {
      pictureInfo: vi.fn(async () => ({ ok: true as const, value: { width: 800, height: 600 } })),
      drawToFile: vi.fn(async () => ({ ok: true as const, value: '_temp/c.jpg' })),
      show: vi.fn(),
      upload: vi.fn(async (): Promise<unknown> =>
        JSON.stringify({ code: '200', data: { attDir: 'http://h/files/k.jpg' } }),
      ),
      savePic: vi.fn(async (): Promise<unknown> => ({ code: '200', data: { localAdd: '工地 ', name: 'IMG_1' } })),
      download: vi.fn(async () => true),
      toast: vi.fn(),
      ...over,
    }
    return d
  }

  it('uploads the drawn picture, files it under the label and saves the copy', async () => {
    const d = deps()
    expect(await compose(params, 683, '北京', d)).toBe('saved')
    expect(d.show).toHaveBeenCalledWith('_temp/c.jpg')
    expect(d.upload).toHaveBeenCalledWith('_temp/c.jpg')
    expect(d.savePic).toHaveBeenCalledWith({
      method: 'work',
      waterIds: [1, 2],
      labelId: 12,
      url: 'http://h/files/k.jpg',
    })
    // The blank after the stored folder name is gone because each path segment is trimmed.
    expect(d.download).toHaveBeenCalledWith('http://h/files/k.jpg', '_downloads/工地/IMG_1.jpg')
    expect(d.toast).toHaveBeenCalledWith('保存成功')
  })

  // Rows follow the order of the chain. '<html>' fails to parse and null is no object, so both end
  // as 'not-uploaded'. In the 'not-filed' row it is the null `data` that stops the run; `compose`
  // does not read `code`.
  it.each([
    { stage: 'no-picture', over: { pictureInfo: async () => ({ ok: false as const }) } },
    { stage: 'not-drawn', over: { drawToFile: async () => ({ ok: false as const }) } },
    { stage: 'not-uploaded', over: { upload: async () => '<html>' } },
    { stage: 'not-uploaded', over: { upload: async () => null } },
    { stage: 'not-filed', over: { savePic: async () => ({ code: '400', data: null }) } },
    { stage: 'not-downloaded', over: { download: async () => false } },
  ])('stops silently at $stage', async ({ stage, over }) => {
    const d = deps(over)
    expect(await compose(params, 683, '北京', d)).toBe(stage)
    expect(d.toast).not.toHaveBeenCalled()
  })
})
