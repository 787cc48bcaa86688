// Accelerometer readings (acceleration including gravity, m/s²) from device motion events.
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

/** Calls `listener` with every reading that has an x value; returns the function that stops listening. */
export function onAccelerometer(listener: (reading: AccelerometerReading) => void): () => void {
  if (typeof window === 'undefined') return () => {}
  const handle = (event: Event) => {
    const g = (event as DeviceMotionEvent).accelerationIncludingGravity
    if (!g || typeof g.x !== 'number' || Number.isNaN(g.x)) return
    listener({ x: g.x, y: g.y ?? 0, z: g.z ?? 0 })
  }
  window.addEventListener('devicemotion', handle)
  return () => window.removeEventListener('devicemotion', handle)
}
