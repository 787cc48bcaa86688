// Hands a file to the browser's own download, so it lands in the phone's Download folder.

/** Saves `blob` under `name` through an anchor download; the address is freed a minute later. */
export function saveThroughBrowser(blob: Blob, name: string): void {
  const link = document.createElement('a')
  const href = URL.createObjectURL(blob)
  link.href = href
  link.download = name
  link.style.display = 'none'
  document.body.appendChild(link)
  link.click()
  link.remove()
  setTimeout(() => URL.revokeObjectURL(href), 60_000)
}
