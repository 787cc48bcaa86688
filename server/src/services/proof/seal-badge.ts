// The seal burned on a picture: a small QR code of the picture's check address with the code
// printed under it, on a light card in the top right corner, away from the watermark block in the
// lower left. Sized by the picture's shorter side so it stays small on every shape.
import { createCanvas } from '@napi-rs/canvas'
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

/**
 * Paints the card and lays it over the picture's 8-bit RGB pixels in place. The QR modules are
 * whole pixels, so a camera or a scanner reads them from the finished JPEG.
 */
export function stampSeal(pixels: Buffer, pictureW: number, pictureH: number, seal: Seal): SealPlacement {
  registerFonts()
  const { place, qr, modules, moduleSize, qrBox, pad, textH } = planSeal(pictureW, pictureH, seal.checkUrl)

  const canvas = createCanvas(place.width, place.height)
  const ctx = canvas.getContext('2d')
  ctx.fillStyle = `rgba(255, 255, 255, ${CARD_ALPHA})`
  ctx.fillRect(0, 0, place.width, place.height)
  ctx.fillStyle = '#ffffff'
  ctx.fillRect(pad, pad, qrBox, qrBox)
  const qrLeft = pad + 2 * moduleSize
  const qrTop = pad + 2 * moduleSize
  ctx.fillStyle = '#000000'
  for (let row = 0; row < modules; row++) {
    for (let col = 0; col < modules; col++) {
      if (qr.modules.get(row, col))
        ctx.fillRect(qrLeft + col * moduleSize, qrTop + row * moduleSize, moduleSize, moduleSize)
    }
  }
  ctx.fillStyle = '#1a1a1a'
  ctx.textAlign = 'center'
  ctx.textBaseline = 'middle'
  ctx.font = fontOf(500, textH * 0.85)
  ctx.fillText(formatSealCode(seal.code), place.width / 2, pad + qrBox + textH / 2, place.width - pad)

  const card = ctx.getImageData(0, 0, place.width, place.height).data
  const left = Math.max(0, place.left)
  const top = Math.max(0, place.top)
  for (let y = 0; y < place.height && top + y < pictureH; y++) {
    for (let x = 0; x < place.width && left + x < pictureW; x++) {
      const c = (y * place.width + x) * 4
      const alpha = card[c + 3] / 255
      if (alpha === 0) continue
      const p = ((top + y) * pictureW + left + x) * 3
      for (let k = 0; k < 3; k++) pixels[p + k] = Math.round(card[c + k] * alpha + pixels[p + k] * (1 - alpha))
    }
  }
  return place
}
