/*
 * Tests the parts of sealing directly, without a server: codes, signed records, shutter times, the
 * badge drawn into the pixels and the comparison of a file with its original. Pictures come from
 * generated scenes, which give the same pixels for the same size and seed. Tests that need keys on
 * disk make a temporary folder and remove it at their end. The seal is drawn into raw pixels first
 * and encoded to JPEG afterwards, and the tests follow that order.
 */
import { generateKeyPairSync } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import jsQR from 'jsqr'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { exifTimesOf, isoOf, parseShutter } from '../../src/services/proof/capture-time.ts'
import { compareToOriginal } from '../../src/services/proof/compare.ts'
import { planSeal, stampSeal } from '../../src/services/proof/seal-badge.ts'
import { formatSealCode, newSealCode, parseSealCode, SEAL_ALPHABET } from '../../src/services/proof/seal-code.ts'
import {
  loadOrCreateSealKeys,
  parseRecord,
  recordText,
  signRecord,
  verifyRecord,
  type SealRecord,
} from '../../src/services/proof/signing.ts'
import { jpegOf, sceneRaw } from './fixture.ts'

describe('seal codes', () => {
  it('are nine characters of the alphabet, each character about equally likely', () => {
    const counts = new Map<string, number>()
    for (let i = 0; i < 2000; i++) {
      const code = newSealCode()
      expect(code).toMatch(new RegExp(`^[${SEAL_ALPHABET}]{9}$`))
      for (const ch of code) counts.set(ch, (counts.get(ch) ?? 0) + 1)
    }
    // Equal sizes mean that each character of the alphabet turned up at least once.
    expect(counts.size).toBe(SEAL_ALPHABET.length)
    const expected = (2000 * 9) / SEAL_ALPHABET.length
    // The 2000 codes give 18,000 characters. Each count may stray by a quarter from the even
    // share, which leaves room for chance but catches a character that is clearly favoured.
    for (const n of counts.values()) expect(Math.abs(n - expected)).toBeLessThan(expected * 0.25)
  })

  it.each([
    ['7kq4-m2xd-9', '7KQ4M2XD9'],
    [' 7KQ4 M2XD 9 ', '7KQ4M2XD9'],
    ['7KQ4-M2XD-0', null],
    ['7KQ4-M2XD', null],
    ['../../etc', null],
  ])('reads %j as %j', (text, plain) => {
    // Lower case, spaces and hyphens are tolerated. A character outside the alphabet, such as the
    // final 0, or a code of eight characters gives null and not an exception.
    expect(parseSealCode(text)).toBe(plain)
  })

  it('prints as 4-4-1', () => expect(formatSealCode('7KQ4M2XD9')).toBe('7KQ4-M2XD-9'))
})

describe('signed records', () => {
  // The times are consistent: 10:11:12.123 at +08:00 is 02:11:12.123 UTC, less than a second
  // before receipt. The hash is 64 hex digits long, as a SHA-256 is.
  const record: SealRecord = {
    v: 1,
    code: '7KQ4M2XD9',
    sha256: 'ab'.repeat(32),
    takenAt: '2026-12-23T10:11:12.123+08:00',
    receivedAt: '2026-12-23T02:11:13.000Z',
    latitude: '39.908722',
    longitude: '116.397496',
    address: '北京市东城区东华门街道',
    template: 2,
  }

  it('verifies the record it signed and refuses any changed member or another key', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'seal-keys-'))
    const keys = loadOrCreateSealKeys(dir)
    const text = recordText(record)
    // The signature covers this exact text. The refusals below each change one thing, the text,
    // the key or the signature, and keep the other two.
    const signature = signRecord(text, keys.privateKey)
    expect(verifyRecord(text, signature, keys.publicKey)).toBe(true)
    expect(parseRecord(text)).toEqual(record)
    expect(verifyRecord(recordText({ ...record, address: '北京市朝阳区' }), signature, keys.publicKey)).toBe(false)
    expect(verifyRecord(text, signature, generateKeyPairSync('ed25519').publicKey)).toBe(false)
    // A malformed signature must give false and not throw.
    expect(verifyRecord(text, 'not-a-signature', keys.publicKey)).toBe(false)
    fs.rmSync(dir, { recursive: true })
  })

  it('keeps its key across starts, private to the server', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'seal-keys-'))
    const first = loadOrCreateSealKeys(dir)
    // The second call finds the key files of the first in the same folder. A new key here would
    // leave earlier signatures without a matching public key.
    const again = loadOrCreateSealKeys(dir)
    expect(again.fingerprint).toBe(first.fingerprint)
    // The mask drops the file type bits and leaves the permissions, here read and write for the
    // owner alone.
    const mode = fs.statSync(path.join(dir, 'keys', 'seal-ed25519.key.pem')).mode & 0o777
    expect(mode).toBe(0o600)
    fs.rmSync(dir, { recursive: true })
  })
})

describe('shutter moments', () => {
  it('give EXIF times with seconds, sub-seconds and the phone offset', () => {
    // 02:11:12 UTC plus 480 minutes is 10:11:12 local time. The 45 milliseconds must be padded to
    // 045, since 45 as a fraction of a second would mean 450.
    const at = Date.UTC(2026, 11, 23, 2, 11, 12, 45)
    expect(exifTimesOf({ at, offsetMinutes: 480 })).toEqual({
      dateTime: '2026:12:23 10:11:12',
      subSec: '045',
      offset: '+08:00',
    })
    // An offset of -210 minutes is -03:30, which moves 02:11 back to 22:41 on the day before.
    expect(isoOf({ at, offsetMinutes: -210 })).toBe('2026-12-22T22:41:12.045-03:30')
  })

  // A fixed time is passed in as the present, so the cases do not depend on the real clock.
  const now = Date.UTC(2026, 11, 23)
  it.each([
    ['', '', null],
    [String(now - 1000), '480', { at: now - 1000, offsetMinutes: 480 }],
    [String(now), '', 'invalid'],
    ['1e12', '480', 'invalid'],
    [String(now + 2 * 86_400_000), '480', 'invalid'],
    ['12', '480', 'invalid'],
    [String(now), '900', 'invalid'],
  ])('reads shutterAt %j with offset %j', (at, offset, expected) => {
    // Leaving out both values gives null, but a time without an offset is invalid. So are exponent
    // notation, a time two days ahead, one just after 1970 and an offset of 15 hours.
    expect(parseShutter(at, offset, now)).toEqual(expected)
  })
})

describe('the burned seal', () => {
  // A small picture still gets modules of three pixels, so its card takes a larger share.
  it.each([
    [1920, 1080, 0.15],
    [1080, 1920, 0.15],
    [640, 480, 0.25],
  ])(
    'at %ix%i reads back as the check address from the finished JPEG, in the top right corner',
    async (w, h, share) => {
      const pixels = sceneRaw(w, h)
      const checkUrl = 'https://photos.example.cn/v/7KQ4M2XD9'
      // Draws into the given buffer and returns the rectangle it used; the same buffer is encoded
      // below.
      const place = stampSeal(pixels, w, h, { code: '7KQ4M2XD9', checkUrl })
      expect(place.left + place.width).toBeLessThan(w)
      expect(place.top).toBeGreaterThan(0)
      // The share is taken of the shorter side: under 162 pixels at 1920 by 1080, and under 120 at
      // 640 by 480.
      expect(place.width).toBeLessThan(Math.min(w, h) * share)
      const jpeg = await jpegOf(pixels, w, h)
      const { data, info } = await sharp(jpeg).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
      const found = jsQR(new Uint8ClampedArray(data), info.width, info.height)
      expect(found?.data).toBe(checkUrl)
    },
  )

  it('leaves every pixel outside its card as it was', () => {
    const [w, h] = [800, 600]
    const before = sceneRaw(w, h)
    // A copy is needed because stamping changes its buffer in place.
    const after = Buffer.from(before)
    // The plan must use the same size and address as the stamp, or the two rectangles could
    // differ.
    const { place } = planSeal(w, h, 'https://x.cn/v/7KQ4M2XD9')
    stampSeal(after, w, h, { code: '7KQ4M2XD9', checkUrl: 'https://x.cn/v/7KQ4M2XD9' })
    let changedOutside = 0
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const inside = x >= place.left && x < place.left + place.width && y >= place.top && y < place.top + place.height
        const i = (y * w + x) * 3
        // Compares the three colour bytes of one pixel at the same offset in both buffers.
        if (!inside && before.compare(after, i, i + 3, i, i + 3) !== 0) changedOutside++
      }
    }
    expect(changedOutside).toBe(0)
  })
})

describe('comparing a file with the original', () => {
  const [w, h] = [960, 720]
  const raw = sceneRaw(w, h)

  it('tells the same bytes, a recompressed or scaled copy, a changed part and another picture apart', async () => {
    const original = await jpegOf(raw, w, h)
    // The painted rectangle is 200 by 100 pixels, about 3 percent of the scene. Each variant
    // starts from its own copy, so the shared raw scene stays as it was.
    const edited = Buffer.from(raw)
    // A rectangle painted over part of the scene, as someone might hide or change a detail.
    for (let y = 500; y < 600; y++) edited.fill(250, (y * w + 100) * 3, (y * w + 300) * 3)
    const onePixel = Buffer.from(raw)
    onePixel[(300 * w + 300) * 3] ^= 0xff
    // One changed pixel counts as recompressed, so that answer does not prove that nothing was
    // altered. The other scene differs in seed and also in shape, with width and height swapped.
    const cases: [string, Buffer, string][] = [
      ['the same file', original, 'identical'],
      ['quality 60', await sharp(original).jpeg({ quality: 60 }).toBuffer(), 'recompressed'],
      [
        'scaled to half at quality 70',
        await sharp(original).resize(480).jpeg({ quality: 70 }).toBuffer(),
        'recompressed',
      ],
      ['one pixel changed', await jpegOf(onePixel, w, h), 'recompressed'],
      ['a part painted over', await jpegOf(edited, w, h), 'edited'],
      ['another scene', await jpegOf(sceneRaw(h, w, 99), h, w), 'different'],
      ['not a picture', Buffer.from('hello'), 'unreadable'],
    ]
    for (const [name, file, likeness] of cases) {
      expect({ name, likeness: (await compareToOriginal(original, file)).likeness }).toEqual({ name, likeness })
    }
  })
})
