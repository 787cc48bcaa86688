// The seal burned on a picture: a small QR code of the picture's check address with the code
// printed under it, on a light card in the top right corner, away from the watermark block in the
// lower left. Sized by the picture's shorter side so it stays small on every shape.
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas'
import QRCode from 'qrcode'
import { fontOf, registerFonts } from '../watermark/fonts.ts'
import { blendPatch, clipPatch, type Patch } from '../watermark/patch.ts'
import { formatSealCode } from './seal-code.ts'

export interface Seal {
  code: string
  /** The check address the QR code carries. */
  checkUrl: string
}

/** Card geometry in units of the shorter side / 750. */
const CARD = { margin: 18, pad: 6, qr: 104, text: 17, gap: 3 }
const CARD_ALPHA = 0.88

export interface SealPlacement {
  left: number
  top: number
  width: number
  height: number
}

/** Where the card goes and how large its QR modules are; a module is never smaller than 3 pixels. */
export function planSeal(pictureW: number, pictureH: number, checkUrl: string) {
  const unit = Math.min(pictureW, pictureH) / 750
  const qr = QRCode.create(checkUrl, { errorCorrectionLevel: 'M' })
  const modules = qr.modules.size
  // Two modules of light margin around the code keep it readable on any background.
  const moduleSize = Math.max(3, Math.floor((CARD.qr * unit) / (modules + 4)))
  const qrBox = moduleSize * (modules + 4)
  const pad = Math.round(CARD.pad * unit)
  const textH = Math.max(12, Math.round(CARD.text * unit))
  const width = qrBox + 2 * pad
  const height = qrBox + textH + 2 * pad
  const margin = Math.round(CARD.margin * unit)
  const place: SealPlacement = { left: pictureW - margin - width, top: margin, width, height }
  return { place, qr, modules, moduleSize, qrBox, pad, textH }
}

// The strip is kept between pictures of one size: a fresh canvas sets its font up again on every
// picture, which cost several times the rest of the seal.
let strip: { key: string; ctx: SKRSContext2D } | null = null
function stripContext(width: number, height: number): SKRSContext2D {
  const key = `${width}x${height}`
  if (strip?.key !== key) strip = { key, ctx: createCanvas(width, height).getContext('2d') }
  return strip.ctx
}

/**
 * The card as a straight-alpha patch in the picture's top right corner: the light card, the code's
 * white square with its dark modules set whole pixels each (a camera or a scanner reads them from the
 * finished JPEG), and the printed code under it. Only the printed code goes through a canvas (a
 * drawing call per module cost more than the rest of the seal together). It is made while the
 * picture decodes, so it costs the burn little more than laying it over the pixels.
 */
export function sealPatch(pictureW: number, pictureH: number, seal: Seal): Patch | null {
  return sealCard(pictureW, pictureH, seal).patch
}

function sealCard(pictureW: number, pictureH: number, seal: Seal): { patch: Patch | null; place: SealPlacement } {
  registerFonts()
  const { place, qr, modules, moduleSize, qrBox, pad, textH } = planSeal(pictureW, pictureH, seal.checkUrl)
  const { width, height } = place
  const rgba = new Uint8Array(new ArrayBuffer(width * height * 4))
  const words = new Uint32Array(rgba.buffer)
  // Byte order of the words: RGBA in memory is ABGR read as a little-endian word.
  const little = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1
  const word = (r: number, g: number, b: number, a: number) =>
    little ? ((a << 24) | (b << 16) | (g << 8) | r) >>> 0 : ((r << 24) | (g << 16) | (b << 8) | a) >>> 0
  const cardAlpha = Math.round(255 * CARD_ALPHA)
  words.fill(word(255, 255, 255, cardAlpha))

  const fill = (x0: number, y0: number, size: number, value: number) => {
    for (let y = y0; y < y0 + size; y++) words.fill(value, y * width + x0, y * width + x0 + size)
  }
  fill(pad, pad, qrBox, word(255, 255, 255, 255))
  const dark = word(0, 0, 0, 255)
  for (let row = 0; row < modules; row++) {
    for (let col = 0; col < modules; col++) {
      if (qr.modules.get(row, col)) fill(pad + (col + 2) * moduleSize, pad + (row + 2) * moduleSize, moduleSize, dark)
    }
  }

  // The printed code, drawn on a strip of its own and laid over the card: text over the card is one
  // straight-alpha pixel whose cover is the two covers together.
  const ctx = stripContext(width, textH)
  ctx.clearRect(0, 0, width, textH)
  ctx.fillStyle = '#1a1a1a'
  ctx.textAlign = 'center'
  ctx.textBaseline = 'middle'
  ctx.font = fontOf(500, textH * 0.85)
  ctx.fillText(formatSealCode(seal.code), width / 2, textH / 2, width - pad)
  const text = ctx.getImageData(0, 0, width, textH).data
  const stripTop = pad + qrBox
  const card = cardAlpha / 255
  for (let i = 0, n = width * textH; i < n; i++) {
    const t = text[i * 4 + 3] / 255
    if (t === 0) continue
    const cover = t + card * (1 - t)
    const o = (stripTop * width + i) * 4
    for (let k = 0; k < 3; k++) rgba[o + k] = Math.round((text[i * 4 + k] * t + 255 * card * (1 - t)) / cover)
    rgba[o + 3] = Math.round(cover * 255)
  }
  return { patch: clipPatch({ left: place.left, top: place.top, width, height, rgba }, pictureW, pictureH), place }
}

/** Lays the card over the picture's 8-bit RGB pixels in place. */
export function stampSeal(pixels: Buffer, pictureW: number, pictureH: number, seal: Seal): SealPlacement {
  const { patch, place } = sealCard(pictureW, pictureH, seal)
  if (patch) blendPatch(pixels, pictureW, pictureH, patch)
  return place
}
