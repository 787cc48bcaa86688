// The verification code burned on every picture: nine characters from an alphabet without look-alikes
// (no 0/O, 1/I/L, U/V), about 44 random bits, written "7KQ4-M2XD-9" so it reads and types easily.
import { randomBytes } from 'node:crypto'

export const SEAL_ALPHABET = '23456789ABCDEFGHJKMNPQRSTWXYZ'
export const SEAL_LENGTH = 9

/** A fresh code in its plain form ("7KQ4M2XD9"); `random` is injectable for tests. */
export function newSealCode(random: (size: number) => Buffer = randomBytes): string {
  const n = SEAL_ALPHABET.length
  // Bytes at or above the largest multiple of the alphabet's size are dropped, so every character is equally likely.
  const limit = 256 - (256 % n)
  let code = ''
  while (code.length < SEAL_LENGTH) {
    for (const byte of random(SEAL_LENGTH * 2)) {
      if (byte >= limit) continue
      code += SEAL_ALPHABET[byte % n]
      if (code.length === SEAL_LENGTH) break
    }
  }
  return code
}

/** The code as printed: "7KQ4-M2XD-9". */
export function formatSealCode(code: string): string {
  return `${code.slice(0, 4)}-${code.slice(4, 8)}-${code.slice(8)}`
}

/** A code as a person typed or a scanner read it, back in its plain form; null when it cannot be one. */
export function parseSealCode(text: string): string | null {
  const plain = text.toUpperCase().replace(/[\s-]/g, '')
  if (plain.length !== SEAL_LENGTH) return null
  for (const ch of plain) if (!SEAL_ALPHABET.includes(ch)) return null
  return plain
}
