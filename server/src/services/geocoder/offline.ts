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
const P = 0x50
const R = 0x52

/**
 * A decimal number written as digits with an optional sign and point, read from the bytes without
 * making a string: the same double as Number() gives (digits / 10^k is rounded once, correctly).
 */
function decimalAt(raw: Buffer, from: number, to: number): number {
  let at = from
  const negative = raw[at] === 0x2d
  if (negative) at++
  let digits = 0
  let scale = 1
  let point = false
  for (; at < to; at++) {
    const c = raw[at]
    if (c === 0x2e && !point) point = true
    else if (c >= 0x30 && c <= 0x39) {
      digits = digits * 10 + (c - 0x30)
      if (point) scale *= 10
    } else return Number(raw.toString('latin1', from, to))
  }
  if (digits > Number.MAX_SAFE_INTEGER || scale > 1e22) return Number(raw.toString('latin1', from, to))
  return (negative ? -digits : digits) / scale
}

/** Reads the file's lines straight from its bytes: "R\t<region parts…>" and "P\t<lon>\t<lat>\t<region or country>\t<name>". */
export function loadGazetteer(file = GAZETTEER_FILE): Gazetteer {
  const raw = zlib.gunzipSync(fs.readFileSync(file))
  let count = 0
  for (let at = 0; at < raw.length; at++) {
    if (raw[at] === P && raw[at + 1] === TAB && (at === 0 || raw[at - 1] === NEWLINE)) count++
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
  // Where each of a line's five fields starts, and where the line ends.
  const field = [0, 0, 0, 0, 0]
  let i = 0
  for (let start = 0; start < raw.length;) {
    let end = start
    let fields = 1
    field[0] = start
    for (; end < raw.length && raw[end] !== NEWLINE; end++)
      if (raw[end] === TAB && fields < 5) field[fields++] = end + 1
    const kind = raw[start]
    const next = end + 1
    const fieldEnd = (f: number) => (f + 1 < fields ? field[f + 1] - 1 : end)
    if (kind === R && fields > 1) {
      regionNames.push(raw.toString('utf8', field[1], end).replaceAll('\t', ''))
    } else if (kind === P && fields >= 4 && i < count) {
      lon[i] = decimalAt(raw, field[1], fieldEnd(1))
      lat[i] = decimalAt(raw, field[2], fieldEnd(2))
      const [from, to] = [field[3], fieldEnd(3)]
      let numeric = to > from
      let n = 0
      for (let at = from; at < to && numeric; at++) {
        const c = raw[at]
        numeric = c >= 0x30 && c <= 0x39
        n = n * 10 + (c - 0x30)
      }
      if (numeric) region[i] = n
      else {
        const where = raw.toString('latin1', from, to)
        let c = countryIndex.get(where)
        if (c === undefined) countryIndex.set(where, (c = countries.push(where) - 1))
        region[i] = -1 - c
      }
      nameStart[i] = nameEnd
      if (fields === 5) for (let at = field[4]; at < end; at++) nameBytes[nameEnd++] = raw[at]
      index.add(lon[i], lat[i])
      i++
    }
    start = next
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
