// A store for @fastify/rate-limit in the database, so every server process counts the same requests.
// Fixed windows as the library's own memory store keeps them: the first request opens a window of
// `timeWindow`, later ones count in it until it has passed.
import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { Db } from './index.ts'

type Reply = (err: Error | null, result: { current: number; ttl: number }) => void

interface RouteOptions {
  timeWindow?: number
  max?: number | unknown
  routeInfo?: { method?: string | string[]; url?: string }
}

/** Expired windows are cleared about this often (every this many counted requests). */
const PRUNE_EVERY = 500

function statements(db: Db) {
  return {
    // One statement: the count and the window move together even with several writers.
    incr: db.prepare<
      [{ bucket: string; client: string; t: number; window: number }],
      { count: number; window_start: number }
    >(
      `INSERT INTO rate_limits (bucket, client, count, window_start, expires_at) VALUES (@bucket, @client, 1, @t, @t + @window)
       ON CONFLICT (bucket, client) DO UPDATE SET
         count = CASE WHEN expires_at <= @t THEN 1 ELSE count + 1 END,
         window_start = CASE WHEN expires_at <= @t THEN @t ELSE window_start END,
         expires_at = CASE WHEN expires_at <= @t THEN @t + @window ELSE expires_at END
       RETURNING count, window_start`,
    ),
    read: db.prepare<[string, string, number], { count: number; expires_at: number }>(
      'SELECT count, expires_at FROM rate_limits WHERE bucket = ? AND client = ? AND expires_at > ?',
    ),
    decr: db.prepare<[string, string, number], { count: number; expires_at: number }>(
      `UPDATE rate_limits SET count = max(count - 1, 0) WHERE bucket = ? AND client = ? AND expires_at > ?
       RETURNING count, expires_at`,
    ),
    prune: db.prepare('DELETE FROM rate_limits WHERE expires_at <= ?'),
  }
}

/** The store class @fastify/rate-limit constructs; one child per limited route or `createRateLimit`. */
export function databaseRateLimitStore(db: Db, now: () => number = Date.now): FastifyRateLimitStoreCtor {
  const sql = statements(db)
  let counted = 0

  class DatabaseStore {
    constructor(
      _global?: unknown,
      private readonly bucket = 'global',
    ) {}

    incr(client: string, reply: Reply, timeWindow: number): void {
      const t = now()
      let row: { count: number; window_start: number }
      try {
        row = sql.incr.get({ bucket: this.bucket, client, t, window: timeWindow })!
        if (++counted % PRUNE_EVERY === 0) sql.prune.run(t)
      } catch (err) {
        reply(err as Error, { current: 0, ttl: 0 })
        return
      }
      reply(null, { current: row.count, ttl: Math.max(0, row.window_start + timeWindow - t) })
    }

    read(client: string, reply: Reply): void {
      const t = now()
      const row = sql.read.get(this.bucket, client, t)
      reply(null, row ? { current: row.count, ttl: row.expires_at - t } : { current: 0, ttl: 0 })
    }

    decr(client: string, reply: Reply): void {
      const t = now()
      const row = sql.decr.get(this.bucket, client, t)
      reply(null, row ? { current: row.count, ttl: row.expires_at - t } : { current: 0, ttl: 0 })
    }

    child(options: RouteOptions) {
      // Each limited route counts on its own, as with the memory store; `createRateLimit` limiters
      // have no route and are told apart by their limits. The HEAD route Fastify adds to a GET counts
      // with that GET, or a HEAD would double the limit.
      const methods = [options.routeInfo?.method].flat().map((m) => (m === 'HEAD' ? 'GET' : m))
      const route = options.routeInfo?.url
        ? `${[...new Set(methods)].join(',')} ${options.routeInfo.url}`
        : `limiter ${String(options.max)}/${options.timeWindow}`
      return new DatabaseStore(undefined, route)
    }
  }
  // The library's types want a constructor of its own options; ours ignores them.
  return DatabaseStore as unknown as FastifyRateLimitStoreCtor
}
