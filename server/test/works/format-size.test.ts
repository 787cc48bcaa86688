// The work lists' size texts.
import { describe, expect, it } from 'vitest'
import { formatSize } from '../../src/services/works/common.ts'

// Units step by 1024 and the result is rounded: 372736 / 1024 is exactly 364, while 1.25GB becomes
// 1.3GB.
describe('formatSize', () => {
  it.each([
    [0, '0B'],
    [1023, '1023B'],
    [1024, '1KB'],
    [372_736, '364KB'],
    [1024 * 1024 - 1, '1MB'], // never "1024KB"
    [13_002_342, '12.4MB'],
    [1.25 * 1024 ** 3, '1.3GB'],
  ])('%d bytes → %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text)
  })
})
