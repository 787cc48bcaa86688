// The CJK font the watermark is drawn in, shipped with our own dependencies so no system font is needed.
import { createRequire } from 'node:module'
import { GlobalFonts } from '@napi-rs/canvas'
import type { FontWeight } from '@lanyin/contract/watermark'

const require = createRequire(import.meta.url)

const FILES: Record<FontWeight, string> = {
  400: '@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf',
  500: '@expo-google-fonts/noto-sans-sc/500Medium/NotoSansSC_500Medium.ttf',
  700: '@expo-google-fonts/noto-sans-sc/700Bold/NotoSansSC_700Bold.ttf',
}

// Each weight gets an alias of its own: one family with several weights makes canvas pick a face by
// its own matching rules, which is not what the overlay shows.
const ALIAS: Record<FontWeight, string> = {
  400: 'LanyinSans-Regular',
  500: 'LanyinSans-Medium',
  700: 'LanyinSans-Bold',
}

/**
 * The weights the watermark is set in. Each face is about 10 MB held by every canvas thread, so
 * only these are loaded.
 */
const USED: readonly FontWeight[] = [400, 500]

/** Font files, their weights and the aliases they are registered under, for canvases in worker threads too. */
export function fontFiles(): { file: string; alias: string; weight: FontWeight }[] {
  return USED.map((weight) => ({ file: require.resolve(FILES[weight]), alias: ALIAS[weight], weight }))
}

let registered = false

export function registerFonts(): void {
  if (registered) return
  for (const weight of USED) {
    if (!GlobalFonts.registerFromPath(require.resolve(FILES[weight]), ALIAS[weight])) {
      throw new Error(`could not load the watermark font ${FILES[weight]}`)
    }
  }
  registered = true
}

/** A canvas font string for a weight at a size in pixels. */
export function fontOf(weight: FontWeight, px: number): string {
  return `${px}px "${ALIAS[weight]}"`
}
