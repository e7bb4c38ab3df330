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
}

export const DEFAULT_SETTINGS: Settings = {
  smsEcho: false,
  deviceVerify: true,
  testDoors: false,
  uploadMaxBytes: 15 * 1024 * 1024,
  demoPassword: 'demo1234',
  tokenTtlMs: 30 * 24 * 3600 * 1000,
}

export interface Ctx {
  db: DB
  /** Milliseconds since the epoch; tests may move it. */
  now(): number
  settings: Settings
  uploadDir: string
  /** Named hooks that later areas attach for each other (for example `notify`). */
  services: Record<string, unknown>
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
