// Entry names inside an export ZIP: safe on every unpacker and unique within their folder.

/** Characters no file system (or unpacker) takes in a name: path separators, control and Windows-reserved ones. */
const UNSAFE = /[\u0000-\u001f\u007f/\\<>:"|?*]/g
const MAX_LENGTH = 120

/**
 * One path segment from a user's name: unsafe characters become "_", ".." cannot climb out,
 * trailing dots and spaces (dropped by Windows) go, and an empty result becomes `fallback`.
 */
export function safeSegment(name: string, fallback = '未命名'): string {
  let s = name.normalize('NFC').replace(UNSAFE, '_').trim()
  s = s.replace(/\.{2,}/g, '_').replace(/[. ]+$/, '')
  if (s === '' || s === '.') s = fallback
  const chars = Array.from(s)
  return chars.length > MAX_LENGTH ? chars.slice(0, MAX_LENGTH).join('') : s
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
