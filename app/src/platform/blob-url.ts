// Page-showable addresses for pictures held in memory (captures still on the device).

/** An address an <img> can show for the picture; give it back with `releaseBlobUrl` when done. */
export function blobUrl(picture: Blob): string {
  return URL.createObjectURL(picture)
}

export function releaseBlobUrl(url: string): void {
  URL.revokeObjectURL(url)
}
