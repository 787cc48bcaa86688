/*
 * Checks that a stored thumbnail's address gains a cell size while other addresses pass unchanged,
 * and how that size is computed.
 */
import { describe, expect, it } from 'vitest'
import { cellPixels, cellThumb } from './cell-thumb'

describe('cellThumb', () => {
  // Passing 400 keeps the results independent of the window; an existing query is extended with
  // "&".
  it.each([
    [
      'https://x.cn/files/0123456789abcdef0123456789abcdef_t.jpg',
      'https://x.cn/files/0123456789abcdef0123456789abcdef_t.jpg?cell=400',
    ],
    ['/files/0123456789abcdef0123456789abcdef_t.jpg?v=2', '/files/0123456789abcdef0123456789abcdef_t.jpg?v=2&cell=400'],
    // the picture itself, a foreign address and a local copy are not thumbnails the server sizes
    ['/files/0123456789abcdef0123456789abcdef.jpg', '/files/0123456789abcdef0123456789abcdef.jpg'],
    ['https://cdn.example.com/a_t.jpg', 'https://cdn.example.com/a_t.jpg'],
    ['blob:https://x.cn/6c1e', 'blob:https://x.cn/6c1e'],
  ])('%s → %s', (url, sized) => expect(cellThumb(url, 400)).toBe(sized))

  it('sizes a cell of a three-column grid at the screen ratio', () => {
    // 390 / 3 columns is 130 px a cell; ratio 3 makes it 390, ratio 2 makes it 260.
    expect(cellPixels(3, 390, 3)).toBe(390)
    expect(cellPixels(3, 390, 2)).toBe(260)
  })
})
