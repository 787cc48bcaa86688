// Security headers of every reply (helmet's, with a Content-Security-Policy of the app's pages:
// what the camera app loads and nothing more) and the device features the app's pages may use.
// Pages with their own needs (the operator pages) send their own policy in place of this one.
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import helmet from '@fastify/helmet'
import type { Config } from './config.ts'

type Directives = Record<string, string[]>

/** The origin of PUBLIC_BASE_URL when picture addresses point somewhere else than the app's own. */
function filesOrigin(config: Config): string[] {
  if (!config.publicBaseUrl) return []
  try {
    return [new URL(config.publicBaseUrl).origin]
  } catch {
    return []
  }
}

export function appPolicyDirectives(config: Config): Directives {
  const files = filesOrigin(config)
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'script-src-attr': ["'none'"],
    // Vue and Vant set element styles through the DOM, which a policy never blocks; styles
    // come from the built stylesheets only.
    'style-src': ["'self'"],
    // pictures and thumbnails of the server, snapshots and downloads held as blob: addresses, and
    // the small images the build inlines as data: addresses
    'img-src': ["'self'", 'blob:', 'data:', ...files],
    // the icon font of the component library is inlined into the stylesheet
    'font-src': ["'self'", 'data:'],
    // the server's calls, downloads of finished pictures, and reading back a blob:/data: snapshot
    'connect-src': ["'self'", 'blob:', 'data:', ...files],
    // the camera preview is a MediaStream (not covered by a policy); recorded videos play from
    // the server or from a downloaded blob:
    'media-src': ["'self'", 'blob:', ...files],
    // the banner page and the privacy terms show web pages in a sandboxed frame
    'frame-src': ['http:', 'https:'],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    // a camera app in someone else's frame could be tricked into taps (clickjacking)
    'frame-ancestors': ["'none'"],
  }
}

/**
 * Camera, microphone (asked for by the permission flow) and position for the app's own pages only,
 * never for a page in the banner frame; features the app never uses are off.
 */
export const PERMISSIONS_POLICY =
  'camera=(self), microphone=(self), geolocation=(self), display-capture=(), payment=(), usb=(), serial=(), bluetooth=()'

/** HSTS as helmet sends it by default: 180 days, sub-domains included. */
export const HSTS = 'max-age=15552000; includeSubDomains'

export default fp(async function securityHeaders(app: FastifyInstance, options: { config: Config }) {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: appPolicyDirectives(options.config) },
    crossOriginEmbedderPolicy: false,
    crossOriginResourcePolicy: { policy: 'same-origin' },
    // sent below, over HTTPS only: a browser ignores it on plain HTTP, and it says nothing true there
    strictTransportSecurity: false,
  })
  app.addHook('onRequest', async (request, reply) => {
    reply.header('permissions-policy', PERMISSIONS_POLICY)
    if (request.protocol === 'https') reply.header('strict-transport-security', HSTS)
  })
})
