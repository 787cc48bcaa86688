// The app's service worker: it keeps the app's own built files for quick and offline starts and
// nothing else. Server calls, pictures, exports and the operator pages always go to the network.
import { precacheAndRoute, cleanupOutdatedCaches, matchPrecache } from 'workbox-precaching'
import { clientsClaim } from 'workbox-core'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import { NetworkOnly } from 'workbox-strategies'

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<{ url: string; revision: string | null }> }

const ENTRY = 'index.html'

// The app's page itself always comes from the server when it answers, so a new version shows at the
// next start with no stale screen; its hashed files then load from the network. A page kept from
// the cache would show the old version once before the worker updates. Registered before the
// precache route, which would otherwise answer "/" from the cache.
const page = new NetworkOnly({ networkTimeoutSeconds: 5 })
registerRoute(
  new NavigationRoute(
    async (options) => {
      try {
        return await page.handle(options)
      } catch {
        // offline (or no answer in time): the page of the version this worker holds, whose files
        // are all in its cache
        return (await matchPrecache(ENTRY)) ?? Response.error()
      }
    },
    { allowlist: [/^\/(index\.html)?$/] },
  ),
)

precacheAndRoute(self.__WB_MANIFEST)
cleanupOutdatedCaches()

// A new worker waits until no page of the old version is open, so an open page never loses the
// files it still loads on demand; the first worker takes the open page at once.
clientsClaim()
