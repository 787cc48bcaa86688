// Users, small generated pictures and multipart requests for the upload tests.
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { insertId } from '../helpers.ts'

let seq = 0

/** Side of the red corner mark of `scene`. */
export const MARK = 24

export async function makeUser(app: FastifyInstance): Promise<{ id: number; token: string }> {
  const id = Number(
    await insertId(app.db, "INSERT INTO users (user_name, create_time) VALUES (?, '2024-01-01 00:00:00')", [
      `uploader${++seq}`,
    ]),
  )
  return { id, token: await app.repos.tokens.issue(id) }
}

export async function makeLabel(app: FastifyInstance, userId: number): Promise<{ workId: number; labelId: number }> {
  const now = '2024-01-01 00:00:00'
  const workId = Number(
    await insertId(app.db, 'INSERT INTO works (user_id, name, create_time) VALUES (?, ?, ?)', [
      userId,
      `工程/${++seq}`,
      now,
    ]),
  )
  const labelId = Number(
    await insertId(app.db, 'INSERT INTO labels (user_id, work_id, name, create_time) VALUES (?, ?, ?, ?)', [
      userId,
      workId,
      '东门',
      now,
    ]),
  )
  return { workId, labelId }
}

/** A square of pure noise as a JPEG: it compresses badly, some megabytes from 1600 px up. */
export function noiseJpeg(side: number, quality: number): Promise<Buffer> {
  const raw = Buffer.alloc(side * side * 3)
  for (let i = 0, s = 7; i < raw.length; i++) raw[i] = (s = (s * 1103515245 + 12345) >>> 0) >>> 24
  return sharp(raw, { raw: { width: side, height: side, channels: 3 } })
    .jpeg({ quality })
    .toBuffer()
}

/**
 * A dark, slightly noisy scene: no pixel comes near white, so every white pixel of a burned
 * picture belongs to the watermark.
 */
export async function scene(width: number, height: number, format: 'jpeg' | 'png' | 'webp' = 'jpeg'): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3)
  let s = 12345
  for (let i = 0; i < raw.length; i += 3) {
    s = (s * 1103515245 + 12345) & 0x7fffffff
    const n = s % 24
    raw[i] = 40 + n
    raw[i + 1] = 60 + n
    raw[i + 2] = 80 + n
  }
  // A red mark in the top right corner tells which way the picture was turned.
  for (let y = 0; y < MARK; y++) {
    for (let x = width - MARK; x < width; x++)
      raw.fill(0, (y * width + x) * 3, (y * width + x) * 3 + 3).writeUInt8(230, (y * width + x) * 3)
  }
  const img = sharp(raw, { raw: { width, height, channels: 3 } })
  return format === 'jpeg'
    ? img.jpeg({ quality: 90 }).toBuffer()
    : format === 'png'
      ? img.png().toBuffer()
      : img.webp().toBuffer()
}

export interface Multipart {
  payload: Buffer
  headers: Record<string, string>
}

/** A multipart body as a browser's FormData sends it: the fields, then the file part. */
export async function multipart(
  fields: Record<string, string>,
  file?: { data: Buffer; name?: string; part?: string },
): Promise<Multipart> {
  const form = new FormData()
  for (const [k, v] of Object.entries(fields)) form.append(k, v)
  if (file)
    form.append(file.part ?? 'multipart', new Blob([file.data], { type: 'image/jpeg' }), file.name ?? 'photo.jpg')
  const res = new Response(form)
  return {
    payload: Buffer.from(await res.arrayBuffer()),
    headers: { 'content-type': res.headers.get('content-type')! },
  }
}

export const WATER = '/photo/api/photo/user/addWater'
export const FILE_UPLOAD = '/photo/api/photo/user/fileUpload'
export const SAVE_PIC = '/photo/api/photo/homePage/camera/savePic'
export const PROFILE_UPLOAD = '/photo/api/photo/homePage/myself/profileUpload'

/** The form a capture sends (a fix in Beijing, 7 May 2024 9:05). */
export function waterForm(change: Record<string, string> = {}): Record<string, string> {
  return {
    date: '2024.5.7',
    weekDay: '星期二',
    nowTime: '9:05',
    address: '北京市东城区东华门街道',
    longitude: '116.397496',
    dimensionality: '39.908722',
    labelId: '',
    cameradirection: '0',
    watermarkId: '2',
    ...change,
  }
}

export async function upload(
  app: FastifyInstance,
  url: string,
  token: string | null,
  fields: Record<string, string>,
  file?: { data: Buffer; name?: string; part?: string },
) {
  const body = await multipart(fields, file)
  const headers = token ? { ...body.headers, 'Authori-zation': token } : body.headers
  return app.inject({ method: 'POST', url, headers, payload: body.payload })
}

/** Every stored file (temporary files included). */
export const storedFiles = (dataDir: string) => fs.readdirSync(path.join(dataDir, 'files'))

/** The storage key in a file address. */
export const keyOf = (url: string) => url.slice(url.lastIndexOf('/') + 1)

/** What an upload sent over real HTTP was answered with. */
export interface HttpAnswer {
  captureId: string
  id: number
  url: string
}

/**
 * Sends one capture to a running server over HTTP, as the phone does; null when it got no answer
 * that filed it (the server went down before it answered, or refused it).
 */
export async function sendOverHttp(
  base: string,
  token: string,
  photo: Buffer,
  captureId: string,
  address = '北京市东城区',
): Promise<HttpAnswer | null> {
  const form = new FormData()
  for (const [k, v] of Object.entries(waterForm({ address, captureId }))) form.append(k, v)
  form.append('multipart', new Blob([photo], { type: 'image/jpeg' }), 'photo.jpg')
  try {
    const res = await fetch(`${base}${WATER}`, { method: 'POST', body: form, headers: { 'Authori-zation': token } })
    const body = (await res.json()) as { code: string; data: { id: number; url: string } }
    return body.code === '200' ? { captureId, id: body.data.id, url: body.data.url } : null
  } catch {
    return null
  }
}
