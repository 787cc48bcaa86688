// Web view service: the app's own origin, and addresses a page can show for device files.
import { blobUrl, releaseBlobUrl } from './blob-url.ts'
import { readFile } from './device-fs.ts'
import { succeed, type PlatformResult } from './result.ts'

/** Scheme, host and port the app is served from. */
export function appOrigin(): string {
  return location.origin
}

/** An address for an img/video element showing a device file; give it back with `releaseFileUrl`. */
export async function deviceFileUrl(path: string): Promise<PlatformResult<string>> {
  const file = await readFile(path)
  return file.ok ? succeed(blobUrl(file.value)) : file
}

export function releaseFileUrl(url: string): void {
  if (url.startsWith('blob:')) releaseBlobUrl(url)
}
