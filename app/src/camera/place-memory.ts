// The last place name the server gave, and where: offline, the camera keeps naming that place while
// the phone stays near it, and says in the record that the name was carried over.

export interface RememberedPlace {
  longitude: number
  latitude: number
  name: string
}

/** How far from where a name was looked up it still names the place the phone is at. */
export const CARRY_OVER_METRES = 300

const EARTH_RADIUS_M = 6_371_000
const rad = (deg: number) => (deg * Math.PI) / 180

/** Great-circle distance in metres (haversine); GCJ-02's offset is the same for both points at this range. */
export function distanceMetres(a: { longitude: number; latitude: number }, b: { longitude: number; latitude: number }) {
  const dLat = rad(b.latitude - a.latitude)
  const dLon = rad(b.longitude - a.longitude)
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLon / 2) ** 2
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** The remembered name when `here` lies within the carry-over distance of where it was looked up, else null. */
export function carriedPlace(remembered: RememberedPlace | null, here: { longitude: number; latitude: number }) {
  if (!remembered || remembered.name === '') return null
  return distanceMetres(remembered, here) <= CARRY_OVER_METRES ? remembered.name : null
}

/** A stored value back as a remembered place; null for anything else. */
export function rememberedOf(value: unknown): RememberedPlace | null {
  if (!value || typeof value !== 'object') return null
  const { longitude, latitude, name } = value as Record<string, unknown>
  if (typeof longitude !== 'number' || typeof latitude !== 'number' || typeof name !== 'string') return null
  return { longitude, latitude, name }
}
