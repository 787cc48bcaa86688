// Offline check of exported pictures against their index.csv and the server's public seal key:
// one line a picture, nothing sent anywhere.
import { createHash, createPublicKey, type KeyObject } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { parse } from 'csv-parse/sync'
import { formatSealCode } from './seal-code.ts'
import { app1Of } from '../watermark/exif-segment.ts'
import { fingerprintOf, parseRecord, verifyRecord } from './signing.ts'

export const INDEX_FILE = 'index.csv'
export const KEY_FILE = 'seal-public-key.pem'

export type Verdict = 'ok' | 'changed' | 'bad-signature' | 'unsealed' | 'missing' | 'unlisted'

export interface PictureVerdict {
  path: string
  verdict: Verdict
  line: string
}

const LABEL: Record<Verdict, string> = {
  ok: '一致',
  changed: '已改动',
  'bad-signature': '签名无效',
  unsealed: '无签名',
  missing: '缺失',
  unlisted: '不在清单中',
}

/** A spreadsheet-safe cell back as written: the export puts a quote before texts a spreadsheet would run. */
const cell = (value: string | undefined) => (value ?? '').replace(/^'(?=[=+\-@\t\r])/, '')

const sha256File = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex')

/** The check address a sealed picture names in its EXIF; null when it names none. */
export function checkAddressIn(file: string): { url: string; origin: string; code: string } | null {
  const handle = fs.openSync(file, 'r')
  try {
    // the segments before the picture data: EXIF and, in front of it, the Content Credentials
    const head = Buffer.alloc(256 * 1024)
    const read = fs.readSync(handle, head, 0, head.length, 0)
    const exif = app1Of(head.subarray(0, read))
    const m = exif && /(https?:\/\/[\x21-\x7e]+?)\/v\/([2-9A-HJKMNP-TW-Z]{9})(?![0-9A-Z])/.exec(exif.toString('latin1'))
    return m ? { url: `${m[1]}/v/${m[2]}`, origin: m[1], code: m[2] } : null
  } finally {
    fs.closeSync(handle)
  }
}

/** The export folder a path belongs to: itself or the nearest folder above it that holds index.csv. */
export function exportRootOf(target: string): string | null {
  let dir = fs.statSync(target).isDirectory() ? target : path.dirname(target)
  for (;;) {
    if (fs.existsSync(path.join(dir, INDEX_FILE))) return dir
    const up = path.dirname(dir)
    if (up === dir) return null
    dir = up
  }
}

export function loadPublicKey(file: string): KeyObject {
  return createPublicKey(fs.readFileSync(file))
}

export { fingerprintOf }

function walk(dir: string, base = ''): string[] {
  const out: string[] = []
  for (const entry of fs.readdirSync(path.join(dir, base), { withFileTypes: true })) {
    const rel = base ? `${base}/${entry.name}` : entry.name
    if (entry.isDirectory()) out.push(...walk(dir, rel))
    else if (/\.(jpe?g|png|webp|mp4)$/i.test(entry.name)) out.push(rel)
  }
  return out
}

/**
 * Checks every picture index.csv lists under `root` (or only `only`, a path inside it): the file's
 * SHA-256 against the signed record, the record's signature against the key. Pictures found in the
 * folder but missing from the index are named too.
 */
export function verifyExport(root: string, key: KeyObject, only?: string): PictureVerdict[] {
  const rows = parse(fs.readFileSync(path.join(root, INDEX_FILE)), {
    bom: true,
    columns: true,
    skip_empty_lines: true,
  }) as Record<string, string>[]
  const wanted = only ? path.relative(root, only).split(path.sep).join('/') : null
  const listed = new Set<string>()
  const verdicts: PictureVerdict[] = []
  const say = (rel: string, verdict: Verdict, detail = '') =>
    verdicts.push({ path: rel, verdict, line: `${LABEL[verdict]}  ${rel}${detail ? `  ${detail}` : ''}` })

  for (const row of rows) {
    const rel = cell(row['文件'])
    listed.add(rel)
    if (wanted && rel !== wanted) continue
    const file = path.join(root, ...rel.split('/'))
    if (!fs.existsSync(file)) {
      say(rel, 'missing')
      continue
    }
    const sha = sha256File(file)
    const text = cell(row['签名内容'])
    const signature = cell(row['签名'])
    const record = text ? parseRecord(text) : null
    if (!record || !signature) {
      // a picture that carries a code was signed: its record cannot just be missing
      const named = checkAddressIn(file)?.code ?? cell(row['验证码']).replace(/-/g, '')
      if (named) say(rel, 'bad-signature', `（照片带有验证码 ${formatSealCode(named)}，签名记录却缺失）`)
      else say(rel, sha === cell(row['SHA-256']) ? 'unsealed' : 'changed', '（这张照片没有签名记录）')
      continue
    }
    if (!verifyRecord(text, signature, key)) {
      say(rel, 'bad-signature', '（签名记录被改动，或不是这把公钥签的）')
      continue
    }
    if (record.sha256 !== sha) {
      say(rel, 'changed', `（SHA-256 与签名记录不符，验证码 ${formatSealCode(record.code)}）`)
      continue
    }
    say(rel, 'ok', `验证码 ${formatSealCode(record.code)}`)
  }
  if (!wanted) for (const rel of walk(root)) if (!listed.has(rel)) say(rel, 'unlisted')
  if (wanted && verdicts.length === 0) say(wanted, 'unlisted')
  return verdicts
}
