// Where the per-address limits count calls. Several nodes must share the counts or each
// would allow the whole limit: Redis when REDIS_URL is set, else the PostgreSQL
// database; a lone SQLite node keeps them in memory.
import type { FastifyRateLimitStore, RateLimitPluginOptions } from '@fastify/rate-limit'
import type { Ctx } from './context'
import { hitRateWindow } from './data/rateWindows'
import { addReadinessCheck } from './readiness'

type Result = { current: number; ttl: number }
type Callback = (error: Error | null, result?: Result) => void

/** The plugin's store over the `rate_limit_hits` table, windows by the service clock. */
export function databaseRateStore(ctx: Ctx) {
  return class DatabaseRateStore implements FastifyRateLimitStore {
    constructor(
      _options?: unknown,
      private readonly prefix = '',
    ) {}

    incr(key: string, callback: Callback, timeWindow: number): void {
      const now = ctx.now()
      hitRateWindow(ctx.store.db, this.prefix + key, now, timeWindow).then(
        (r) => callback(null, { current: r.hits, ttl: Math.max(0, r.expiresAt - now) }),
        (err: Error) => callback(err),
      )
    }

    // The plugin passes the route's merged limit settings, the route under `routeInfo`.
    child(route: object): FastifyRateLimitStore {
      const info = (route as { routeInfo?: { method?: string | string[]; url?: string } }).routeInfo ?? {}
      return new DatabaseRateStore(undefined, `${this.prefix}${String(info.method ?? '')}${info.url ?? ''}-`)
    }
  }
}

/** The plugin options for the store, and what closes it with the service. */
export async function rateLimitStore(ctx: Ctx, redisUrl: string | undefined): Promise<{ options: Partial<RateLimitPluginOptions>; close(): Promise<void> }> {
  if (redisUrl) {
    const { Redis } = await import('ioredis')
    // Few retries per call: a lost Redis refuses the limited calls instead of holding them.
    const redis = new Redis(redisUrl, { maxRetriesPerRequest: 2, connectTimeout: 5000 })
    redis.on('error', () => {})
    addReadinessCheck(ctx, 'redis', () => redis.ping(), 'Redis')
    return {
      options: { redis, nameSpace: 'quarvo-rate-' },
      close: async () => {
        await redis.quit().catch(() => redis.disconnect())
      },
    }
  }
  if (ctx.store.dialect === 'postgres') return { options: { store: databaseRateStore(ctx) }, close: async () => {} }
  return { options: {}, close: async () => {} }
}
