/*
 * Checks three pure parts of the camera overlay with fixed inputs: its date and time texts, its
 * turn from accelerometer values, and the verdict on the device clock. Dates for the texts are
 * built from local parts, so the expected texts hold in any time zone.
 */
import { describe, expect, it } from 'vitest'
import { clockTexts, shortTime } from './clock.ts'
import { nextOrientation, type Orientation } from './orientation.ts'
import { clocksDisagree, judgeClock } from './clock-check.ts'

describe('clock texts', () => {
  it.each([
    [9, 5, '9:05'],
    [10, 10, '10:10'],
    [0, 0, '0:00'],
    [23, 59, '23:59'],
  ])('shows %i:%i as %s', (h, m, text) => {
    expect(shortTime(new Date(2026, 0, 1, h, m))).toBe(text)
  })

  it('writes 7 May without leading zeros, on a Sunday 星期日', () => {
    // 10 May 2026 is a Sunday
    expect(clockTexts(new Date(2026, 4, 7, 8, 0))).toMatchObject({ month: '2026年5月7日', months: '2026.5.7' })
    // Months count from 0, so 4 is May. The 10th and 16th are the two ends of the week, getDay() 0
    // and 6.
    expect(clockTexts(new Date(2026, 4, 10)).weekday).toBe('星期日')
    expect(clockTexts(new Date(2026, 4, 16)).weekday).toBe('星期六')
    expect(clockTexts(new Date(2026, 11, 31)).months).toBe('2026.12.31')
  })
})

describe('orientation from the accelerometer', () => {
  it.each<[number, Orientation, Orientation]>([
    [9.0, 0, 1],
    [7.0, 1, 0],
    [11.0, 1, 0],
    [11.5, 1, 0],
    [0, 1, 0],
    [-9.0, 0, 0],
    [-9.0, 1, 1],
  ])('x = %f from %i gives %i', (x, current, next) => {
    // Both ends of the band are excluded: 7.0 and 11.0 give 0 even from 1. Only around -9 does the
    // current value matter.
    expect(nextOrientation(x, current)).toBe(next)
  })
})

describe('server clock check', () => {
  it.each([
    // across a block edge, 2 ms apart: the clocks agree
    [1_699_999_999_999, 1_700_000_000_001, false],
    [1_700_000_000_000, 1_700_000_999_999, false],
    [1_700_000_000_000, 1_700_001_000_000, true],
    [Date.UTC(2026, 4, 7, 12, 20), Date.UTC(2026, 4, 7, 12, 0), true],
  ])('device %i against server %i disagree: %s', (device, server, disagree) => {
    // The limit itself counts as disagreement: 999,999 ms apart passes, 1,000,000 does not.
    expect(clocksDisagree(server, device)).toBe(disagree)
  })

  it('reads the server time as a number or decimal text and ignores a reply without one', () => {
    const device = 1_700_000_000_000
    expect(judgeClock({ ok: true, body: { code: '200', data: '1700000000500' } }, device).verdict).toBe('agree')
    // The reply's `code` plays no part; 20 minutes is 1,200,000 ms, over the tolerance.
    expect(judgeClock({ ok: true, body: { code: 500, data: device + 20 * 60_000 } }, device).verdict).toBe('mismatch')
    expect(judgeClock({ ok: true, body: { code: '200', data: null } }, device).verdict).toBe('no-time')
    expect(judgeClock({ ok: true, body: 'not json' }, device).verdict).toBe('no-time')
    expect(judgeClock({ ok: false }, device).verdict).toBe('unreachable')
  })
})
