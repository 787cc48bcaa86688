// The offline geocoder: nearest named places from the gazetteer file shipped beside this module.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import gcoord from 'gcoord'
import KDBush from 'kdbush'
import * as geokdbush from 'geokdbush'
import { formatDistance } from './format.ts'
import type { Geocoder, NearbyPlace } from './index.ts'

export interface OfflineOptions {
  /** A place farther than this is not named; its district still is, up to `regionKm`. */
  placeKm: number
  /** Beyond this distance from every known place the answer is "". */
  regionKm: number
  /** Radius and length of the nearby list. */
  nearbyKm: number
  nearbyLimit: number
}

export const GAZETTEER_FILE = path.join(import.meta.dirname, 'gazetteer.tsv.gz')

export interface Gazetteer {
  index: KDBush
  lon: Float64Array
  lat: Float64Array
  /** Region index of a Chinese place, -1 for a place abroad. */
  region: Int32Array
  /** "北京市东城区" per region index. */
  regionNames: string[]
  names: string[]
  /** ISO country code of a place abroad, "" for a Chinese place. */
  country: string[]
}

export function loadGazetteer(file = GAZETTEER_FILE): Gazetteer {
  const lines = zlib.gunzipSync(fs.readFileSync(file)).toString('utf8').split('\n')
  const regionNames: string[] = []
  let count = 0
  for (const line of lines) {
    if (line.startsWith('R\t')) regionNames.push(line.slice(2).replaceAll('\t', ''))
    else if (line.startsWith('P\t')) count++
  }
  const lon = new Float64Array(count)
  const lat = new Float64Array(count)
  const region = new Int32Array(count)
  const names: string[] = new Array(count)
  const country: string[] = new Array(count)
  const index = new KDBush(count)
  let i = 0
  for (const line of lines) {
    if (!line.startsWith('P\t')) continue
    const [, x, y, where, name] = line.split('\t')
    lon[i] = Number(x)
    lat[i] = Number(y)
    const isChinese = /^\d+$/.test(where)
    region[i] = isChinese ? Number(where) : -1
    country[i] = isChinese ? '' : where
    names[i] = name
    index.add(lon[i], lat[i])
    i++
  }
  index.finish()
  return { index, lon, lat, region, regionNames, names, country }
}

// Loaded once per process on first use: every app instance (and every test) shares it.
let shared: Gazetteer | null = null
const gazetteer = () => (shared ??= loadGazetteer())

const countryNames = new Intl.DisplayNames(['en'], { type: 'region' })

function countryName(code: string): string {
  try {
    return countryNames.of(code) ?? code
  } catch {
    return code
  }
}

/** A Chinese place reads "北京市东城区景山街道" (a city seat just its region); any other "Paris, France". */
function fullName(g: Gazetteer, i: number): string {
  const r = g.region[i]
  if (r >= 0) return g.regionNames[r] + g.names[i]
  return `${g.names[i]}, ${countryName(g.country[i])}`
}

function regionName(g: Gazetteer, i: number): string {
  const r = g.region[i]
  return r >= 0 ? g.regionNames[r] : countryName(g.country[i])
}

export function offlineGeocoder(options: OfflineOptions, data: () => Gazetteer = gazetteer): Geocoder {
  // The gazetteer holds WGS-84 positions; gcoord leaves points outside China unchanged.
  const toWgs = (longitude: number, latitude: number) =>
    gcoord.transform([longitude, latitude], gcoord.GCJ02, gcoord.WGS84) as [number, number]

  return {
    preload: () => void data(),
    async placeName(longitude, latitude) {
      const g = data()
      const [x, y] = toWgs(longitude, latitude)
      const [nearest] = geokdbush.around(g.index, x, y, 1, options.regionKm)
      if (nearest === undefined) return ''
      const km = geokdbush.distance(x, y, g.lon[nearest], g.lat[nearest])
      if (km > options.placeKm) return regionName(g, nearest)
      if (g.names[nearest]) return fullName(g, nearest)
      // A city seat: name the nearest place of the same district, if one is near enough.
      const region = g.region[nearest]
      const [named] = geokdbush.around(
        g.index,
        x,
        y,
        1,
        options.placeKm,
        (j) => g.region[j] === region && g.names[j] !== '',
      )
      return named === undefined ? regionName(g, nearest) : fullName(g, named)
    },
    async nearby(longitude, latitude) {
      const g = data()
      const [x, y] = toWgs(longitude, latitude)
      // Twice the list's length, so places sharing a name still leave a full list.
      const found = geokdbush.around(g.index, x, y, options.nearbyLimit * 2, options.nearbyKm)
      const seen = new Set<string>()
      const list: NearbyPlace[] = []
      for (const i of found) {
        const localName = fullName(g, i)
        if (seen.has(localName)) continue
        seen.add(localName)
        list.push({ localName, distance: formatDistance(geokdbush.distance(x, y, g.lon[i], g.lat[i])) })
        if (list.length === options.nearbyLimit) break
      }
      return list
    },
  }
}
