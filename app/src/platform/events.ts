// App-wide event bus: named events carrying one value.
import { log } from './log.ts'

type Listener = (payload?: unknown) => void

const listeners = new Map<string, Set<Listener>>()

/** Subscribes; returns the unsubscriber. */
export function on(name: string, listener: Listener): () => void {
  let set = listeners.get(name)
  if (!set) listeners.set(name, (set = new Set()))
  set.add(listener)
  return () => off(name, listener)
}

/** Subscribes for the next event only. */
export function once(name: string, listener: Listener): () => void {
  const wrapped: Listener = (payload) => {
    off(name, wrapped)
    listener(payload)
  }
  return on(name, wrapped)
}

/** Removes one listener, or every listener of the event when none is given. */
export function off(name: string, listener?: Listener): void {
  if (!listener) listeners.delete(name)
  else listeners.get(name)?.delete(listener)
}

/** Raises an event; a failing listener is logged and the others still run. */
export function emit(name: string, payload?: unknown): void {
  for (const listener of [...(listeners.get(name) ?? [])]) {
    try {
      listener(payload)
    } catch (error) {
      log.error(`[events] listener of "${name}" failed`, error)
    }
  }
}
