// App life-cycle: launch, foreground and background from page visibility, and quitting.
import { emit } from './events.ts'
import { log } from './log.ts'

type Listener = () => void

const showListeners = new Set<Listener>()
const hideListeners = new Set<Listener>()
let inForeground = true
let installed = false

function notify(set: Set<Listener>): void {
  for (const listener of [...set]) {
    try {
      listener()
    } catch (error) {
      log.error('[lifecycle] listener failed', error)
    }
  }
}

function toForeground(): void {
  if (inForeground) return
  inForeground = true
  notify(showListeners)
}

function toBackground(): void {
  if (!inForeground) return
  inForeground = false
  notify(hideListeners)
}

/** Runs when the app comes to the foreground. Returns the remover. */
export function onAppShow(listener: Listener): () => void {
  showListeners.add(listener)
  return () => showListeners.delete(listener)
}

/** Runs when the app goes to the background (hidden tab, screen off, page leaving). */
export function onAppHide(listener: Listener): () => void {
  hideListeners.add(listener)
  return () => hideListeners.delete(listener)
}

/** Starts watching the page; forwards unhandled promise failures to the "onUnhandledRejection" event. */
export function installLifecycle(): void {
  if (installed) return
  installed = true
  inForeground = document.visibilityState !== 'hidden'
  document.addEventListener('visibilitychange', () =>
    document.visibilityState === 'hidden' ? toBackground() : toForeground(),
  )
  window.addEventListener('pagehide', toBackground)
  window.addEventListener('pageshow', (event) => {
    if (event.persisted) toForeground()
  })
  window.addEventListener('unhandledrejection', (event) => {
    emit('onUnhandledRejection', { type: 'unhandledrejection', reason: event.reason })
  })
}

/** Ends the app: a full-screen notice, then the window closes where the browser allows it. */
export function quit(): void {
  const cover = document.createElement('div')
  cover.className = 'app-quit'
  cover.setAttribute('role', 'alert')
  cover.textContent = '应用已退出'
  Object.assign(cover.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '10000',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: '#fff',
    color: '#323233',
    fontSize: '18px',
  })
  document.body.appendChild(cover)
  toBackground()
  window.close()
}
