// What every route module receives: the database, the clock and the settings.
import type { DB } from './db/index'

export interface Settings {
  /** Echo SMS codes in the reply (demo only). */
  smsEcho: boolean
  /** Ask for SMS verification on a device the account has not verified. */
  deviceVerify: boolean
  /** Loopback-only test doors (captcha answers, SMS codes, clock, forced failures). */
  testDoors: boolean
  uploadMaxBytes: number
  demoPassword: string
  /** How long a sign-in token lives. */
  tokenTtlMs: number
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
}

export const DEFAULT_SETTINGS: Settings = {
  smsEcho: false,
  deviceVerify: true,
  testDoors: false,
  uploadMaxBytes: 15 * 1024 * 1024,
  demoPassword: 'demo1234',
  tokenTtlMs: 30 * 24 * 3600 * 1000,
  siteAddress: '',
  demoIssues: true,
  aiEnabled: true,
  updateTitle: '',
  updateNotes: '',
  updateForce: false,
  updateMinVersionCode: 0,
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
export type UploadCheck = (ctx: Ctx, user: AuthUser, wm: Record<string, unknown> | null, photo?: Buffer) => void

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
  db: DB
  /** Milliseconds since the epoch: the base clock plus `clock.offsetMs`. */
  now(): number
  /** Moved by tests (and the clock test door) to age tokens, codes and deadlines. */
  clock: { offsetMs: number }
  settings: Settings
  uploadDir: string
  services: Services
}

/** Where `npm start` listens and keeps its data, and the service settings. */
export interface StartConfig {
  port: number
  host: string
  dataDir: string
  demoSeed: boolean
  settings: Settings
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
  const minText = env.UPDATE_MIN_VERSION_CODE?.trim() || '0'
  if (!/^\d+$/.test(minText)) throw new Error(`UPDATE_MIN_VERSION_CODE must be a whole number (got "${env.UPDATE_MIN_VERSION_CODE}")`)
  const demoPassword = env.DEMO_PASSWORD ?? DEFAULT_SETTINGS.demoPassword
  if (demoPassword.length < 6) throw new Error('DEMO_PASSWORD must have at least 6 characters')
  return {
    port,
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir: env.DATA_DIR?.trim() || './data',
    demoSeed: flag(env, 'DEMO_SEED', demo),
    warnings,
    settings: {
      ...DEFAULT_SETTINGS,
      smsEcho: flag(env, 'SMS_ECHO', demo),
      deviceVerify: flag(env, 'DEVICE_VERIFY', true),
      testDoors,
      uploadMaxBytes: Math.round(mb * 1024 * 1024),
      demoPassword,
      siteAddress,
      demoIssues: flag(env, 'DEMO_ISSUES', true),
      aiEnabled: flag(env, 'AI_ENABLED', true),
      updateTitle: (env.UPDATE_TITLE ?? '').trim().slice(0, 60),
      updateNotes: (env.UPDATE_NOTES ?? '').trim().slice(0, 2000),
      updateForce: flag(env, 'UPDATE_FORCE', false),
      updateMinVersionCode: Number(minText),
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
