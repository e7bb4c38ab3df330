// Builds the stand-in service from options. Route modules in ./routes are loaded
// in name order; each exports `default (app, ctx)` and registers its paths below
// the API base. Routes need a signed-in user unless their config says `public`.
import Fastify, { type FastifyInstance } from 'fastify'
import { readdirSync } from 'node:fs'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { join } from 'node:path'
import { openDb } from './db/index'
import { DEFAULT_SETTINGS, type Ctx, type Settings } from './context'
import { checkToken } from './auth'
import { Fail } from './http'

export const API_BASE = '/saas-api/api'

export interface ServiceOptions {
  /** SQLite file, or ":memory:". */
  dbPath: string
  uploadDir: string
  /** Built client to serve at "/" (absent: not served). */
  clientDir?: string
  clock?: () => number
  settings?: Partial<Settings>
  logger?: boolean
}

export type RouteModule = (app: FastifyInstance, ctx: Ctx) => void | Promise<void>

/** A route module's optional second export for paths outside the API base (push channel, client files). */
export interface RouteFile {
  default?: RouteModule
  rootRoutes?: RouteModule
}

const ROUTES_DIR = fileURLToPath(new URL('./routes', import.meta.url))

function statusFor(code: number): number {
  return code >= 400 && code <= 599 ? code : 200
}

export async function buildApp(opts: ServiceOptions): Promise<{ app: FastifyInstance; ctx: Ctx }> {
  const db = openDb(opts.dbPath)
  const ctx: Ctx = {
    db,
    now: opts.clock ?? (() => Date.now()),
    settings: { ...DEFAULT_SETTINGS, ...opts.settings },
    uploadDir: opts.uploadDir,
    services: {},
  }
  const app = Fastify({ logger: opts.logger ?? false, bodyLimit: 2 * 1024 * 1024, trustProxy: false })
  app.decorateRequest('user', null)
  app.decorateRequest('tokenHash', null)
  app.addHook('onClose', async () => db.close())

  app.setErrorHandler((err, _req, reply) => {
    if (err instanceof Fail) return reply.status(statusFor(err.code)).send({ code: err.code, message: err.message, data: null })
    const e = err as { statusCode?: number; code?: string; validation?: unknown }
    if (e.validation || e.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || e.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || e.statusCode === 400) {
      return reply.status(400).send({ code: 400, message: '请求格式错误', data: null })
    }
    if (e.statusCode === 413 || e.code === 'FST_REQ_FILE_TOO_LARGE') {
      return reply.status(413).send({ code: 413, message: '文件过大', data: null })
    }
    if (e.statusCode === 415) return reply.status(415).send({ code: 415, message: '不支持的请求格式', data: null })
    app.log.error(err)
    return reply.status(500).send({ code: 500, message: '服务器内部错误', data: null })
  })
  app.setNotFoundHandler((_req, reply) => reply.status(404).send({ code: 404, message: '接口不存在', data: null }))

  const files = readdirSync(ROUTES_DIR)
    .filter((f) => /\.ts$/.test(f) && !/\.test\.ts$/.test(f))
    .sort()
  const mods: RouteFile[] = []
  for (const f of files) mods.push((await import(pathToFileURL(join(ROUTES_DIR, f)).href)) as RouteFile)

  await app.register(
    async (api) => {
      api.addHook('preHandler', async (req) => {
        const check = checkToken(ctx, req.headers.authorization)
        if (check.ok) {
          req.user = check.user
          req.tokenHash = check.tokenHash
        } else if (!req.routeOptions.config?.public) {
          throw new Fail(401, check.message)
        }
      })
      for (const mod of mods) if (typeof mod.default === 'function') await mod.default(api, ctx)
    },
    { prefix: API_BASE },
  )
  for (const mod of mods) if (typeof mod.rootRoutes === 'function') await mod.rootRoutes(app, ctx)
  return { app, ctx }
}
