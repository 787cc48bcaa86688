// Off-screen drawing service: the pixel size of a device picture, and a picture redrawn with text
// on an off-screen canvas, exported as a JPEG into the temporary area.
import { readFile, tempPath, writeFile } from './device-fs.ts'
import { fail, failFrom, succeed, type PlatformResult } from './result.ts'

export interface CanvasText {
  text: string
  x: number
  y: number
  /** font size in canvas pixels */
  size: number
  fill: string
}

export interface CanvasDrawing {
  width: number
  height: number
  texts: CanvasText[]
}

const JPEG_QUALITY = 0.92

async function bitmapOf(path: string): Promise<PlatformResult<ImageBitmap>> {
  const file = await readFile(path)
  if (!file.ok) return file
  try {
    return succeed(await createImageBitmap(file.value))
  } catch (error) {
    return failFrom(error)
  }
}

/** Pixel width and height of a picture on the device. */
export async function pictureInfo(
  path: string,
): Promise<PlatformResult<{ width: number; height: number; path: string }>> {
  const bitmap = await bitmapOf(path)
  if (!bitmap.ok) return bitmap
  const { width, height } = bitmap.value
  bitmap.value.close()
  return succeed({ width, height, path })
}

function canvasOf(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height)
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  return canvas
}

async function jpegOf(canvas: OffscreenCanvas | HTMLCanvasElement): Promise<Blob | null> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY })
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY))
}

/** Draws the picture scaled to the drawing's size, then the texts; answers the temporary file's path. */
export async function drawPictureToFile(sourcePath: string, drawing: CanvasDrawing): Promise<PlatformResult<string>> {
  const bitmap = await bitmapOf(sourcePath)
  if (!bitmap.ok) return bitmap
  try {
    const canvas = canvasOf(drawing.width, drawing.height)
    const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null
    if (!ctx) return fail('无法创建画布')
    ctx.drawImage(bitmap.value, 0, 0, drawing.width, drawing.height)
    for (const t of drawing.texts) {
      ctx.fillStyle = t.fill
      ctx.font = `${t.size}px "Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", sans-serif`
      ctx.fillText(t.text, t.x, t.y)
    }
    const blob = await jpegOf(canvas)
    if (!blob) return fail('画布导出失败')
    const path = tempPath('.jpg')
    const written = await writeFile(path, blob)
    return written.ok ? succeed(path) : written
  } catch (error) {
    return failFrom(error)
  } finally {
    bitmap.value.close()
  }
}
