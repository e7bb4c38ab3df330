// Security headers on every reply: the page's content security policy, framing by
// this origin only, no referrer leaving the site, no MIME sniffing, and no caching of
// API replies. The drawing renderer's worker may compile WebAssembly; nothing else may. A route that needs more (a viewer with a worker, say) widens the policy
// for itself with `cspRoute(ctx, { 'worker-src': [...] })` in its options.
import helmet from '@fastify/helmet'
import type { FastifyInstance } from 'fastify'
import type { Ctx } from './context'

type Directives = Record<string, string[]>

function siteOrigin(siteAddress: string): string[] {
  try {
    return siteAddress ? [new URL(siteAddress).origin] : []
  } catch {
    return []
  }
}

/** The policy of the built client: its own scripts only, Vant's inline styles, its photos, pages framed from here. */
export function cspDirectives(siteAddress: string, extra: Directives = {}): Directives {
  const site = siteOrigin(siteAddress)
  const base: Directives = {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...site],
    'media-src': ["'self'", 'blob:'],
    'font-src': ["'self'", 'data:'],
    // Photos kept on the device are read back through blob: and data: addresses.
    'connect-src': ["'self'", 'blob:', 'data:', ...site],
    'frame-src': ["'self'", ...site],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'self'"],
  }
  for (const [k, v] of Object.entries(extra)) base[k] = [...new Set([...(base[k] ?? []), ...v])]
  return base
}

/** The drawing renderer's worker (a built file): it compiles the WebAssembly decoders of scanned drawings. */
export const WASM_WORKER = /^\/assets\/pdf\.worker[^/?]*\.m?js(\?|$)/

function policyText(d: Directives): string {
  return Object.entries(d)
    .map(([k, v]) => `${k} ${v.join(' ')}`)
    .join(';')
}

/** Route options that widen the policy for one route, e.g. `app.get(path, cspRoute(ctx, {...}), handler)`. */
export function cspRoute(ctx: Ctx, extra: Directives) {
  return { helmet: { contentSecurityPolicy: { useDefaults: false, directives: cspDirectives(ctx.settings.siteAddress, extra) } } }
}

export async function registerSecurityHeaders(app: FastifyInstance, ctx: Ctx, apiBase: string): Promise<void> {
  await app.register(helmet, {
    global: true,
    // No defaults: they would add upgrade-insecure-requests, which breaks the plain-http LAN demo.
    contentSecurityPolicy: { useDefaults: false, directives: cspDirectives(ctx.settings.siteAddress) },
    // Set by whatever terminates TLS in front of the service, not by the stand-in.
    strictTransportSecurity: false,
    // Photos may be shown by a client served from another origin (SITE_ADDRESS).
    crossOriginResourcePolicy: false,
    crossOriginEmbedderPolicy: false,
    referrerPolicy: { policy: 'same-origin' },
    xFrameOptions: { action: 'sameorigin' },
  })
  // WebAssembly for that worker alone; every other script of the client stays without it.
  const workerPolicy = policyText(cspDirectives(ctx.settings.siteAddress, { 'script-src': ["'wasm-unsafe-eval'"] }))
  app.addHook('onSend', async (req, reply, payload) => {
    if (req.url.startsWith(apiBase + '/') || req.url === apiBase) reply.header('Cache-Control', 'no-store')
    else if (WASM_WORKER.test(req.url)) reply.header('Content-Security-Policy', workerPolicy)
    return payload
  })
}
