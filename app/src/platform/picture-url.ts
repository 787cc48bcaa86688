// An address a picture held in memory can be shown or saved from, for as long as it is needed.

export interface PictureUrl {
  url: string
  release(): void
}

export function pictureUrl(picture: Blob): PictureUrl {
  const url = URL.createObjectURL(picture)
  return { url, release: () => URL.revokeObjectURL(url) }
}
