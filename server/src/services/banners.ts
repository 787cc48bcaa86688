// Banners an operator adds: the picture checked by its bytes and stored, then its row; shared by the
// operator command and the web console.
import { fileTypeFromBuffer } from 'file-type'
import type { BannerRepository } from '../db/banners.ts'
import type { Storage } from './storage.ts'

export const BANNER_MAX_BYTES = 5 * 1024 * 1024
const IMAGE_EXT: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp' }

/** Stores the picture and adds the banner; null when the bytes are not a JPEG, PNG or WebP picture. */
export async function addBanner(
  deps: { banners: BannerRepository; storage: Storage },
  banner: { location: 1 | 2; picture: Buffer; url: string; sort?: number },
): Promise<{ id: number; key: string } | null> {
  const ext = IMAGE_EXT[(await fileTypeFromBuffer(banner.picture))?.mime ?? '']
  if (!ext) return null
  const key = deps.storage.newKey(ext)
  await deps.storage.writeAtomic(key, banner.picture)
  try {
    return { id: await deps.banners.insert(banner.location, key, banner.url, banner.sort ?? 0), key }
  } catch (err) {
    await deps.storage.remove([key])
    throw err
  }
}
