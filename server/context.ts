// What every route module receives: the database, the clock and the settings.
import { randomBytes } from 'node:crypto'
import { tx, type Q, type Store } from './data/db'
import type { ObjectStore, StorageConfig } from './objects'
import type { Bus } from './data/bus'

export interface Settings {
  /** Echo SMS codes in the reply (demo only). */
  smsEcho: boolean
  /** Ask for SMS verification on a device the account has not verified. */
  deviceVerify: boolean
  /** Loopback-only test doors (captcha answers, SMS codes, clock, forced failures). */
  testDoors: boolean
  uploadMaxBytes: number
  /** Photos and bytes one account may upload in 24 hours (UPLOAD_DAILY_COUNT, UPLOAD_DAILY_MB). */
  uploadDailyCount: number
  uploadDailyBytes: number
  demoPassword: string
  /** How long a sign-in token lives. */
  tokenTtlMs: number
  /** A token unused this long is ended (SESSION_IDLE_DAYS). */
  sessionIdleMs: number
  /** Public scheme and host the client is built with ('' = the page's own origin). */
  siteAddress: string
  /** The demo seed includes a handful of issues (journeys start without them). */
  demoIssues: boolean
  /** AI analysis of new issues is open on the platform (AI_ENABLED). */
  aiEnabled: boolean
  /** The update offered for the newest build: dialog title and text, and whether it may be declined. */
  updateTitle: string
  updateNotes: string
  updateForce: boolean
  /** Builds below this version code must update (0: none). */
  updateMinVersionCode: number
  /** A new owner identity: approved at once ('auto') or left for the operator ('manual', OWNER_AUDIT). */
  ownerAudit: 'auto' | 'manual'
  /**
   * Which proxies in front are believed about the client's address (TRUST_PROXY), as
   * Fastify's `trustProxy` takes it: false, a hop count, or addresses and CIDR ranges.
   */
  trustProxy: boolean | number | string[]
  /** Open connections one address may hold at once (off behind a trusted proxy, which holds them all). */
  maxConnectionsPerAddress: number
  /** How nodes tell each other of new push messages (BUS): by the database ('auto'), or as set. */
  bus: 'auto' | 'local' | 'postgres'
  /** A list export of more issues than this is built in the background (REPORT_ASYNC_ROWS). */
  reportAsyncRows: number
}

export const DEFAULT_SETTINGS: Settings = {
  smsEcho: false,
  deviceVerify: true,
  testDoors: false,
  uploadMaxBytes: 15 * 1024 * 1024,
  uploadDailyCount: 1000,
  uploadDailyBytes: 3 * 1024 * 1024 * 1024,
  demoPassword: 'demo1234',
  tokenTtlMs: 30 * 24 * 3600 * 1000,
  sessionIdleMs: 7 * 24 * 3600 * 1000,
  siteAddress: '',
  demoIssues: true,
  aiEnabled: true,
  updateTitle: '',
  updateNotes: '',
  updateForce: false,
  updateMinVersionCode: 0,
  ownerAudit: 'manual',
  trustProxy: false,
  maxConnectionsPerAddress: 256,
  bus: 'auto',
  reportAsyncRows: 300,
}

/** The signed-in user as the auth hook attaches it to a request. */
export interface AuthUser {
  id: number
  username: string
  real_name: string
  role: string
  is_admin: number
  tenant_id: number | null
}

/**
 * Runs before an uploaded photo is stored; throws `Fail` to refuse it.
 * `wm` is the parsed watermark record, or null when the photo came without one.
 */
/** A check of an upload before it is kept; `photoSha256` is the picture's SHA-256 in hex. */
export type UploadCheck = (ctx: Ctx, user: AuthUser, wm: Record<string, unknown> | null, photoSha256?: string) => void | Promise<void>

/**
 * What the test doors read and steer. Sign-in routes record into `lastCaptcha`
 * (captcha key → answer, newest last) and `lastSms` (phone → code) through
 * `noteCaptcha`/`noteSms` of routes/090_test_doors.ts, which record nothing
 * unless the doors are on. `failNext` counts the uploads/creates still to refuse.
 */
export interface TestDoorRegistry {
  lastCaptcha: Map<string, string>
  lastSms: Map<string, string>
  failNext: { upload: number; create: number }
}

export interface Services {
  /** Run in order by POST /upload before a file is kept. */
  uploadChecks: UploadCheck[]
  testDoors: TestDoorRegistry
  /** Notices between the service's nodes (set by buildApp). */
  bus?: Bus
  /** Named hooks that later areas attach for each other (for example `notify`). */
  [name: string]: unknown
}

export function createServices(): Services {
  return {
    uploadChecks: [],
    testDoors: { lastCaptcha: new Map(), lastSms: new Map(), failNext: { upload: 0, create: 0 } },
  }
}

export interface Ctx {
  /** The database, opened once for the service. */
  store: Store
  /**
   * Where this piece of work runs its statements: the store's database, or the
   * transaction `inTx` opened (then every call below must pass this ctx on).
   */
  q: Q
  /** Milliseconds since the epoch: the base clock plus `clock.offsetMs`. */
  now(): number
  /** Moved by tests (and the clock test door) to age tokens, codes and deadlines. */
  clock: { offsetMs: number }
  settings: Settings
  /** This node's own folder: its temporary upload files, and the stored objects unless they live in a bucket. */
  uploadDir: string
  /** Where photos and drawing files are kept (the upload folder, or an S3 bucket). */
  objects: ObjectStore
  /** Names this node's temporary files, so one node's sweep never takes another's (NODE_ID). */
  nodeId: string
  /** The built client, when the service serves one. */
  clientDir?: string
  services: Services
}

/**
 * Runs `fn` in a transaction (a savepoint when `ctx` is inside one already), with a
 * ctx whose `q` is that transaction.
 */
export function inTx<T>(ctx: Ctx, fn: (ctx: Ctx) => Promise<T>): Promise<T> {
  return tx(ctx.q, (t) => fn(t === ctx.q ? ctx : { ...ctx, q: t }))
}

/** Where `npm start` listens and keeps its data, and the service settings. */
export interface StartConfig {
  port: number
  host: string
  dataDir: string
  /** DATABASE_URL: empty for the SQLite file in `dataDir`, or postgres://… */
  databaseUrl: string
  /** DATABASE_POOL_SIZE: connections to a PostgreSQL server. */
  poolSize: number
  /** REDIS_URL: empty, or redis://… where every node counts the per-address limits. */
  redisUrl: string
  demoSeed: boolean
  /** STORAGE and its S3 settings. */
  storage: StorageConfig
  /** NODE_ID, or a random one for this process. */
  nodeId: string
  settings: Settings
}

/** This process's node id when NODE_ID gives none. */
export const PROCESS_NODE_ID = randomBytes(6).toString('hex')

const NODE_ID = /^[A-Za-z0-9_-]{1,64}$/

/** STORAGE=fs (the upload folder) or s3 with its endpoint, bucket, region and the standard AWS key pair. */
export function storageFromEnv(env: Record<string, string | undefined>): StorageConfig {
  const kind = (env.STORAGE ?? '').trim().toLowerCase() || 'fs'
  if (kind === 'fs') return { kind: 'fs' }
  if (kind !== 's3') throw new Error(`STORAGE must be fs or s3 (got "${env.STORAGE}")`)
  const need = (name: string) => {
    const v = env[name]?.trim()
    if (!v) throw new Error(`STORAGE=s3 needs ${name}`)
    return v
  }
  const endpoint = need('S3_ENDPOINT').replace(/\/+$/, '')
  if (!/^https?:\/\/[^/?#\s@]+$/i.test(endpoint)) throw new Error('S3_ENDPOINT must be a scheme and host such as https://s3.example.com, without keys in it')
  return {
    kind: 's3',
    endpoint,
    bucket: need('S3_BUCKET'),
    region: env.S3_REGION?.trim() || 'us-east-1',
    accessKeyId: need('AWS_ACCESS_KEY_ID'),
    secretAccessKey: need('AWS_SECRET_ACCESS_KEY'),
  }
}

/** An address that only this machine can reach. */
export function isLoopbackHost(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[|\]$/g, '')
  return h === 'localhost' || h === '::1' || /^127(?:\.\d{1,3}){3}$/.test(h) || /^::ffff:127(?:\.\d{1,3}){3}$/.test(h)
}

const TRUE = new Set(['1', 'true', 'yes', 'on'])
const FALSE = new Set(['0', 'false', 'no', 'off'])

function flag(env: Record<string, string | undefined>, name: string, dflt: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase()
  if (raw === undefined || raw === '') return dflt
  if (TRUE.has(raw)) return true
  if (FALSE.has(raw)) return false
  throw new Error(`${name} must be 1 or 0 (got "${env[name]}")`)
}

/**
 * Reads the start settings from environment variables. `demo` is the `--demo`
 * switch of `npm start`: it seeds the demo and echoes SMS codes unless told
 * otherwise, and never opens the test doors.
 */
export function configFromEnv(env: Record<string, string | undefined>, demo: boolean): StartConfig & { warnings: string[] } {
  const warnings: string[] = []
  const portText = env.PORT?.trim() || '8080'
  const port = /^\d+$/.test(portText) ? Number(portText) : NaN
  if (!(port >= 0 && port <= 65535)) throw new Error(`PORT must be a port number (got "${env.PORT}")`)
  const mbText = env.UPLOAD_MAX_MB?.trim() || '15'
  const mb = Number(mbText)
  if (!Number.isFinite(mb) || mb <= 0) throw new Error(`UPLOAD_MAX_MB must be a positive number (got "${env.UPLOAD_MAX_MB}")`)
  const siteAddress = (env.SITE_ADDRESS ?? '').trim().replace(/\/+$/, '')
  if (siteAddress && !/^https?:\/\/[^/?#\s]+$/i.test(siteAddress)) {
    throw new Error(`SITE_ADDRESS must be a scheme and host such as https://inspect.example.com (got "${env.SITE_ADDRESS}")`)
  }
  if (/^http:/i.test(siteAddress)) warnings.push('SITE_ADDRESS is not https: the built client ignores it and calls its own origin')
  let testDoors = flag(env, 'TEST_DOORS', false)
  if (demo && testDoors) {
    warnings.push('TEST_DOORS is ignored for the demo')
    testDoors = false
  }
  const host = env.HOST?.trim() || '127.0.0.1'
  // Echoed codes would let a password alone pass the SMS checks: only on this machine,
  // unless a second setting insists.
  let smsEcho = flag(env, 'SMS_ECHO', demo)
  if (smsEcho && !isLoopbackHost(host)) {
    if (flag(env, 'SMS_ECHO_ON_NETWORK', false)) warnings.push(`SMS codes are echoed to anyone who reaches ${host} (SMS_ECHO_ON_NETWORK)`)
    else {
      smsEcho = false
      warnings.push(`SMS echo is off: the service listens on ${host}, not on this machine only (SMS_ECHO_ON_NETWORK=1 overrides)`)
    }
  }
  const whole = (name: string, dflt: number) => {
    const t = env[name]?.trim() || String(dflt)
    if (!/^\d+$/.test(t) || Number(t) <= 0) throw new Error(`${name} must be a positive whole number (got "${env[name]}")`)
    return Number(t)
  }
  const uploadDailyCount = whole('UPLOAD_DAILY_COUNT', 1000)
  const uploadDailyMb = whole('UPLOAD_DAILY_MB', 3072)
  const idleText = env.SESSION_IDLE_DAYS?.trim() || '7'
  const idleDays = Number(idleText)
  if (!Number.isFinite(idleDays) || idleDays <= 0) throw new Error(`SESSION_IDLE_DAYS must be a positive number (got "${env.SESSION_IDLE_DAYS}")`)
  const minText = env.UPDATE_MIN_VERSION_CODE?.trim() || '0'
  if (!/^\d+$/.test(minText)) throw new Error(`UPDATE_MIN_VERSION_CODE must be a whole number (got "${env.UPDATE_MIN_VERSION_CODE}")`)
  const auditText = (env.OWNER_AUDIT ?? '').trim().toLowerCase() || (demo ? 'auto' : 'manual')
  if (auditText !== 'auto' && auditText !== 'manual') throw new Error(`OWNER_AUDIT must be auto or manual (got "${env.OWNER_AUDIT}")`)
  const ownerAudit: 'auto' | 'manual' = auditText
  const trustProxy = parseTrustProxy(env.TRUST_PROXY)
  const databaseUrl = env.DATABASE_URL?.trim() ?? ''
  if (databaseUrl && !/^postgres(?:ql)?:\/\/./i.test(databaseUrl)) {
    throw new Error('DATABASE_URL must be empty (the SQLite file in DATA_DIR) or a postgres:// address')
  }
  const poolSize = whole('DATABASE_POOL_SIZE', 10)
  const storage = storageFromEnv(env)
  const nodeId = env.NODE_ID?.trim() || PROCESS_NODE_ID
  if (!NODE_ID.test(nodeId)) throw new Error(`NODE_ID must be 1 to 64 letters, digits, - or _ (got "${env.NODE_ID}")`)
  const busText = (env.BUS ?? '').trim().toLowerCase() || 'auto'
  if (busText !== 'auto' && busText !== 'local' && busText !== 'postgres') throw new Error(`BUS must be local or postgres (got "${env.BUS}")`)
  if (busText === 'postgres' && !databaseUrl) throw new Error('BUS=postgres needs DATABASE_URL=postgres://…')
  const bus: Settings['bus'] = busText
  const redisUrl = env.REDIS_URL?.trim() ?? ''
  if (redisUrl && !/^rediss?:\/\/./i.test(redisUrl)) throw new Error('REDIS_URL must be empty or a redis:// (rediss://) address')
  const demoPassword = env.DEMO_PASSWORD ?? DEFAULT_SETTINGS.demoPassword
  if (demoPassword.length < 6) throw new Error('DEMO_PASSWORD must have at least 6 characters')
  return {
    port,
    host,
    dataDir: env.DATA_DIR?.trim() || './data',
    databaseUrl,
    poolSize,
    redisUrl,
    demoSeed: flag(env, 'DEMO_SEED', demo),
    storage,
    nodeId,
    warnings,
    settings: {
      ...DEFAULT_SETTINGS,
      smsEcho,
      deviceVerify: flag(env, 'DEVICE_VERIFY', true),
      testDoors,
      uploadMaxBytes: Math.round(mb * 1024 * 1024),
      uploadDailyCount,
      uploadDailyBytes: uploadDailyMb * 1024 * 1024,
      demoPassword,
      sessionIdleMs: Math.round(idleDays * 24 * 3600 * 1000),
      siteAddress,
      demoIssues: flag(env, 'DEMO_ISSUES', true),
      aiEnabled: flag(env, 'AI_ENABLED', true),
      updateTitle: (env.UPDATE_TITLE ?? '').trim().slice(0, 60),
      updateNotes: (env.UPDATE_NOTES ?? '').trim().slice(0, 2000),
      updateForce: flag(env, 'UPDATE_FORCE', false),
      updateMinVersionCode: Number(minText),
      ownerAudit,
      trustProxy,
      bus,
      reportAsyncRows: whole('REPORT_ASYNC_ROWS', DEFAULT_SETTINGS.reportAsyncRows),
    },
  }
}

declare module 'fastify' {
  interface FastifyRequest {
    user: AuthUser | null
    /** The raw bearer token's hash, when one was sent and accepted. */
    tokenHash: string | null
  }
  interface FastifyContextConfig {
    /** Route answers without a signed-in user. */
    public?: boolean
  }
}

const IPV4 = /^(?:\d{1,3}\.){3}\d{1,3}(?:\/\d{1,2})?$/
const IPV6 = /^[0-9a-f:.]*:[0-9a-f:.]*(?:\/\d{1,3})?$/i
const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal'])

/**
 * TRUST_PROXY: empty or off — the connection's own address counts; a whole number — that
 * many proxies in front are believed; otherwise a comma-separated list of proxy addresses,
 * CIDR ranges or the names loopback, linklocal, uniquelocal. "on" alone is refused: it
 * would let any client choose its own address by sending X-Forwarded-For.
 */
export function parseTrustProxy(raw: string | undefined): boolean | number | string[] {
  const t = (raw ?? '').trim()
  if (t === '' || FALSE.has(t.toLowerCase())) return false
  if (/^\d+$/.test(t)) {
    const n = Number(t)
    if (n < 1 || n > 10) throw new Error(`TRUST_PROXY as a hop count must be 1 to 10 (got "${raw}")`)
    return n
  }
  if (TRUE.has(t.toLowerCase())) {
    throw new Error('TRUST_PROXY=on would believe any client about its address: give the hop count or the proxies\' addresses')
  }
  const list = t.split(',').map((x) => x.trim()).filter(Boolean)
  for (const x of list) {
    if (!PROXY_NAMES.has(x) && !IPV4.test(x) && !IPV6.test(x)) throw new Error(`TRUST_PROXY: "${x}" is not an address, a CIDR range or loopback/linklocal/uniquelocal`)
  }
  return list
}
