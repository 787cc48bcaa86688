// The seal burned on a picture: a small QR code of the picture's check address with the code
// printed under it, on a light card in the top right corner, away from the watermark block in the
// lower left. Sized by the picture's shorter side so it stays small on every shape.
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas'
import QRCode from 'qrcode'
import { fontOf, registerFonts } from '../watermark/fonts.ts'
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
 * Lays the card over the picture's 8-bit RGB pixels in place. The card and the QR modules are set
 * straight into the pixels, whole pixels each, so a camera or a scanner reads them from the finished
 * JPEG; only the printed code goes through a canvas (a drawing call per module cost more than the
 * rest of the seal together).
 */
export function stampSeal(pixels: Buffer, pictureW: number, pictureH: number, seal: Seal): SealPlacement {
  registerFonts()
  const { place, qr, modules, moduleSize, qrBox, pad, textH } = planSeal(pictureW, pictureH, seal.checkUrl)
  const right = Math.min(pictureW, place.left + place.width)
  const bottom = Math.min(pictureH, place.top + place.height)
  const left = Math.max(0, place.left)
  const top = Math.max(0, place.top)
  const at = (x: number, y: number) => (y * pictureW + x) * 3

  // The light card.
  for (let y = top; y < bottom; y++) {
    for (let p = at(left, y), end = at(right, y); p < end; p++) {
      pixels[p] = Math.round(255 * CARD_ALPHA + pixels[p] * (1 - CARD_ALPHA))
    }
  }
  // The code's square, white, and its dark modules.
  const fill = (x0: number, y0: number, size: number, value: number) => {
    for (let y = Math.max(top, y0); y < Math.min(bottom, y0 + size); y++) {
      pixels.fill(value, at(Math.max(left, x0), y), at(Math.min(right, x0 + size), y))
    }
  }
  fill(place.left + pad, place.top + pad, qrBox, 255)
  const qrLeft = place.left + pad + 2 * moduleSize
  const qrTop = place.top + pad + 2 * moduleSize
  for (let row = 0; row < modules; row++) {
    for (let col = 0; col < modules; col++) {
      if (qr.modules.get(row, col)) fill(qrLeft + col * moduleSize, qrTop + row * moduleSize, moduleSize, 0)
    }
  }

  // The printed code, drawn on a strip of its own and laid over the card.
  const ctx = stripContext(place.width, textH)
  ctx.clearRect(0, 0, place.width, textH)
  ctx.fillStyle = '#1a1a1a'
  ctx.textAlign = 'center'
  ctx.textBaseline = 'middle'
  ctx.font = fontOf(500, textH * 0.85)
  ctx.fillText(formatSealCode(seal.code), place.width / 2, textH / 2, place.width - pad)
  const text = ctx.getImageData(0, 0, place.width, textH).data
  const stripTop = place.top + pad + qrBox
  for (let y = 0; y < textH; y++) {
    if (stripTop + y < top || stripTop + y >= bottom) continue
    for (let x = 0; x < place.width; x++) {
      if (place.left + x < left || place.left + x >= right) continue
      const c = (y * place.width + x) * 4
      const alpha = text[c + 3] / 255
      if (alpha === 0) continue
      const p = at(place.left + x, stripTop + y)
      for (let k = 0; k < 3; k++) pixels[p + k] = Math.round(text[c + k] * alpha + pixels[p + k] * (1 - alpha))
    }
  }
  return place
}
