/*
 * Checks the two position lookups of the camera screen, the name of a place and the list of places
 * nearby, and the function that writes distances as text. Requests go to one shared server without
 * a login, and since nothing is stored the tests do not depend on each other. Expected names are
 * real places, so they rest on the place data the server uses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type Built } from '../helpers.ts'
import { formatDistance } from '../../src/services/geocoder/index.ts'

let t: Built
beforeAll(async () => {
  t = await build()
})
afterAll(() => t.close())

/**
 * The HTTP status is 200 even for a refused position; success or refusal is told by the code in
 * the body.
 */
async function get(path: string, query: string) {
  const res = await t.app.inject(`/photo/api/photo/homePage/camera/${path}?${query}`)
  expect(res.statusCode).toBe(200)
  return res.json() as { code: string; data: unknown; message: string }
}

/**
 * In turn: not a number, longitude beyond 180, latitude below -90, blank, and missing. The
 * parameter called dimensionality carries the latitude.
 */
const BAD_POSITIONS = [
  'longitude=abc&dimensionality=39.9',
  'longitude=200&dimensionality=39.9',
  'longitude=116.4&dimensionality=-91',
  'longitude=&dimensionality=39.9',
  'dimensionality=39.9',
]

describe('GET homePage/camera/getLocaltion', () => {
  // GCJ-02 positions as the app sends them.
  it.each([
    { where: 'Tiananmen', lon: 116.3975, lat: 39.9087, has: ['北京市', '东城区'] },
    { where: "People's Square, Shanghai", lon: 121.4737, lat: 31.2304, has: ['上海市'] },
    { where: 'Guangzhou', lon: 113.2644, lat: 23.1291, has: ['广东省广州市'] },
    { where: 'Chengdu', lon: 104.0665, lat: 30.5723, has: ['四川省成都市'] },
    { where: 'Pudong, a township seat', lon: 121.5485, lat: 31.2084, has: ['上海市浦东新区花木镇'] },
    { where: 'Paris, outside China', lon: 2.3522, lat: 48.8566, has: ['Paris, France'] },
  ])('names $where', async ({ lon, lat, has }) => {
    const body = await get('getLocaltion', `longitude=${lon}&dimensionality=${lat}`)
    expect(body.code).toBe('200')
    // Only parts are compared, so the full name may say more than the expected pieces.
    for (const part of has) expect(body.data).toContain(part)
  })

  it('answers an empty name far out at sea, where no place is near', async () => {
    // Finding nothing is a success with an empty name, kept apart from the 400 for an invalid
    // position.
    const body = await get('getLocaltion', 'longitude=125&dimensionality=30')
    expect(body).toEqual({ code: '200', data: '', message: 'success' })
  })

  it.each(BAD_POSITIONS)('refuses %s with a clear 400', async (query) => {
    expect(await get('getLocaltion', query)).toEqual({ code: '400', data: null, message: '经纬度无效' })
  })

  it('needs no login', async () => {
    // A token that means nothing is sent on purpose: it must be ignored, not answered as a failed
    // login.
    const res = await t.app.inject({
      url: '/photo/api/photo/homePage/camera/getLocaltion?longitude=116.3975&dimensionality=39.9087',
      headers: { 'authori-zation': 'nonsense' },
    })
    expect(res.json().code).toBe('200')
  })
})

describe('GET homePage/camera/getLocalList', () => {
  // Turns the text back into a number for comparing: '1.2km' gives 1200 and '85m' gives 85.
  const metres = (d: string) => (d.endsWith('km') ? Number(d.slice(0, -2)) * 1000 : Number(d.slice(0, -1)))

  it('lists up to 20 named places nearby, nearest first, with the distance as text', async () => {
    const body = await get('getLocalList', 'longitude=116.3975&dimensionality=39.9087')
    const list = (body.data as { list: { localName: string; distance: string }[] }).list
    expect(list.length).toBeGreaterThan(3)
    expect(list.length).toBeLessThanOrEqual(20)
    expect(list.map((p) => p.localName)).toContain('北京市东城区景山街道')
    // At most three digits before m, so a distance of 1000 m or more has to be written in km.
    for (const p of list) expect(p.distance).toMatch(/^(\d{1,3}m|\d+\.\dkm)$/)
    const ds = list.map((p) => metres(p.distance))
    // Rounding can make neighbours equal but never swaps them, so the order holds on the rounded
    // values too. The copy is needed because sort changes its array in place.
    expect(ds).toEqual([...ds].sort((a, b) => a - b))
    expect(new Set(list.map((p) => p.localName)).size).toBe(list.length)
  })

  it('lists only places within 5 km, however many lie farther', async () => {
    const body = await get('getLocalList', 'longitude=-74.006&dimensionality=40.7128')
    const list = (body.data as { list: { localName: string; distance: string }[] }).list
    expect(list[0].localName).toBe('New York City, United States')
    expect(list.length).toBeLessThanOrEqual(20)
    // Kilometres are rounded to one decimal, so this limit is checked no finer than about 50 m.
    for (const p of list) expect(metres(p.distance)).toBeLessThanOrEqual(5000)
  })

  it('gives an empty list where nothing is near', async () => {
    expect((await get('getLocalList', 'longitude=125&dimensionality=30')).data).toEqual({ list: [] })
  })

  it('refuses a bad position', async () => {
    expect((await get('getLocalList', BAD_POSITIONS[1])).code).toBe('400')
  })
})

describe('formatDistance', () => {
  // The unit is chosen after rounding to metres: 0.9994 km is 999.4 m and reads 999m, while 0.9996
  // km would round to 1000m and so becomes 1.0km.
  it.each([
    [0.0004, '0m'],
    [0.085, '85m'],
    [0.9994, '999m'],
    [0.9996, '1.0km'],
    [1.23, '1.2km'],
    [12.345, '12.3km'],
  ])('%f km reads %s', (km, text) => expect(formatDistance(km)).toBe(text))
})
