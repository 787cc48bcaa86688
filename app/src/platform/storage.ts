// Typed key-value storage over localStorage: text, numbers, true/false and records come back as stored.

export type StoredValue = string | number | boolean | null | object

interface Envelope {
  /** Marks values written by this module, so foreign raw strings are read as plain text. */
  $t: 'string' | 'number' | 'boolean' | 'object' | 'null'
  v: unknown
}

function encode(value: unknown): string {
  if (value === null || value === undefined) return JSON.stringify({ $t: 'null', v: null })
  switch (typeof value) {
    case 'string':
      return JSON.stringify({ $t: 'string', v: value })
    case 'number':
      // kept as text so NaN and Infinity survive JSON
      return JSON.stringify({ $t: 'number', v: String(value) })
    case 'boolean':
      return JSON.stringify({ $t: 'boolean', v: value })
    case 'object':
      return JSON.stringify({ $t: 'object', v: value })
    default:
      throw new TypeError(`cannot store a value of type ${typeof value}`)
  }
}

function decode(raw: string): StoredValue {
  let parsed: unknown
  try {
    parsed = JSON.parse(raw)
  } catch {
    return raw
  }
  if (!parsed || typeof parsed !== 'object' || !('$t' in parsed)) return raw
  const { $t, v } = parsed as Envelope
  switch ($t) {
    case 'string':
      return String(v)
    case 'number':
      return Number(v)
    case 'boolean':
      return v === true
    case 'object':
      return v as object
    case 'null':
      return null
    default:
      return raw
  }
}

function area(): Storage {
  return window.localStorage
}

/** The stored value, or "" when the key is absent. Throws when storage is unavailable. */
export function getItem(key: string): StoredValue {
  const raw = area().getItem(key)
  return raw === null ? '' : decode(raw)
}

/** Stores a value with its type. Throws when storage is full or unavailable. */
export function setItem(key: string, value: unknown): void {
  area().setItem(key, encode(value))
}

export function removeItem(key: string): void {
  area().removeItem(key)
}

/** Removes every key. */
export function clear(): void {
  area().clear()
}

export function keys(): string[] {
  const store = area()
  const out: string[] = []
  for (let i = 0; i < store.length; i++) {
    const key = store.key(i)
    if (key !== null) out.push(key)
  }
  return out
}
