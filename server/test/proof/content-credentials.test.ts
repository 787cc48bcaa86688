// Content Credentials read back by two readers that are not ours: the C2PA reference library (with
// the server's root as trust anchor) and an independent TypeScript implementation.
import 'reflect-metadata'
import { createHash, X509Certificate } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createAsset } from '@trustnxt/c2pa-ts/asset'
import { SuperBox } from '@trustnxt/c2pa-ts/jumbf'
import { ManifestStore } from '@trustnxt/c2pa-ts/manifest'
import { WasmReader } from '@contentauth/c2pa-wasm'
import {
  contentCredentials,
  LARGE_PICTURE_BYTES,
  RETIRE_AFTER_BYTES,
  readManifestStatus,
} from '../../src/services/proof/content-credentials.ts'
import { build, type Built } from '../helpers.ts'
import { makeUser, noiseJpeg, upload, WATER, waterForm } from '../uploads/fixture.ts'
import { jpegOf, sceneRaw } from './fixture.ts'

const SHUTTER = Date.UTC(2024, 4, 7, 1, 5, 42, 317)
let t: Built
let user: { id: number; token: string }
let photo: Buffer
/**
 * Raised before use, so the captureIds run cc-1, cc-2 and so on. Uploads that send the same photo
 * bytes thus still differ, unless the caller passes a captureId of its own.
 */
let seq = 0

// One app, one user and one photo serve both suites below; the signing thread tests also borrow
// this app's certificate chain and root.
beforeAll(async () => {
  t = await build()
  user = await makeUser(t.app)
  photo = await jpegOf(sceneRaw(1280, 720), 1280, 720)
})
afterAll(() => t.close())

/**
 * Uploads the shared photo and returns the picture as a client downloads it, with the parsed seal
 * record and the sha256 column. Both hashes are handed back separately so that tests can hold them
 * against the downloaded bytes. The given fields are spread last and therefore replace the
 * defaults.
 */
async function shoot(fields: Record<string, string> = {}) {
  const res = await upload(
    t.app,
    WATER,
    user.token,
    waterForm({ captureId: `cc-${++seq}`, shutterAt: String(SHUTTER), utcOffset: '480', ...fields }),
    { data: photo },
  )
  const reply = res.json()
  const row = (await t.app.db.get('SELECT seal_record, sha256 FROM pictures WHERE id = ?', [reply.data.id])) as {
    seal_record: string
    sha256: string
  }
  const jpeg = (await t.app.inject({ method: 'GET', url: new URL(reply.data.url).pathname })).rawPayload
  return { jpeg, record: JSON.parse(row.seal_record), sha256: row.sha256 }
}

/** The independent reader's verdict: whether the manifest holds, and its status codes. */
async function independent(jpeg: Buffer) {
  const asset = await createAsset(new Uint8Array(jpeg))
  const jumbf = await asset.getManifestJUMBF()
  // A picture without a manifest gives an ordinary verdict instead of an exception, so a caller's
  // assertion fails with a readable value.
  if (!jumbf) return { valid: false, codes: ['none'] }
  // Validation needs the asset as well as the manifest, because the data hash in the manifest
  // covers the bytes of the file around it.
  const result = await ManifestStore.read(SuperBox.fromBuffer(jumbf)).validate(asset)
  return { valid: result.isValid, codes: result.statusEntries.map((e) => String(e.code)) }
}

describe('Content Credentials in a burned picture', () => {
  it('are read back, valid, by an independent reader, and trusted by the reference one under the server root', async () => {
    const shot = await shoot()
    expect(shot.record.c2pa).toBe('embedded')
    // the signed record names the bytes as stored, manifest included
    expect(createHash('sha256').update(shot.jpeg).digest('hex')).toBe(shot.sha256)
    expect(shot.record.sha256).toBe(shot.sha256)

    const other = await independent(shot.jpeg)
    expect(other.valid).toBe(true)
    expect(other.codes).toContain('assertion.dataHash.match')

    // The root is fetched over the public route, as an outside reader would get it, not taken from
    // the app's memory.
    const root = (await t.app.inject({ method: 'GET', url: '/v/c2pa-root.pem' })).body
    expect(await readManifestStatus(shot.jpeg, root)).toBe('Trusted')
    // without the root a reader still finds it sound, but cannot know whose it is
    expect(await readManifestStatus(shot.jpeg)).not.toBe('Trusted')
    const page = (await t.app.inject({ method: 'GET', url: `/v/${shot.record.code}` })).body
    expect(page).toContain('已嵌入（C2PA）')
  })

  it('are signed by a certificate that outlives the pictures, as no time-stamp is asked for', () => {
    // The first entry of the chain is the signer's own certificate, and ca being false shows that
    // it cannot issue others.
    const signer = new X509Certificate(Buffer.from(t.app.credentials!.chain.chain[0]))
    // Only the calendar years are compared: run in 2024, this asks for an end in 2123 or later.
    // Without a time-stamp a reader has no proof of when the signature was made, so an expired
    // certificate would spoil pictures signed while it was valid.
    expect(new Date(signer.validTo).getFullYear()).toBeGreaterThanOrEqual(new Date().getFullYear() + 99)
    expect(signer.ca).toBe(false)
  })

  it('says what was taken, when and where, and what the server did', async () => {
    const shot = await shoot({ timeSource: 'checked', clockCheckedAgo: '12', clockOffset: '0' })
    const reader = await WasmReader.fromBytes('image/jpeg', new Uint8Array(shot.jpeg))
    const manifest = reader.activeManifest() as { assertions: Array<{ label: string; data: Record<string, unknown> }> }
    // Memory held on the WASM side is not returned by JavaScript's garbage collector in a
    // predictable way, so the reader is freed by hand once the manifest has been read out.
    reader.free()
    const byLabel = new Map(manifest.assertions.map((a) => [a.label, a.data]))
    const actions = (byLabel.get('c2pa.actions.v2') as { actions: Array<Record<string, unknown>> }).actions
    // Compared as an ordered list: the taking of the picture has to come before what the server
    // did to it.
    expect(actions.map((a) => a.action)).toEqual(['c2pa.created', 'c2pa.edited'])
    expect(actions[0]).toMatchObject({
      digitalSourceType: 'http://cv.iptc.org/newscodes/digitalsourcetype/digitalCapture',
      when: '2024-05-07T09:05:42.317+08:00',
    })
    // The clock fields went in as the strings '12' and '0' and must come out as numbers. The time
    // is the shutter moment written with the sender's own offset, not in UTC.
    expect(byLabel.get('cn.lanyin.capture')).toMatchObject({
      sealCode: shot.record.code,
      checkUrl: expect.stringMatching(new RegExp(`/v/${shot.record.code}$`)),
      takenAt: '2024-05-07T09:05:42.317+08:00',
      clock: { source: 'checked', checkedAgoS: 12, offsetMs: 0 },
      latitude: '39.908722',
      longitude: '116.397496',
      address: '北京市东城区东华门街道',
    })
    // This EXIF form writes degrees and decimal minutes: 39.908722 is 39 degrees and 0.908722 × 60
    // = 54.52 minutes, so the text starts with 39,54.52 and ends in N.
    expect(byLabel.get('stds.exif')).toMatchObject({ 'exif:GPSLatitude': expect.stringMatching(/^39,\d+\.\d+N$/) })
  })

  it('fail after one changed byte of the picture', async () => {
    const shot = await shoot()
    const changed = Buffer.from(shot.jpeg)
    // Flips one bit 100 bytes before the end, in the compressed picture data and far from the
    // manifest near the front. The manifest stays readable and it is the data hash that fails, as
    // the mismatch code confirms.
    changed[changed.length - 100] ^= 1
    const other = await independent(changed)
    expect(other.valid).toBe(false)
    expect(other.codes).toContain('assertion.dataHash.mismatch')
    const root = (await t.app.inject({ method: 'GET', url: '/v/c2pa-root.pem' })).body
    expect(await readManifestStatus(changed, root)).toBe('Invalid')
  })

  it('that cannot be made leave the picture stored and signed, and its record says so', async () => {
    const credentials = t.app.credentials!
    const embed = credentials.embed
    // Replaces the method on the credentials object that the running app uses, so the upload
    // inside shoot meets the failure. The finally block has to put it back, or later uploads to
    // this shared app would fail to embed too.
    credentials.embed = async () => {
      throw new Error('signer unavailable')
    }
    try {
      const shot = await shoot()
      expect(shot.record.c2pa).toBe('failed')
      // The record must name the bytes as stored in this case too, here those of the picture
      // without a manifest.
      expect(createHash('sha256').update(shot.jpeg).digest('hex')).toBe(shot.sha256)
      expect(await readManifestStatus(shot.jpeg)).toBe('none')
      const page = (await t.app.inject({ method: 'GET', url: `/v/${shot.record.code}` })).body
      expect(page).toContain('未能生成；照片照常保存')
    } finally {
      credentials.embed = embed
    }
  })
})

describe('the signing threads', () => {
  // Facts for calling the signer directly, without an upload. Time, clock and position are null,
  // so signing has to cope with a picture that lacks them.
  const facts = {
    sealCode: 'TEST',
    checkUrl: 'https://example.cn/v/TEST',
    takenAt: null,
    clock: null,
    receivedAt: new Date().toISOString(),
    position: null,
    address: '北京市',
    template: 0,
  }

  it.each([
    ['large and small pictures given at once on two threads', 1600, 2],
    // The thread that signed the very large one is ended after it, and a fresh one signs the rest.
    ['a very large picture, then more, on one thread', 3200, 1],
  ])('sign %s, each trusted', async (_, side, threads) => {
    const large = await noiseJpeg(side, 95)
    // Guards the test's own premise: noise at side 1600 must pass the large limit and at 3200 the
    // retirement limit. If the constants or the encoder changed, the cases could otherwise pass
    // without reaching the paths they are meant for.
    expect(large.length).toBeGreaterThan(side > 2000 ? RETIRE_AFTER_BYTES : LARGE_PICTURE_BYTES)
    // A separate signer with its own thread count but the app's chain, so the root published by
    // the app vouches for its signatures as well.
    const signer = contentCredentials(t.app.credentials!.chain, threads)
    try {
      const pictures = [large, photo, large, photo, photo, large]
      // Six pictures are handed over before any result is awaited, more than there are threads, so
      // some must wait their turn. Promise.all keeps the input order, which lets signed[i] be
      // matched with pictures[i] below.
      const signed = await Promise.all(pictures.map((p) => signer.embed(p, facts)))
      const root = (await t.app.inject({ method: 'GET', url: '/v/c2pa-root.pem' })).body
      for (const [i, { jpeg, sha256 }] of signed.entries()) {
        expect(jpeg.length).toBeGreaterThan(pictures[i].length)
        expect(sha256).toBe(createHash('sha256').update(jpeg).digest('hex'))
        expect(await readManifestStatus(jpeg, root)).toBe('Trusted')
      }
    } finally {
      // Closed even when an assertion fails, so that no signing threads outlive the test.
      await signer.close()
    }
  })
})
