// What the watermark benches burn: a photo-like frame and the texts of a full clock-in watermark.

/** Noise over two gradients and a few soft blobs, as 8-bit RGB: compresses like a photograph, not like a flat test card. */
export function photoPixels(width: number, height: number): Buffer {
  const raw = Buffer.alloc(width * height * 3)
  let s = 987654321
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      s = (s * 1664525 + 1013904223) >>> 0
      const n = (s >>> 24) - 128
      const i = (y * width + x) * 3
      const gx = (x / width) * 200
      const gy = (y / height) * 160
      const blob = 60 * Math.sin(x / 37) * Math.cos(y / 53)
      raw[i] = Math.max(0, Math.min(255, 30 + gx + n * 0.25 + blob))
      raw[i + 1] = Math.max(0, Math.min(255, 40 + gy + n * 0.25 - blob))
      raw[i + 2] = Math.max(0, Math.min(255, 90 + (gx - gy) / 2 + n * 0.25))
    }
  }
  return raw
}

export const texts = {
  shortTime: '9:05',
  weekday: '星期二',
  longDate: '2024年5月7日',
  latitude: '39.908722',
  longitude: '116.397496',
  address: '北京市东城区东华门街道天安门广场',
}

export const allOn = {
  watermarkTime: true,
  weekDay: true,
  date: true,
  dimensionality: true,
  latitude: true,
  address: true,
}

/** The burn every watermark bench measures: the full clock-in template, upright, with a position. */
export const burnInput = {
  template: 2 as const,
  flags: allOn,
  texts,
  orientation: 0 as const,
  takenAt: '2024:05:07 09:05:00',
  gps: { latitude: 39.9, longitude: 116.39 },
}
