// Installs the service worker of the built app (sw/sw.ts), which keeps the app's own files on the
// phone so the next start is quick and works without a network. None in development, where the
// files change with every edit.
import { log } from './log.ts'

export function registerAppWorker(): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  // after the first screen has loaded, so the worker's downloads never slow it down
  window.addEventListener(
    'load',
    () => {
      navigator.serviceWorker
        .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
        .catch((error: unknown) => log.warn('service worker not registered:', error))
    },
    { once: true },
  )
}
