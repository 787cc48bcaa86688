/*
 * Checks zipCrc32 against the known CRC-32 of "123456789", whole and with an earlier result passed
 * on.
 */
import { describe, expect, it } from 'vitest'
import { zipCrc32 } from '../../src/services/zip-crc.ts'

describe('zipCrc32', () => {
  it('gives the standard CRC-32, also when fed in pieces', () => {
    expect(zipCrc32(Buffer.from('123456789'))).toBe(0xcbf43926)
    expect(zipCrc32(Buffer.from('6789'), zipCrc32(Buffer.from('12345')))).toBe(0xcbf43926)
  })
})
