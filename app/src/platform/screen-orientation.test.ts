/*
 * Checks that lockPortrait turns both endings of the browser's lock call into a result instead of
 * throwing, and that unitsToPx ignores which way the window is turned.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { lockPortrait } from './screen-orientation.ts'
import { unitsToPx } from './system.ts'

afterEach(() => vi.unstubAllGlobals())

describe('portrait only', () => {
  it.each([
    ['locks the screen upright where the browser allows it', async () => {}, { ok: true, value: undefined }],
    [
      'fails quietly where it does not',
      async () => Promise.reject(new DOMException('not in full screen', 'NotSupportedError')),
      { ok: false, errMsg: 'not in full screen' },
    ],
  ])('%s', async (_case, lock, expected) => {
    const asked: string[] = []
    // The comma expression notes the requested orientation first, then returns the case's own
    // promise.
    vi.stubGlobal('screen', { orientation: { lock: (o: string) => (asked.push(o), lock()) } })
    vi.spyOn(console, 'log').mockImplementation(() => {})
    expect(await lockPortrait()).toEqual(expected)
    expect(asked).toEqual(['portrait'])
  })

  // Both rows have a shorter side of 390, so 75 units give 75 * 390 / 750 = 39.
  it.each([
    [390, 844, 39],
    [844, 390, 39],
  ])('keeps the layout unit of the upright width in a %sx%s window', (width, height, px) => {
    vi.stubGlobal('innerWidth', width)
    vi.stubGlobal('innerHeight', height)
    expect(unitsToPx(75)).toBe(px)
  })
})
