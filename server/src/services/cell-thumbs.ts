// Square thumbnails sized for a grid cell. The stored thumbnail (`_t.jpg`, 480 px on its long side)
// is what `thumbUrl` names; a gallery asks for it with `?cell=<device pixels>` and gets a square
// cover crop of one of a few sizes, made on first ask from the stored thumbnail when it holds
// enough pixels (the picture otherwise), and kept beside it (`_c<size>.jpg`) until the picture goes.
import sharp from 'sharp'
import { CELL_SIZES, cellKeyOf, type Storage } from './storage.ts'
import type { WorkQueue } from './watermark/queue.ts'
import { THUMB_OPTIONS, THUMB_SIZE } from './watermark/burn.ts'

const THUMB = /^([0-9a-f]{32})_t\.jpg$/

export function cellThumbs(deps: { storage: Storage; queue: WorkQueue }) {
  const { storage, queue } = deps
  // one making per file at a time: a grid asks for the same cell from every open screen at once
  const making = new Map<string, Promise<string | null>>()

  const sizeOf = (file: Buffer) =>
    sharp(file)
      .metadata()
      .then((m) => (m.width && m.height ? { width: m.width, height: m.height } : null))
      .catch(() => null)

  async function make(thumbKey: string, size: number): Promise<string | null> {
    const base = THUMB.exec(thumbKey)![1]
    // The stored thumbnail when it covers the square (a 4:3 picture's 480×360 does up to 360), else
    // the picture itself, whose decode shrinks on load to about the size asked.
    const thumb = await storage.read(thumbKey)
    const thumbSize = thumb && (await sizeOf(thumb))
    const fromThumb = thumbSize != null && Math.min(thumbSize.width, thumbSize.height) >= size
    const source = fromThumb ? thumb : await storage.read(`${base}.jpg`)
    if (!source) return null
    const sourceSize = fromThumb ? thumbSize : await sizeOf(source)
    if (!sourceSize) return null
    const shrink = Math.min(
      8,
      2 ** Math.max(0, Math.floor(Math.log2(Math.min(sourceSize.width, sourceSize.height) / size))),
    )
    // under the queue every decode shares, weighed by the pixels the shrunk decode holds; a full
    // queue gets the stored thumbnail instead, never a wait
    const slot = queue.admit(0)
    if (!slot) return null
    const square = await slot.run(
      () => sharp(source).resize(size, size, { fit: 'cover' }).jpeg({ quality: 80 }).toBuffer(),
      Math.ceil((sourceSize.width * sourceSize.height) / (shrink * shrink)),
    )
    await storage.writeAtomic(cellKeyOf(thumbKey, size), square, { durable: false, syncDir: false })
    return cellKeyOf(thumbKey, size)
  }

  async function remakeThumb(thumbKey: string): Promise<string | null> {
    const base = THUMB.exec(thumbKey)![1]
    const main = await storage.read(`${base}.jpg`)
    const size = main && (await sizeOf(main))
    if (!size) return null
    const slot = queue.admit(0)
    if (!slot) return null
    const thumb = await slot.run(
      () =>
        sharp(main)
          .resize(THUMB_SIZE, THUMB_SIZE, { fit: 'inside', withoutEnlargement: true })
          .jpeg(THUMB_OPTIONS)
          .toBuffer(),
      size.width * size.height,
    )
    await storage.writeAtomic(thumbKey, thumb, { durable: false })
    return thumbKey
  }

  const once = (key: string, make: () => Promise<string | null>): Promise<string | null> => {
    let pending = making.get(key)
    if (!pending) {
      pending = make()
        .catch(() => null)
        .finally(() => making.delete(key))
      making.set(key, pending)
    }
    return pending
  }

  return {
    /**
     * The stored thumbnail's key, its file made again from its picture when it is missing or empty:
     * it is written without a flush, so a power cut can leave it so. Null when there is no picture.
     */
    async thumbFor(thumbKey: string): Promise<string | null> {
      if (!THUMB.test(thumbKey)) return null
      const stat = await storage.stat(thumbKey)
      if (stat && stat.size > 0) return thumbKey
      return once(thumbKey, () => remakeThumb(thumbKey))
    },
    /**
     * The key of the file to send for the stored thumbnail `thumbKey` shown in a cell `px` device pixels wide:
     * its square of the fitting size, made now when there is none; null when there is nothing to
     * make it from or no room to make it now (the stored thumbnail is sent then).
     */
    async fileFor(thumbKey: string, px: number): Promise<string | null> {
      if (!THUMB.test(thumbKey)) return null
      // the smallest square that covers the cell, the largest past that
      const size = CELL_SIZES.find((s) => s >= px) ?? CELL_SIZES[CELL_SIZES.length - 1]
      const key = cellKeyOf(thumbKey, size)
      if (!storage.isKey(key)) return null
      const made = await storage.stat(key)
      if (made && made.size > 0) return key
      // squares of a thumbnail that a power cut emptied are made once it is whole again
      if (!(await this.thumbFor(thumbKey))) return null
      return once(key, () => make(thumbKey, size))
    },
  }
}

export type CellThumbs = ReturnType<typeof cellThumbs>
