// Device position in GCJ-02 with high accuracy (the browser gives WGS-84; gcoord converts, leaving positions outside China as they are).
import gcoord from 'gcoord'
import { withUsageNotice } from './permissions.ts'
import { fail, succeed, type PlatformResult } from './result.ts'

export interface Position {
  longitude: number
  latitude: number
  /** Metres, as the browser reports it. */
  accuracy: number
}

export interface PositionOptions {
  timeout?: number
  maximumAge?: number
}

/** Six decimals (about 0.1 m) is what a phone's location service delivers; more only adds noise to the watermark. */
const DECIMALS = 6

function round(value: number): number {
  return Number(value.toFixed(DECIMALS))
}

export function toGcj02(longitude: number, latitude: number): { longitude: number; latitude: number } {
  const [lon, lat] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02) as [number, number]
  return { longitude: round(lon), latitude: round(lat) }
}

export function getPosition(options: PositionOptions = {}): Promise<PlatformResult<Position>> {
  const geolocation = typeof navigator !== 'undefined' ? navigator.geolocation : undefined
  if (!geolocation) return Promise.resolve(fail('getLocation:fail position service unavailable'))
  // the usage text stays on screen while the browser may be asking for the position
  return withUsageNotice('geolocation', () => locate(geolocation, options))
}

function locate(geolocation: Geolocation, options: PositionOptions): Promise<PlatformResult<Position>> {
  return new Promise((resolve) => {
    geolocation.getCurrentPosition(
      (position) => {
        const { longitude, latitude, accuracy } = position.coords
        resolve(succeed({ ...toGcj02(longitude, latitude), accuracy }))
      },
      (error) => resolve(fail(`getLocation:fail ${error.message || error.code}`)),
      { enableHighAccuracy: true, timeout: options.timeout ?? 15_000, maximumAge: options.maximumAge ?? 5_000 },
    )
  })
}
