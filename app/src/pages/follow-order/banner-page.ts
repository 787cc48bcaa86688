// The banner page's address rule: only web pages (http, https) are shown in the frame.

export interface FramedPage {
  /** The address to load, normalised by the URL parser. */
  address: string
  /** The page is not the app's own origin, so it may keep its own storage inside the sandbox. */
  foreign: boolean
}

/**
 * The page to frame for a banner's `imageURL`, or null when it is not an http(s) address
 * (javascript:, data:, file: and the like never reach the frame).
 */
export function framedPage(imageURL: string | undefined, appOrigin: string): FramedPage | null {
  const raw = (imageURL ?? '').trim()
  if (!raw) return null
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    return null
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null
  return { address: url.href, foreign: url.origin !== appOrigin }
}

/**
 * The frame's sandbox. A page of another origin may run its scripts with its own origin; the
 * app's own origin never gets `allow-same-origin` together with scripts, which would let the
 * framed page lift its own sandbox and read the login token. A window the page opens keeps the
 * sandbox: the page itself never opens an unsandboxed one, only the user's "在浏览器中打开" does.
 */
export function sandboxFor(page: FramedPage): string {
  const base = ['allow-scripts', 'allow-forms', 'allow-popups']
  return (page.foreign ? [...base, 'allow-same-origin'] : base).join(' ')
}
