// The CJK font the watermark is drawn in, shipped in assets/fonts (SIL Open Font License, OFL.txt
// beside it) so no system font is needed: only the faces the watermark is set in, about 10 MB each.
import { fileURLToPath } from 'node:url'
import { GlobalFonts } from '@napi-rs/canvas'
import type { FontWeight } from '@lanyin/contract/watermark'

/** The weights the watermark is set in. Each face is about 10 MB held by every canvas thread. */
const USED = [400, 500] as const satisfies readonly FontWeight[]
type UsedWeight = (typeof USED)[number]

const fontPath = (name: string) => fileURLToPath(new URL(`../../../assets/fonts/${name}`, import.meta.url))

const FILES: Record<UsedWeight, string> = {
  400: fontPath('NotoSansSC_400Regular.ttf'),
  500: fontPath('NotoSansSC_500Medium.ttf'),
}

// Each weight gets an alias of its own: one family with several weights makes canvas pick a face by
// its own matching rules, which is not what the overlay shows.
const ALIAS: Record<FontWeight, string> = {
  400: 'LanyinSans-Regular',
  500: 'LanyinSans-Medium',
  700: 'LanyinSans-Bold',
}

/** Font files, their weights and the aliases they are registered under, for canvases in worker threads too. */
export function fontFiles(): { file: string; alias: string; weight: FontWeight }[] {
  return USED.map((weight) => ({ file: FILES[weight], alias: ALIAS[weight], weight }))
}

let registered = false

export function registerFonts(): void {
  if (registered) return
  for (const weight of USED) {
    if (!GlobalFonts.registerFromPath(FILES[weight], ALIAS[weight])) {
      throw new Error(`could not load the watermark font ${FILES[weight]}`)
    }
  }
  registered = true
}

/** A canvas font string for a weight at a size in pixels. */
export function fontOf(weight: FontWeight, px: number): string {
  return `${px}px "${ALIAS[weight]}"`
}
