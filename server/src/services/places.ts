// Place names for the camera: the name of a position and the named places around it.
import { refuse, type Refusal } from '../envelope.ts'
import { isPosition, type Geocoder, type NearbyPlace } from './geocoder/index.ts'

/** A position as the camera sends it; null when the fields did not even parse. */
export type Position = { longitude: number; dimensionality: number } | null

const badPosition = () => refuse.badInput('经纬度无效')

export function placesService(geocoder: Geocoder) {
  const valid = (at: Position): at is NonNullable<Position> =>
    at !== null && isPosition(at.longitude, at.dimensionality)

  return {
    async placeName(at: Position): Promise<string | Refusal> {
      if (!valid(at)) return badPosition()
      return geocoder.placeName(at.longitude, at.dimensionality)
    },

    async nearby(at: Position): Promise<{ list: NearbyPlace[] } | Refusal> {
      if (!valid(at)) return badPosition()
      return { list: await geocoder.nearby(at.longitude, at.dimensionality) }
    },
  }
}

export type PlacesService = ReturnType<typeof placesService>
