/*
 * Checks how names typed by users become file and folder names for an export: safeSegment cleans
 * and shortens a single name, and NameSpace then keeps names apart within a folder.
 */
import { describe, expect, it } from 'vitest'
import { MAX_SEGMENT_BYTES, NameSpace, safeSegment, truncateBytes } from '../../src/services/export-names.ts'

describe('safeSegment', () => {
  // A device name counts with any extension and in any case, but only as the whole part before the
  // first dot, so CONSOLE stays. Invisible direction marks are dropped; a name with nothing left
  // gets a default.
  it.each([
    { name: 'CON', safe: '_CON' },
    { name: 'nul.txt', safe: '_nul.txt' },
    { name: 'Com1', safe: '_Com1' },
    { name: 'LPT9.tar.gz', safe: '_LPT9.tar.gz' },
    { name: 'aux ', safe: '_aux' },
    { name: 'CONSOLE', safe: 'CONSOLE' },
    { name: 'x\u202Egpj.exe', safe: 'xgpj.exe' },
    { name: '\u2066东门\u2069\u200F', safe: '东门' },
    { name: '\u202E', safe: '未命名' },
    { name: 'a/b\\c:d', safe: 'a_b_c_d' },
    { name: '..', safe: '_' },
    { name: 'trailing. . ', safe: 'trailing' },
  ])('makes "$name" into "$safe"', ({ name, safe }) => {
    expect(safeSegment(name)).toBe(safe)
  })

  it('shortens long names to whole characters within the byte cap', () => {
    const long = safeSegment('𠮷'.repeat(100))
    expect(Buffer.byteLength(long)).toBeLessThanOrEqual(MAX_SEGMENT_BYTES)
    expect(long).toBe('𠮷'.repeat(MAX_SEGMENT_BYTES / 4))
    // 'ab' takes 2 bytes and the next character 3 more, which is over 4, so it is left out whole.
    expect(truncateBytes('ab工程', 4)).toBe('ab')
  })

  it('keeps shortened names unique in their folder', () => {
    const names = new NameSpace()
    // 90 characters of 3 bytes are 270 bytes, so the differing ends are cut off and both names
    // come out the same.
    const base = safeSegment('工'.repeat(90) + '一期')
    const twin = safeSegment('工'.repeat(90) + '二期')
    expect(base).toBe(twin)
    // The extension is part of the comparison: base.jpg does not clash with base, but the second
    // plain base gets a number.
    expect([names.unique('', base), names.unique('', twin, '.jpg'), names.unique('', twin)]).toEqual([
      base,
      `${base}.jpg`,
      `${base} (2)`,
    ])
  })
})
