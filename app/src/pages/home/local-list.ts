// The place list of the nearby-places screen, read from getLocalList's reply.

export interface Place {
  localName: string
  distance: string
}

/** The entries of `data.list` in the server's order; anything else is an empty list. */
export function placesOf(data: unknown): Place[] {
  const list = data && typeof data === 'object' ? (data as { list?: unknown }).list : undefined
  if (!Array.isArray(list)) return []
  return list
    .filter((item): item is Record<string, unknown> => !!item && typeof item === 'object')
    .map((item) => ({ localName: String(item.localName ?? ''), distance: String(item.distance ?? '') }))
}
