/*
 * These tests pin down how accelerometer readings are brought to one sign convention, first the
 * platform check and the sign flip by themselves, then a real listener fed with a devicemotion
 * event. The normalised x goes on into nextOrientation, so a sign error shows up as a wrong
 * overlay code.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextOrientation } from '@/camera/orientation'
import { motionPlatform, normalisedReading, onAccelerometer } from './motion'

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148'
/**
 * This string has no iPad token, so only the touch point count separates the two: 5 gives 'ios', 0
 * gives 'other'.
 */
const IPAD = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.4 Safari/605.1.15'
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36'

describe('motion readings', () => {
  afterEach(() => vi.unstubAllGlobals())

  it.each([
    [IPHONE, 0, 'ios'],
    [IPAD, 5, 'ios'],
    [IPAD, 0, 'other'],
    [ANDROID, 5, 'other'],
  ] as const)('%s with %i touch points is %s', (ua, touch, platform) => {
    expect(motionPlatform(ua, touch)).toBe(platform)
  })

  // The same phone held the same way, as each platform's browser reports it.
  it.each([
    ['sideways, positive on Android', { android: 9.2, ios: -9.2 }, 1],
    ['sideways the other way', { android: -9.2, ios: 9.2 }, 0],
    ['upright', { android: 0.3, ios: -0.3 }, 0],
  ])('held %s turns the overlay to the same code on both', (_, x, code) => {
    const android = normalisedReading({ x: x.android, y: 0, z: 0 }, 'other')
    const ios = normalisedReading({ x: x.ios, y: 0, z: 0 }, 'ios')
    expect(ios.x).toBe(android.x)
    expect(nextOrientation(ios.x, 0)).toBe(code)
    expect(nextOrientation(android.x, 0)).toBe(code)
  })

  it('hands listeners the Android sign on an iPhone', () => {
    // The stub must come before onAccelerometer, which reads the platform once when it subscribes,
    // not per event.
    vi.stubGlobal('navigator', { ...navigator, userAgent: IPHONE, maxTouchPoints: 5 })
    const seen: number[] = []
    const stop = onAccelerometer(({ x }) => seen.push(x))
    const event = new Event('devicemotion') as Event & { accelerationIncludingGravity: unknown }
    event.accelerationIncludingGravity = { x: -9, y: 0.5, z: 1 }
    window.dispatchEvent(event)
    stop()
    // Sent after stop, so a second entry in `seen` would mean the listener was still attached.
    window.dispatchEvent(event)
    expect(seen).toEqual([9])
  })
})
