// Web view service: the app's own origin, and addresses a page can show for device files.
import { objectUrl } from './device-fs.ts'
import type { PlatformResult } from './result.ts'

/** Scheme, host and port the app is served from. */
export function appOrigin(): string {
  return location.origin
}

/** An address for an img/video element showing a device file; give it back with `releaseFileUrl`. */
export function deviceFileUrl(path: string): Promise<PlatformResult<string>> {
  return objectUrl(path)
}

export function releaseFileUrl(url: string): void {
  if (url.startsWith('blob:')) URL.revokeObjectURL(url)
}
