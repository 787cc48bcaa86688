/*
 * Feeds hand-made clock readings and coordinates to the time vouching and the place carry-over, so
 * no result depends on the real clock or a position fix.
 */
import { describe, expect, it } from 'vitest'
import { createClockTrust } from './clock-trust'
import { carriedPlace, distanceMetres } from './place-memory'

describe('how a capture knows its time', () => {
  it('is unchecked until the server confirmed the clock in this run', () => {
    // A fresh instance, not the shared `clockTrust`, keeps checks recorded elsewhere out of this
    // case.
    expect(createClockTrust().vouch({ device: 1_000, mono: 5 })).toEqual({ source: 'unchecked' })
  })

  it.each([
    { name: 'a steady clock 2 s behind', device: 1_000_000 + 180_000, offsetMs: 2_000 },
    { name: 'a clock set back an hour since the check', device: 1_000_000 + 180_000 - 3_600_000, offsetMs: 3_602_000 },
  ])('carries the check forward on the monotonic clock: $name', ({ device, offsetMs }) => {
    const trust = createClockTrust()
    // the server said 1,002,000 when the device read 1,000,000
    trust.record(1_002_000, { device: 1_000_000, mono: 10_000 })
    // The server's time is carried to 1,002,000 + 180,000 = 1,182,000. The steady clock reads
    // 1,180,000, so 2,000; the one set back reads -2,420,000, so 3,602,000.
    expect(trust.vouch({ device, mono: 10_000 + 180_000 })).toEqual({ source: 'checked', checkedAgoS: 180, offsetMs })
  })
})

describe('carrying a place name over', () => {
  const looked = { longitude: 116.3975, latitude: 39.9087, name: '北京市东城区东华门街道' }
  it.each([
    [{ longitude: 116.3975, latitude: 39.9087 }, '北京市东城区东华门街道'],
    // about 220 m north
    [{ longitude: 116.3975, latitude: 39.9107 }, '北京市东城区东华门街道'],
    // about 560 m north
    [{ longitude: 116.3975, latitude: 39.9137 }, null],
  ])('at %o names %s', (here, name) => {
    expect(carriedPlace(looked, here)).toBe(name)
  })

  it('measures metres on the ground', () => {
    // One degree of latitude is about 111 km; rounding to whole kilometres tolerates small
    // differences in the earth radius used.
    expect(Math.round(distanceMetres({ longitude: 0, latitude: 0 }, { longitude: 0, latitude: 1 }) / 1000)).toBe(111)
  })
})
