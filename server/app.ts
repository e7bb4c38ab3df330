// Builds the stand-in service from options. Route modules in ./routes are loaded
// in name order; each exports `default (app, ctx)` and registers its paths below
// the API base. Routes need a signed-in user unless their config says `public`.
import Fastify, { LogController, type FastifyInstance, type FastifyReply } from 'fastify'
import fastifyStatic from '@fastify/static'
import fastifyCompress from '@fastify/compress'
import { constants as zlibConstants } from 'node:zlib'
import { compressJsonReplies } from './compressJson'
import { existsSync, mkdirSync, readdirSync } from 'node:fs'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { join } from 'node:path'
import { STATUS_CODES, type Server } from 'node:http'
import type { Socket } from 'node:net'
import type { Duplex } from 'node:stream'
import { openDb } from './db/index'
import { sqliteStore, type Store } from './data/db'
import { isPostgresUrl, openPostgres } from './data/postgres'
import { DEFAULT_SETTINGS, PROCESS_NODE_ID, createServices, type Ctx, type Settings } from './context'
import { openBus, type Bus } from './data/bus'
import { checkToken } from './auth'
import { Fail } from './http'
import rateLimit from '@fastify/rate-limit'
import { UNSIGNED_LIMITS, logSecurity } from './security'
import { FIELD_KINDS, checkKnownFields, compileSchema, routeSchema } from './schemas'
import { invisibleField, invisibleMessage } from './domain/cleanText'
import { StorageError, checkDatabase, isDiskFull, probeFolder, refuseLostDatabase } from './storage'
import { registerSecurityHeaders } from './headers'
import { describeStorage, openObjects, probeObjects, type StorageConfig } from './objects'
import { rateLimitStore } from './rateStore'
import { addReadinessCheck, markDraining } from './readiness'
import { trackRoutes } from './operations'

export const API_BASE = '/saas-api/api'

export interface ServiceOptions {
  /** SQLite file, or ":memory:" (unused when `databaseUrl` names a PostgreSQL server). */
  dbPath: string
  /** DATABASE_URL: empty for the SQLite file, or postgres://… */
  databaseUrl?: string
  /** Connections of the PostgreSQL pool (DATABASE_POOL_SIZE). */
  poolSize?: number
  /** REDIS_URL: the per-address limits count in this Redis, shared by every node. */
  redisUrl?: string
  uploadDir: string
  /** Where photos and drawing files are kept (default: the upload folder). */
  storage?: StorageConfig
  /** Names this node's temporary upload files (default: random for the process). */
  nodeId?: string
  /** Built client to serve at "/" (absent: not served). */
  clientDir?: string
  /** Base clock; `ctx.clock.offsetMs` is added to it. */
  clock?: () => number
  settings?: Partial<Settings>
  /** Service log at level info (request lines are left out). */
  logger?: boolean
  /** Free space the upload folder must have at start (default 64 MB). */
  minFreeBytes?: number
  /** Keep the registered routes for the OpenAPI document (`openapiDocument(app)`), for `npm run contract`. */
  openapi?: boolean
  /** Where the log lines go instead of stdout (tests read the security log here). */
  logStream?: { write(line: string): void }
}

export type RouteModule = (app: FastifyInstance, ctx: Ctx) => void | Promise<void>

/** A route module's optional second export for paths outside the API base (push channel, client files). */
export interface RouteFile {
  default?: RouteModule
  rootRoutes?: RouteModule
}

const ROUTES_DIR = fileURLToPath(new URL('./routes', import.meta.url).href)

// Framework failures by their error code, so none reaches the client in English.
const FRAMEWORK_FAILURES: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, '请求格式错误'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, '请求格式错误'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, '请求格式错误'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, '请求内容过大'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, '不支持的请求格式'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [400, '请以表单方式上传文件'],
  FST_PROTO_VIOLATION: [400, '请求格式错误'],
  FST_PARTS_LIMIT: [400, '请求内容过多'],
  FST_FIELDS_LIMIT: [400, '请求内容过多'],
  FST_FILES_LIMIT: [400, '每次只能上传一个文件'],
  FST_REQ_FILE_TOO_LARGE: [413, '文件过大'],
  FST_ERR_BAD_URL: [400, '请求地址错误'],
  FST_ERR_MAX_PARAM_LENGTH: [414, '请求过大'],
}

/** A request as the log shows it: without its query, which may carry a sign-in token (the drawing page's does). */
export function logSafeRequest(req: { method?: string; url?: string }): { method?: string; url?: string } {
  return { method: req.method, url: typeof req.url === 'string' ? req.url.replace(/[?#].*$/s, '') : req.url }
}

/** The field a schema refusal is about ("body" when the whole body is wrong). */
function validationField(errors: unknown): string {
  const first = (Array.isArray(errors) ? errors[0] : undefined) as { instancePath?: string; params?: { missingProperty?: string } } | undefined
  const fromPath = /^\/([^/]+)/.exec(first?.instancePath ?? '')?.[1]
  return fromPath ?? first?.params?.missingProperty ?? 'body'
}

function statusFor(code: number): number {
  return code >= 400 && code <= 599 ? code : 200
}

function sendFailure(reply: FastifyReply, code: number, message: string, data: unknown = null) {
  // Refused before the whole body was read (an upload over the cap, a missing sign-in):
  // the connection closes after the answer, and says so, so no client reuses a socket
  // whose unread rest would be taken for the next request.
  if (!reply.request.raw.complete) reply.header('Connection', 'close')
  return reply.status(statusFor(code)).send({ code, message, data })
}

export const IDLE_TIMEOUT_MS = 20_000
export const REQUEST_TIMEOUT_MS = 120_000
export const HEADERS_TIMEOUT_MS = 15_000
export const KEEP_ALIVE_TIMEOUT_MS = 5_000
/** What a stop waits for requests in flight before it cuts their connections. */
export const STOP_GRACE_MS = 10_000
/** Longest address taken; the parser's own limit (16 KB for the address and headers together) answers 431. */
export const MAX_URL_BYTES = 8 * 1024

/** Failures the HTTP parser finds before any route sees the request, answered as envelopes too. */
function answerClientError(err: Error & { code?: string }, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const [status, message] =
    err.code === 'HPE_HEADER_OVERFLOW' ? [431, '请求过大'] : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? [408, '请求超时'] : [400, '请求格式错误']
  const body = JSON.stringify({ code: status, message, data: null })
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    )
  }
  socket.destroy()
}

/** Closes connections past `max` open at once from one address (0: no cap). */
function capConnectionsPerAddress(server: Server, max: number): void {
  if (!max) return
  const open = new Map<string, number>()
  server.on('connection', (socket: Socket) => {
    const from = socket.remoteAddress ?? ''
    const n = (open.get(from) ?? 0) + 1
    if (n > max) {
      socket.destroy()
      return
    }
    open.set(from, n)
    socket.once('close', () => {
      const left = (open.get(from) ?? 1) - 1
      if (left > 0) open.set(from, left)
      else open.delete(from)
    })
  })
}

/**
 * Stops taking connections, lets requests in flight finish for up to `graceMs`, then cuts
 * what is left; the database closes once the server has (an onClose hook).
 */
export async function closeGracefully(app: FastifyInstance, graceMs = STOP_GRACE_MS): Promise<void> {
  const cut = setTimeout(() => app.server.closeAllConnections(), graceMs)
  // A kept-alive connection whose request just finished need not wait out its keep-alive.
  const idle = setInterval(() => app.server.closeIdleConnections(), 100)
  cut.unref()
  idle.unref()
  try {
    await app.close()
  } finally {
    clearTimeout(cut)
    clearInterval(idle)
  }
}

export async function buildApp(opts: ServiceOptions): Promise<{ app: FastifyInstance; ctx: Ctx }> {
  try {
    mkdirSync(opts.uploadDir, { recursive: true })
  } catch (err) {
    throw new StorageError(`cannot create ${opts.uploadDir}: ${(err as Error).message}`)
  }
  probeFolder(opts.uploadDir, opts.minFreeBytes)
  const objects = openObjects(opts.storage, opts.uploadDir)
  if (objects.kind !== 'fs') {
    try {
      await probeObjects(objects, describeStorage(opts.storage, opts.uploadDir))
    } catch (err) {
      throw new StorageError((err as Error).message)
    }
  }
  let db: ReturnType<typeof openDb> | undefined
  let store: Store
  if (isPostgresUrl(opts.databaseUrl)) {
    try {
      store = await openPostgres(opts.databaseUrl!.trim(), opts.poolSize)
    } catch (err) {
      throw new StorageError((err as Error).message)
    }
  } else {
    if (opts.dbPath !== ':memory:') refuseLostDatabase(opts.dbPath, opts.uploadDir)
    try {
      db = openDb(opts.dbPath)
    } catch (err) {
      throw new StorageError(`the database ${opts.dbPath} cannot be opened: ${(err as Error).message}`)
    }
    store = sqliteStore(db)
  }
  if (!db || opts.dbPath !== ':memory:') {
    try {
      await checkDatabase(store.db, db ? opts.dbPath : 'server')
    } catch (err) {
      await store.close()
      throw err
    }
  }
  let bus: Bus
  let busLog = (_msg: string) => {}
  try {
    bus = await openBus(opts.settings?.bus ?? 'auto', store.dialect, opts.databaseUrl?.trim() ?? '', store.db, (m) => busLog(m))
  } catch (err) {
    await store.close()
    throw new StorageError((err as Error).message)
  }
  const base = opts.clock ?? (() => Date.now())
  const clock = { offsetMs: 0 }
  const ctx: Ctx = {
    store,
    q: store.db,
    now: () => base() + clock.offsetMs,
    clock,
    settings: { ...DEFAULT_SETTINGS, ...opts.settings },
    uploadDir: opts.uploadDir,
    objects,
    nodeId: opts.nodeId ?? PROCESS_NODE_ID,
    clientDir: opts.clientDir,
    services: { ...createServices(), clientDir: opts.clientDir ?? '', bus },
  }
  // What a load balancer's /ready asks of this node besides its database and folder.
  addReadinessCheck(ctx, 'bus', () => {
    if (!bus.ready()) throw new Error('the bus is not connected')
  }, '消息总线')
  if (objects.kind !== 'fs') addReadinessCheck(ctx, 'objects', () => probeObjects(objects, 'in use'), '对象存储')
  const app = Fastify({
    logger:
      opts.logger || opts.logStream
        ? { level: 'info', serializers: { req: logSafeRequest }, ...(opts.logStream ? { stream: opts.logStream } : {}) }
        : false,
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 2 * 1024 * 1024,
    // Whose word counts for the client's address: every per-address limit and the security log read `req.ip`.
    // (A hop count is taken at run time; the declared type leaves numbers out.)
    trustProxy: ctx.settings.trustProxy as boolean | string | string[],
    // A connection that sends nothing for this long is closed, mid-request too (a half-sent
    // request holds a file handle); a whole request gets two minutes, a photo on a slow link.
    connectionTimeout: IDLE_TIMEOUT_MS,
    requestTimeout: REQUEST_TIMEOUT_MS,
    keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
    http: { headersTimeout: HEADERS_TIMEOUT_MS, connectionsCheckingInterval: 2_000 },
    clientErrorHandler: answerClientError,
    // While stopping, a request on a connection still open is answered (and its connection
    // closed) rather than refused; /ready says no from the start of the stop.
    return503OnClosing: false,
    frameworkErrors: (err, _req, reply) => {
      const known = FRAMEWORK_FAILURES[(err as { code?: string }).code ?? '']
      sendFailure(reply, known?.[0] ?? 400, known?.[1] ?? '请求格式错误')
    },
  })
  busLog = (m) => app.log.warn(m)
  capConnectionsPerAddress(app.server, ctx.settings.trustProxy ? 0 : ctx.settings.maxConnectionsPerAddress)
  app.decorateRequest('user', null)
  app.decorateRequest('tokenHash', null)
  app.addHook('onClose', async () => {
    await bus.close()
    await store.close()
  })
  app.addHook('preClose', async () => markDraining(ctx))
  app.addHook('onRequest', async (req, reply) => {
    if (req.raw.url && Buffer.byteLength(req.raw.url) > MAX_URL_BYTES) return sendFailure(reply, 414, '请求过大')
  })
  app.addHook('onResponse', async (req, reply) => {
    // Sign-in failures have lines of their own.
    if (reply.statusCode === 401 && !req.routeOptions.config?.public) logSecurity(req, 'unauthorized')
    else if (reply.statusCode === 403) logSecurity(req, 'forbidden')
  })

  // The client sends a JSON content type on every call, also on POST/DELETE without data.
  const jsonParser = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, text, done) => {
    const raw = String(text)
    if (raw.trim() === '') return done(null, undefined)
    jsonParser(req, raw, done)
  })

  app.setErrorHandler((err, _req, reply) => {
    if (err instanceof Fail) return sendFailure(reply, err.code, err.message, err.data)
    const e = err as { statusCode?: number; code?: string; validation?: unknown }
    if (isDiskFull(err)) {
      app.log.warn({ code: e.code }, 'storage full: a write was refused')
      return sendFailure(reply, 507, '服务器存储空间不足，请稍后再试')
    }
    const known = FRAMEWORK_FAILURES[e.code ?? '']
    if (known) return sendFailure(reply, known[0], known[1])
    if (e.validation) return sendFailure(reply, 400, `参数错误：${validationField(e.validation)}`)
    if (e.statusCode === 413) return sendFailure(reply, 413, '请求内容过大')
    if (e.statusCode === 415) return sendFailure(reply, 415, '不支持的请求格式')
    if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) return sendFailure(reply, 400, '请求格式错误')
    app.log.error(err)
    return sendFailure(reply, 500, '服务器内部错误')
  })
  app.setNotFoundHandler((_req, reply) => sendFailure(reply, 404, '接口不存在'))

  await registerSecurityHeaders(app, ctx, API_BASE)
  // Kept for the interface document (openapi.ts), built from the routes as registered.
  if (opts.openapi) trackRoutes(app)
  // Types as declared: a number or an object sent for a text field is refused, not turned into text.
  app.setValidatorCompiler(({ schema }) => compileSchema(schema))
  app.addHook('preValidation', async (req) => {
    if (!req.url.startsWith(API_BASE + '/')) return
    const data = req.method === 'GET' || req.method === 'HEAD' ? req.query : req.body
    const errors = checkKnownFields(req.method, data)
    if (errors) throw Object.assign(new Error('invalid request'), { validation: errors })
    // What is stored is what a reader sees: no text field carries characters nobody can see.
    const hidden = invisibleField(data, (f) => FIELD_KINDS[f] === 'text')
    if (hidden) throw new Fail(400, invisibleMessage(hidden))
  })
  app.addHook('onRoute', (route) => {
    if (!route.schema) {
      const method = Array.isArray(route.method) ? route.method[0] : route.method
      const schema = routeSchema(method, route.url)
      if (schema) route.schema = schema
    }
  })
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method]
    const max = methods.map((m) => UNSIGNED_LIMITS[`${m} ${route.url}`]).find((n) => n !== undefined)
    if (max !== undefined) route.config = { ...route.config, rateLimit: { max, timeWindow: 60_000 } }
  })
  const limits = await rateLimitStore(ctx, opts.redisUrl?.trim() || undefined)
  app.addHook('onClose', () => limits.close())
  await app.register(rateLimit, {
    ...limits.options,
    global: false,
    // Windows follow the service clock, which tests (and the clock door) move.
    keyGenerator: (req) => `${req.ip}|${Math.floor(ctx.now() / 60_000)}`,
    errorResponseBuilder: () => new Fail(429, '请求过于频繁，请稍后再试'),
  })
  // Replies above a small size go compressed; brotli at a quality cheap enough per request.
  compressJsonReplies(app)
  await app.register(fastifyCompress, {
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } },
  })

  const files = readdirSync(ROUTES_DIR)
    .filter((f) => /\.ts$/.test(f) && !/\.test\.ts$/.test(f))
    .sort()
  const mods: RouteFile[] = []
  for (const f of files) mods.push((await import(pathToFileURL(join(ROUTES_DIR, f)).href)) as RouteFile)

  await app.register(
    async (api) => {
      api.addHook('preHandler', async (req) => {
        const check = await checkToken(ctx, req.headers.authorization)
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

  if (opts.clientDir) {
    await app.register(fastifyStatic, {
      root: opts.clientDir,
      prefix: '/',
      index: ['index.html'],
      // The build writes .br and .gz beside each text file; the browser's Accept-Encoding chooses.
      preCompressed: true,
      cacheControl: false,
      // The build stamp and any other dotfile stay private.
      serveDotFiles: false,
      dotfiles: 'ignore',
      etag: true,
      lastModified: true,
      // Vite names assets by content hash: they never change under one name.
      setHeaders(res, path) {
        const hashed = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.\w+$/.test(path)
        res.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
        res.setHeader('X-Content-Type-Options', 'nosniff')
      },
    })
  }
  return { app, ctx }
}

const SEED_MODULE = fileURLToPath(new URL('./seed/index.ts', import.meta.url).href)

/** Runs `seedDemo(ctx)` of server/seed when that module exists; answers whether it ran. */
export async function seedDemoIfPresent(ctx: Ctx): Promise<boolean> {
  if (!existsSync(SEED_MODULE)) return false
  const mod = (await import(pathToFileURL(SEED_MODULE).href)) as { seedDemo?: (ctx: Ctx) => unknown }
  if (typeof mod.seedDemo !== 'function') return false
  await mod.seedDemo(ctx)
  return true
}
