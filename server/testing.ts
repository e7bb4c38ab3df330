// Helpers for service, screen and journey tests: a service in-process or on a
// free loopback port, each with its own database and upload folder.
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import pg from 'pg'
import { API_BASE, buildApp, type ServiceOptions } from './app'
import { hashPassword, issueToken } from './auth'
import type { Ctx } from './context'
import { runText } from './data/db'
import { TINY_JPEG_BYTES, uniqueJpeg } from './tinyImage'

/** Options of a test service; the test doors are on unless the settings say otherwise. */
export type TestServiceOptions = Partial<Omit<ServiceOptions, 'dbPath' | 'uploadDir'>>

export interface InProcess {
  app: FastifyInstance
  ctx: Ctx
  uploadDir: string
  close(): Promise<void>
}

export interface Listening extends InProcess {
  url: string
  port: number
}

// TEST_DATABASE_URL: every test service gets a database of its own on that PostgreSQL
// server (from TEST_DATABASE_TEMPLATE when given: a database already migrated).
const PG_URL = process.env.TEST_DATABASE_URL?.trim() || ''
const PG_TEMPLATE = process.env.TEST_DATABASE_TEMPLATE?.trim() || ''
let pgSeq = 0

/** Where the service tests run: 'postgres' when TEST_DATABASE_URL is set. */
export const TEST_DATABASE: 'sqlite' | 'postgres' = PG_URL ? 'postgres' : 'sqlite'

// TEST_S3_ENDPOINT: every test service keeps its photos and drawings in a bucket of its
// own on that S3-protocol server (scripts/on-s3.ts starts one).
const S3_ENDPOINT = process.env.TEST_S3_ENDPOINT?.trim() || ''

/** Where the test services keep their objects: 's3' when TEST_S3_ENDPOINT is set. */
export const TEST_STORAGE: 'fs' | 's3' = S3_ENDPOINT ? 's3' : 'fs'

async function onAdmin<T>(fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: PG_URL })
  await c.connect()
  try {
    return await fn(c)
  } finally {
    await c.end()
  }
}

/** A new, empty database on the test server: its address and how to drop it. */
export async function freshPgDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  if (PG_TEMPLATE && !/^[a-z0-9_]+$/.test(PG_TEMPLATE)) throw new Error('TEST_DATABASE_TEMPLATE must be a plain database name')
  const name = `quarvo_t${process.pid}_${++pgSeq}_${Math.random().toString(36).slice(2, 8)}`
  await onAdmin((c) => c.query(`CREATE DATABASE ${name}${PG_TEMPLATE ? ` TEMPLATE ${PG_TEMPLATE}` : ''}`))
  const u = new URL(PG_URL)
  u.pathname = `/${name}`
  return { url: u.toString(), drop: () => onAdmin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => {}) }
}

async function start(dbFile: boolean, opts: TestServiceOptions): Promise<InProcess> {
  const dir = mkdtempSync(join(tmpdir(), 'quarvo-test-'))
  const uploadDir = join(dir, 'uploads')
  const pgDb = PG_URL && !opts.databaseUrl ? await freshPgDatabase() : null
  const storage = S3_ENDPOINT && !opts.storage ? await (await import('./s3Server')).freshBucket(S3_ENDPOINT) : undefined
  const { app, ctx } = await buildApp({
    ...opts,
    ...(pgDb ? { databaseUrl: pgDb.url, poolSize: 4 } : {}),
    ...(storage ? { storage } : {}),
    dbPath: dbFile ? join(dir, 'test.db') : ':memory:',
    uploadDir,
    // Tests start from the demo without its sample issues unless they ask for them.
    settings: { testDoors: true, demoIssues: false, ...opts.settings },
  })
  let closed = false
  return {
    app,
    ctx,
    uploadDir,
    async close() {
      if (closed) return
      closed = true
      await app.close()
      await pgDb?.drop()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** The service on an in-memory database, for `app.inject`. */
export function startInProcess(opts: TestServiceOptions = {}): Promise<InProcess> {
  return start(false, opts)
}

/** The service on 127.0.0.1 at a free port, on a temporary SQLite file. */
export async function listen(opts: TestServiceOptions = {}): Promise<Listening> {
  const s = await start(true, opts)
  try {
    await s.app.listen({ host: '127.0.0.1', port: 0 })
  } catch (err) {
    await s.close()
    throw err
  }
  const port = (s.app.server.address() as AddressInfo).port
  return { ...s, port, url: `http://127.0.0.1:${port}` }
}

/**
 * What the service keeps, sorted: the stored objects' keys below `prefix` and the node's
 * temporary files, which an upload must not leave behind.
 */
export async function storedFiles(s: InProcess, prefix = ''): Promise<string[]> {
  const out: string[] = []
  for await (const o of s.ctx.objects.list(prefix)) out.push(o.key)
  if (!prefix) out.push(...readdirSync(s.uploadDir).filter((n) => n.startsWith('.')))
  return out.sort()
}

export type Reply<T = any> = { code: number; message: string; data: T }

/** The envelope of an API call (`url` below the API base), signed in with `token` when one is given. */
export async function callApi<T = any>(s: InProcess, token: string | null | undefined, method: 'GET' | 'POST', url: string, payload?: object): Promise<Reply<T>> {
  const r = await s.app.inject({
    method,
    url: API_BASE + url,
    headers: token ? { authorization: `Bearer ${token}` } : {},
    ...(payload ? { payload } : {}),
  })
  return r.json() as Reply<T>
}

/** A sign-in token for `userId`, without going through the sign-in. */
export function mintToken(ctx: Ctx, userId: number, deviceId = ''): Promise<string> {
  return issueToken(ctx, userId, deviceId)
}

let userSeq = 0
// Hashing costs a few hundred milliseconds by design; tests reuse one hash per password.
const testHashes = new Map<string, string>()
function testHash(password: string): string {
  let h = testHashes.get(password)
  if (!h) testHashes.set(password, (h = hashPassword(password)))
  return h
}

/** Adds an account (phone 139… unless given) and answers its id. */
export async function addUser(
  ctx: Ctx,
  fields: { username?: string; password?: string; real_name?: string; role?: string; is_admin?: number } = {},
): Promise<number> {
  userSeq += 1
  const username = fields.username ?? `139${String(userSeq).padStart(8, '0')}`
  const { rows } = await runText<{ id: number }>(
    ctx.q,
    'INSERT INTO users (username, password_hash, real_name, role, is_admin, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
    [username, testHash(fields.password ?? 'secret123'), fields.real_name ?? `用户${userSeq}`, fields.role ?? '', fields.is_admin ?? 0, ctx.now()],
  )
  return rows[0].id
}

/** A whole 1×1 grey JPEG (the upload decodes the header, so magic bytes alone no longer pass). */
export const TINY_JPEG = Buffer.from(TINY_JPEG_BYTES)

export type Part = { name: string; value: string } | { name: string; file: Buffer; filename?: string; type?: string }

/** A multipart body with its content-type header, parts in the order given. */
export function multipart(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----quarvo' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const p of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"`
    if ('file' in p) head += `; filename="${p.filename ?? 'photo.jpg'}"\r\nContent-Type: ${p.type ?? 'image/jpeg'}`
    chunks.push(Buffer.from(head + '\r\n\r\n'), 'file' in p ? p.file : Buffer.from(p.value), Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** A photo through the service's own upload, as the phone sends it (a `wm` text field first when given). */
export function injectUpload(s: InProcess, token: string, wm?: unknown, file: Buffer = uniqueJpeg()) {
  const parts: Part[] = wm === undefined ? [] : [{ name: 'wm', value: JSON.stringify(wm) }]
  parts.push({ name: 'photo', file, filename: 'p.jpg' })
  const { payload, headers } = multipart(parts)
  return s.app.inject({ method: 'POST', url: '/saas-api/api/upload', payload, headers: { ...headers, authorization: `Bearer ${token}` } })
}

/**
 * Statements from SQL text with `?` placeholders for tests that arrange or inspect rows
 * directly; the text must be plain SQL both databases accept.
 */
export function sqlText(ctx: Pick<Ctx, 'q'>) {
  return {
    async get<T = any>(text: string, ...params: unknown[]): Promise<T | undefined> {
      return (await runText<T>(ctx.q, text, params)).rows[0]
    },
    async all<T = any>(text: string, ...params: unknown[]): Promise<T[]> {
      return (await runText<T>(ctx.q, text, params)).rows
    },
    /** The first column of the first row. */
    async value<T = any>(text: string, ...params: unknown[]): Promise<T | undefined> {
      const r = (await runText<Record<string, unknown>>(ctx.q, text, params)).rows[0]
      return r === undefined ? undefined : (Object.values(r)[0] as T)
    },
    /** Runs a statement; answers how many rows it changed. */
    async run(text: string, ...params: unknown[]): Promise<number> {
      return (await runText(ctx.q, text, params)).changes
    },
  }
}
