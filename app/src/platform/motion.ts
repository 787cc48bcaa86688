// Accelerometer readings (acceleration including gravity, m/s²) from device motion events, with the
// axes' signs as Android browsers report them on every platform.
import { fail, failFrom, succeed, type PlatformResult } from './result.ts'

export interface AccelerometerReading {
  x: number
  y: number
  z: number
}

type MotionPermission = 'granted' | 'denied' | 'default'
type MotionEventWithPermission = typeof DeviceMotionEvent & { requestPermission?: () => Promise<MotionPermission> }

/** Some browsers (iOS Safari) deliver motion only after a permission asked for during a user gesture. */
export async function requestMotionPermission(): Promise<PlatformResult> {
  if (typeof DeviceMotionEvent === 'undefined') return fail('motion unavailable')
  const request = (DeviceMotionEvent as MotionEventWithPermission).requestPermission
  if (typeof request !== 'function') return succeed()
  try {
    return (await request.call(DeviceMotionEvent)) === 'granted' ? succeed() : fail('motion permission denied')
  } catch (error) {
    return failFrom(error)
  }
}

export type MotionPlatform = 'ios' | 'other'

/** iOS browsers (iPadOS too, which presents itself as a Mac with a touch screen). */
export function motionPlatform(userAgent: string, maxTouchPoints = 0): MotionPlatform {
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'ios'
  return /Macintosh/i.test(userAgent) && maxTouchPoints > 1 ? 'ios' : 'other'
}

/**
 * One reading in Android's signs. iOS reports acceleration including gravity with every axis
 * turned the other way (a phone lying face up reads z = +9.8 there, −9.8 on iOS), so the rule
 * that turns the overlay for positive x would turn it for the wrong side.
 */
export function normalisedReading(reading: AccelerometerReading, platform: MotionPlatform): AccelerometerReading {
  if (platform !== 'ios') return reading
  return { x: -reading.x || 0, y: -reading.y || 0, z: -reading.z || 0 }
}

/** Calls `listener` with every reading that has an x value; returns the function that stops listening. */
export function onAccelerometer(listener: (reading: AccelerometerReading) => void): () => void {
  if (typeof window === 'undefined') return () => {}
  const platform = motionPlatform(navigator.userAgent, navigator.maxTouchPoints ?? 0)
  const handle = (event: Event) => {
    const g = (event as DeviceMotionEvent).accelerationIncludingGravity
    if (!g || typeof g.x !== 'number' || Number.isNaN(g.x)) return
    listener(normalisedReading({ x: g.x, y: g.y ?? 0, z: g.z ?? 0 }, platform))
  }
  window.addEventListener('devicemotion', handle)
  return () => window.removeEventListener('devicemotion', handle)
}
