// Entry names inside an export ZIP: safe on every unpacker and unique within their folder.

/** Characters no file system (or unpacker) takes in a name: path separators, control and Windows-reserved ones. */
const UNSAFE = /[\u0000-\u001f\u007f/\\<>:"|?*]/g
/** Marks that reorder how a name is shown ("x\u202Egpj.exe" reads as "xexe.jpg"); a file name never needs them. */
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g
/** Names Windows keeps for devices, with or without an extension: "CON", "nul.txt", "COM1.jpg". */
const DEVICE_NAME = /^(con|prn|aux|nul|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3])(\.|$)/i

/**
 * Most file systems take 255 bytes per name; the cap leaves room for a " (12)" counter and the
 * extension, which `NameSpace.unique` adds after it.
 */
export const MAX_SEGMENT_BYTES = 200
/**
 * Folder levels kept as folders. Deeper folders sit beside each other at the last kept level, so a
 * tree of any depth unpacks: a ZIP entry name holds at most 64 KiB, unpackers far less.
 */
export const MAX_FOLDER_DEPTH = 8

/** The longest start of `text` that fits in `maxBytes` of UTF-8, never cutting a character in two. */
export function truncateBytes(text: string, maxBytes: number): string {
  if (Buffer.byteLength(text) <= maxBytes) return text
  let out = ''
  let bytes = 0
  for (const ch of text) {
    const size = Buffer.byteLength(ch)
    if (bytes + size > maxBytes) break
    out += ch
    bytes += size
  }
  return out
}

/**
 * One path segment from a user's name: unsafe characters become "_", direction marks go, ".." cannot
 * climb out, trailing dots and spaces (dropped by Windows) go, device names get a "_" in front, long
 * names are shortened, and an empty result becomes `fallback`.
 */
export function safeSegment(name: string, fallback = '未命名'): string {
  let s = name.normalize('NFC').replace(BIDI_CONTROLS, '').replace(UNSAFE, '_').trim()
  s = s.replace(/\.{2,}/g, '_').replace(/[. ]+$/, '')
  if (s === '' || s === '.') s = fallback
  if (DEVICE_NAME.test(s)) s = `_${s}`
  return truncateBytes(s, MAX_SEGMENT_BYTES).replace(/[. ]+$/, '') || fallback
}

/** Gives out names unique per folder, case-insensitively: "a.jpg", "a (2).jpg", "a (3).jpg". */
export class NameSpace {
  private readonly taken = new Map<string, Set<string>>()

  /** Reserves `name` in `folder` ("" is the root) without numbering it, e.g. for index.csv. */
  reserve(folder: string, name: string): void {
    this.namesOf(folder).add(name.toLowerCase())
  }

  /** A unique name for `base` + `ext` in `folder`; `ext` is kept last (".jpg", or "" for folders). */
  unique(folder: string, base: string, ext = ''): string {
    const names = this.namesOf(folder)
    let candidate = base + ext
    for (let n = 2; names.has(candidate.toLowerCase()); n++) candidate = `${base} (${n})${ext}`
    names.add(candidate.toLowerCase())
    return candidate
  }

  private namesOf(folder: string): Set<string> {
    let names = this.taken.get(folder)
    if (!names) this.taken.set(folder, (names = new Set()))
    return names
  }
}
