// Network reachability as the browser reports it.

/** Runs when the device is back online; returns the remover. */
export function onOnline(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => {}
  window.addEventListener('online', listener)
  return () => window.removeEventListener('online', listener)
}
