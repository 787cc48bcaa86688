// The window's size now and whenever it changes (a phone turned, a keyboard, a split screen).

export function windowSize(): { width: number; height: number } {
  return { width: window.innerWidth, height: window.innerHeight }
}

/** Calls `listener` after every change of the window's size; returns its removal. */
export function onWindowResize(listener: () => void): () => void {
  window.addEventListener('resize', listener)
  return () => window.removeEventListener('resize', listener)
}
