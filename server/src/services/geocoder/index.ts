// Place names for coordinates: the interface every geocoder provides, and the one the server uses.
import type { Config } from '../../config.ts'
import { offlineGeocoder } from './offline.ts'

/** One named place near a position, as `getLocalList` lists it. */
export interface NearbyPlace {
  localName: string
  /** "85m", "1.2km". */
  distance: string
}

/**
 * Coordinates are GCJ-02 decimal degrees, as the app sends them. An online map provider can
 * implement the same interface; callers never see which one answers.
 */
export interface Geocoder {
  /** Province, city, district and nearest named place; "" when nothing is known near the point. */
  placeName(longitude: number, latitude: number): Promise<string>
  /** Up to `limit` named places nearby, nearest first. */
  nearby(longitude: number, latitude: number): Promise<NearbyPlace[]>
  /** Loads its data now rather than on the first lookup (which would hold up every other request meanwhile). */
  preload?(): void
}

export function createGeocoder(config: Pick<Config, 'geocoder'>): Geocoder {
  return offlineGeocoder(config.geocoder)
}

export { formatDistance, isPosition } from './format.ts'
