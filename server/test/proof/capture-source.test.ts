// How a picture's time and place were known, as the phone reports it: stored, signed and said in
// plain words on the check page.
import { createPublicKey } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { verifyRecord } from '../../src/services/proof/signing.ts'
import { build, type Built } from '../helpers.ts'
import { makeUser, upload, WATER, waterForm } from '../uploads/fixture.ts'
import { jpegOf, sceneRaw } from './fixture.ts'

let t: Built
let user: { id: number; token: string }
let photo: Buffer
let seq = 0

beforeAll(async () => {
  t = await build({ CHECK_VIEWS_PER_MINUTE: '1000' })
  user = await makeUser(t.app)
  photo = await jpegOf(sceneRaw(320, 240), 320, 240)
})
afterAll(() => t.close())

async function shoot(fields: Record<string, string>) {
  const res = await upload(t.app, WATER, user.token, waterForm({ captureId: `source-${++seq}`, ...fields }), {
    data: photo,
  })
  const reply = res.json()
  if (reply.code !== '200') return { code: reply.code as string, page: '', record: null, row: null }
  const row = (await t.app.db.get(
    'SELECT seal_code, seal_record, seal_signature, address, longitude FROM pictures WHERE id = ?',
    [reply.data.id],
  )) as {
    seal_code: string
    seal_record: string
    seal_signature: string
    address: string
    longitude: number | null
  }
  const page = (await t.app.inject({ method: 'GET', url: `/v/${row.seal_code}` })).body
  return { code: '200', page, record: JSON.parse(row.seal_record), row }
}

describe('how the shutter time was known', () => {
  const now = Date.now()
  const cases: { name: string; fields: Record<string, string>; clock: unknown; says: string }[] = [
    {
      name: 'offline, checked three minutes before',
      fields: {
        shutterAt: String(now - 40 * 60_000),
        utcOffset: '480',
        timeSource: 'checked',
        clockCheckedAgo: '180',
        clockOffset: '0',
      },
      clock: { source: 'checked', checkedAgoS: 180, offsetMs: 0 },
      says: '拍摄时离线；手机时间在拍摄前 3 分钟经服务器校验',
    },
    {
      name: 'offline since a cold start',
      fields: { shutterAt: String(now - 40 * 60_000), utcOffset: '480', timeSource: 'unchecked' },
      clock: { source: 'unchecked' },
      says: '拍摄时离线，手机时间未经服务器校验',
    },
    {
      name: 'offline by its own word, checked 20 s before',
      fields: {
        shutterAt: String(now - 1000),
        utcOffset: '480',
        timeSource: 'checked',
        clockCheckedAgo: '20',
        clockOffset: '0',
        capturedOffline: '1',
      },
      clock: { source: 'checked', checkedAgoS: 20, offsetMs: 0 },
      says: '拍摄时离线；手机时间在拍摄前 20 秒经服务器校验',
    },
    {
      name: 'online, a phone 5 s slow',
      fields: {
        shutterAt: String(now - 1000),
        utcOffset: '480',
        timeSource: 'checked',
        clockCheckedAgo: '12',
        clockOffset: '5000',
      },
      clock: { source: 'checked', checkedAgoS: 12, offsetMs: 5000 },
      says: '手机时间在拍摄前 12 秒经服务器校验，当时手机时间比服务器慢 5 秒',
    },
  ]
  for (const c of cases) {
    it(`stores, signs and says it: ${c.name}`, async () => {
      const shot = await shoot(c.fields)
      expect(shot.code).toBe('200')
      expect(shot.record.clock).toEqual(c.clock)
      const pem = (await t.app.inject({ method: 'GET', url: '/v/public-key.pem' })).body
      expect(verifyRecord(shot.row!.seal_record, shot.row!.seal_signature, createPublicKey(pem))).toBe(true)
      expect(shot.page).toContain(c.says)
      if (c.says.startsWith('手机')) expect(shot.page).not.toContain('拍摄时离线')
    })
  }

  it('keeps taking pictures from apps that do not say, with records as before', async () => {
    const shot = await shoot({ shutterAt: String(now), utcOffset: '480' })
    expect(shot.code).toBe('200')
    expect(shot.record).not.toHaveProperty('clock')
    expect(shot.record).not.toHaveProperty('place')
    expect(shot.page).not.toContain('时间来源')
  })

  it('refuses a time source that is not one of the two forms', async () => {
    for (const fields of <Record<string, string>[]>[
      { timeSource: 'checked' },
      { timeSource: 'checked', clockCheckedAgo: '-3', clockOffset: '0' },
      { timeSource: 'server', clockCheckedAgo: '3', clockOffset: '0' },
      { timeSource: 'unchecked', clockCheckedAgo: '3' },
      { capturedOffline: 'yes' },
    ])
      expect((await shoot(fields)).code).toBe('400')
  })
})

describe('where the place name came from', () => {
  it('names no place for a phone that found none, whatever text came along', async () => {
    const shot = await shoot({ placeSource: 'none', address: '北京市', longitude: '', dimensionality: '' })
    expect(shot.row).toMatchObject({ address: '', longitude: null })
    expect(shot.record).toMatchObject({ address: '', place: 'none' })
    expect(shot.page).toContain('拍摄时未获取到位置')
    expect(shot.page).not.toContain('北京市')
  })

  it('says when a name was carried over offline', async () => {
    const shot = await shoot({ placeSource: 'carried' })
    expect(shot.record).toMatchObject({ address: '北京市东城区东华门街道', place: 'carried' })
    expect(shot.page).toContain('沿用了拍摄点附近最近一次查询到的地名')
  })

  it('refuses an unknown place source', async () => {
    expect((await shoot({ placeSource: 'guess' })).code).toBe('400')
  })
})

describe('the burned time is the signed time', () => {
  it('burns the shutter moment whatever time text came, and notes a text that disagrees', async () => {
    const unsealed = await build({ SEAL_PICTURES: '0' })
    try {
      const who = await makeUser(unsealed.app)
      // 2026-12-23 10:11:12 in Beijing
      const at = Date.UTC(2026, 11, 23, 2, 11, 12)
      const burned = async (captureId: string, texts: Record<string, string>) => {
        const res = await upload(
          unsealed.app,
          WATER,
          who.token,
          waterForm({ captureId, shutterAt: String(at), utcOffset: '480', ...texts }),
          { data: photo },
        )
        return (await unsealed.app.inject({ method: 'GET', url: new URL(res.json().data.url).pathname })).rawPayload
      }
      const told = await burned('told', { date: '2026.12.1', weekDay: '星期二', nowTime: '8:00' })
      const true_ = await burned('true', { date: '2026.12.23', weekDay: '星期三', nowTime: '10:11' })
      expect(told.equals(true_)).toBe(true)
    } finally {
      await unsealed.close()
    }

    const shot = await shoot({
      shutterAt: String(Date.now()),
      utcOffset: '480',
      date: '2026.12.1',
      weekDay: '星期二',
      nowTime: '8:00',
    })
    expect(shot.record.phoneText).toEqual({ date: '2026.12.1', weekDay: '星期二', nowTime: '8:00' })
    expect(shot.page).toContain('手机发来的水印文字是「2026.12.1 星期二 8:00」，与拍摄时间不符')
  })

  it('says a time that came as text only is unverified, and warns of its gap to the receipt', async () => {
    const shot = await shoot({ date: '2024.5.7', nowTime: '9:05' })
    expect(shot.record).toMatchObject({ takenAt: null, watermarkTime: '2024-05-07 09:05:00' })
    expect(shot.page).toContain('2024-05-07 09:05:00（仅为手机水印上的文字，未经核实）')
    expect(shot.page).toMatch(/注意：水印时间比服务器接收时间早 \d+ 天/)
    expect(shot.page).toMatch(/服务器接收时间<\/dt><dd>[^<]+ \(UTC[+-]\d\d:\d\d\)/)
  })
})
