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

// One statement: the count and the window move together even with several writers.
const INCR = `INSERT INTO rate_limits (bucket, client, count, window_start, expires_at) VALUES (?, ?, 1, ?, ?)
  ON CONFLICT (bucket, client) DO UPDATE SET
    count = CASE WHEN rate_limits.expires_at <= excluded.window_start THEN 1 ELSE rate_limits.count + 1 END,
    window_start = CASE WHEN rate_limits.expires_at <= excluded.window_start THEN excluded.window_start
      ELSE rate_limits.window_start END,
    expires_at = CASE WHEN rate_limits.expires_at <= excluded.window_start THEN excluded.expires_at
      ELSE rate_limits.expires_at END
  RETURNING count, window_start`

/** The store class @fastify/rate-limit constructs; one child per limited route or `createRateLimit`. */
export function databaseRateLimitStore(db: Db, now: () => number = Date.now): FastifyRateLimitStoreCtor {
  let counted = 0
  const current = (row: { count: number; expires_at: number } | undefined, t: number) =>
    row ? { current: row.count, ttl: row.expires_at - t } : { current: 0, ttl: 0 }

  class DatabaseStore {
    constructor(
      _global?: unknown,
      private readonly bucket = 'global',
    ) {}

    incr(client: string, reply: Reply, timeWindow: number): void {
      const t = now()
      db.get<{ count: number; window_start: number }>(INCR, [this.bucket, client, t, t + timeWindow])
        .then(async (row) => {
          if (++counted % PRUNE_EVERY === 0) await db.run('DELETE FROM rate_limits WHERE expires_at <= ?', [t])
          reply(null, { current: row!.count, ttl: Math.max(0, row!.window_start + timeWindow - t) })
        })
        .catch((err: Error) => reply(err, { current: 0, ttl: 0 }))
    }

    read(client: string, reply: Reply): void {
      const t = now()
      db.get<{ count: number; expires_at: number }>(
        'SELECT count, expires_at FROM rate_limits WHERE bucket = ? AND client = ? AND expires_at > ?',
        [this.bucket, client, t],
      )
        .then((row) => reply(null, current(row, t)))
        .catch((err: Error) => reply(err, { current: 0, ttl: 0 }))
    }

    decr(client: string, reply: Reply): void {
      const t = now()
      db.get<{ count: number; expires_at: number }>(
        `UPDATE rate_limits SET count = CASE WHEN count > 0 THEN count - 1 ELSE 0 END
          WHERE bucket = ? AND client = ? AND expires_at > ? RETURNING count, expires_at`,
        [this.bucket, client, t],
      )
        .then((row) => reply(null, current(row, t)))
        .catch((err: Error) => reply(err, { current: 0, ttl: 0 }))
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
