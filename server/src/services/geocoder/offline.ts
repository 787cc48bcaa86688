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

/**
 * The gazetteer as a few flat arrays rather than a string per place: every server process holds
 * one, and two hundred thousand strings cost several times the bytes of their text.
 */
export interface Gazetteer {
  count: number
  index: KDBush
  lon: Float64Array
  lat: Float64Array
  /** Region index of a Chinese place; for a place abroad, -1 - its country's index in `countries`. */
  region: Int32Array
  /** "北京市东城区" per region index. */
  regionNames: string[]
  /** ISO country codes of the places abroad. */
  countries: string[]
  /** Every place's name in UTF-8, one after another: place i's from nameStart[i] to nameStart[i + 1] ("" for a city seat). */
  names: Buffer
  nameStart: Uint32Array
}

const TAB = 0x09
const NEWLINE = 0x0a

/** Reads the file's lines straight from its bytes: "R\t<region parts…>" and "P\t<lon>\t<lat>\t<region or country>\t<name>". */
export function loadGazetteer(file = GAZETTEER_FILE): Gazetteer {
  const raw = zlib.gunzipSync(fs.readFileSync(file))
  const lines: [number, number][] = []
  let count = 0
  for (let at = 0; at < raw.length;) {
    let end = raw.indexOf(NEWLINE, at)
    if (end < 0) end = raw.length
    if (raw[at + 1] === TAB && (raw[at] === 0x50 || raw[at] === 0x52)) {
      lines.push([at, end])
      if (raw[at] === 0x50) count++
    }
    at = end + 1
  }
  const regionNames: string[] = []
  const countries: string[] = []
  const countryIndex = new Map<string, number>()
  const lon = new Float64Array(count)
  const lat = new Float64Array(count)
  const region = new Int32Array(count)
  const nameStart = new Uint32Array(count + 1)
  const nameBytes = Buffer.allocUnsafe(raw.length)
  let nameEnd = 0
  const index = new KDBush(count)
  let i = 0
  for (const [start, end] of lines) {
    if (raw[start] === 0x52) {
      regionNames.push(raw.toString('utf8', start + 2, end).replaceAll('\t', ''))
      continue
    }
    const fields: number[] = [start + 2]
    for (let t = raw.indexOf(TAB, start + 2); t >= 0 && t < end && fields.length < 4; t = raw.indexOf(TAB, t + 1))
      fields.push(t + 1)
    const text = (f: number) => raw.toString('latin1', fields[f], (fields[f + 1] ?? end + 1) - 1)
    lon[i] = Number(text(0))
    lat[i] = Number(text(1))
    const where = text(2)
    if (/^\d+$/.test(where)) region[i] = Number(where)
    else {
      let c = countryIndex.get(where)
      if (c === undefined) countryIndex.set(where, (c = countries.push(where) - 1))
      region[i] = -1 - c
    }
    nameStart[i] = nameEnd
    if (fields.length === 4) nameEnd += raw.copy(nameBytes, nameEnd, fields[3], end)
    index.add(lon[i], lat[i])
    i++
  }
  nameStart[count] = nameEnd
  index.finish()
  // Copied out at its own length, so the whole file's bytes are not kept.
  const names = Buffer.from(nameBytes.subarray(0, nameEnd))
  return { count, index, lon, lat, region, regionNames, countries, names, nameStart }
}

const nameOf = (g: Gazetteer, i: number) => g.names.toString('utf8', g.nameStart[i], g.nameStart[i + 1])
const hasName = (g: Gazetteer, i: number) => g.nameStart[i + 1] > g.nameStart[i]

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
  if (r >= 0) return g.regionNames[r] + nameOf(g, i)
  return `${nameOf(g, i)}, ${countryName(g.countries[-1 - r])}`
}

function regionName(g: Gazetteer, i: number): string {
  const r = g.region[i]
  return r >= 0 ? g.regionNames[r] : countryName(g.countries[-1 - r])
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
      if (hasName(g, nearest)) return fullName(g, nearest)
      // A city seat: name the nearest place of the same district, if one is near enough.
      const region = g.region[nearest]
      const [named] = geokdbush.around(
        g.index,
        x,
        y,
        1,
        options.placeKm,
        (j) => g.region[j] === region && hasName(g, j),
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
