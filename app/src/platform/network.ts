// Network reachability as the browser reports it.

/** Runs when the device is back online; returns the remover. */
export function onOnline(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => {}
  window.addEventListener('online', listener)
  return () => window.removeEventListener('online', listener)
}

/** Whether the browser believes it has a network at all (false is sure; true may still be no server). */
export function isOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false
}
