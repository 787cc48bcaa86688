// Addresses a page can show (an <img> src) for a picture held in memory, such as a just-chosen avatar.

export function pictureUrl(picture: Blob): string {
  return URL.createObjectURL(picture)
}

/** Frees an address made by `pictureUrl`; other addresses are left alone. */
export function releasePictureUrl(url: string): void {
  if (url.startsWith('blob:')) URL.revokeObjectURL(url)
}
