/*
 * Checks the behaviour of the assembled service that does not belong to a single feature: response
 * envelopes, start-up of the database, session tokens and the serving of a built client. Requests
 * go through `inject`, so no port is opened. Tests that need a file database, uploads or a client
 * build make a temp folder, and close the service before they remove it. Expiry is tested by
 * fixing or shifting the service clock instead of waiting.
 */
import { describe, it, expect } from 'vitest'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from './app'

describe('service skeleton', () => {
  it('answers envelopes: public route, unknown path, missing token', async () => {
    // A folder of its own: the start-up sweep clears what is not the service's.
    const uploadDir = mkdtempSync(join(tmpdir(), 'quarvo-skeleton-'))
    // `:memory:` keeps the database out of the file system, so the upload folder is what has to be
    // removed afterwards.
    const { app } = await buildApp({ dbPath: ':memory:', uploadDir })
    const health = await app.inject({ url: '/saas-api/api/health' })
    expect(health.json()).toEqual({ code: 200, message: '成功', data: { up: true, storage: 'ok', database: 'sqlite' } })
    // Asked without a sign-in on every launch: no newer build, never a 404.
    const update = await app.inject({ url: '/saas-api/api/update/check?platform=android&version_code=10000' })
    expect(update.json()).toMatchObject({ code: 200, data: { has_update: false, force_update: false } })
    // The first two each lack one parameter, the third has a version that is no number; the three
    // must answer 400 rather than "no update".
    for (const bad of ['platform=android', 'version_code=10000', 'platform=android&version_code=x'])
      expect((await app.inject({ url: `/saas-api/api/update/check?${bad}` })).json().code).toBe(400)
    const missing = await app.inject({ url: '/saas-api/api/nope' })
    expect(missing.json()).toMatchObject({ code: 404, message: '接口不存在' })
    await app.close()
    rmSync(uploadDir, { recursive: true, force: true })
  })
})

// The callback is async because it imports helpers before it declares its tests; Vitest waits for
// it while collecting them.
describe('the database on start', async () => {
  const { addUser, sqlText } = await import('./testing')
  const { issueToken } = await import('./auth')

  it('a file database runs in WAL mode with every migration applied once, also on a second start', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quarvo-db-'))
    try {
      const dbPath = join(dir, 'q.db')
      // The expected names are read from the migrations folder, so a new migration needs no change
      // here. They are sorted to match the `ORDER BY name` of the query below.
      const migrations = readdirSync(new URL('./db/migrations', import.meta.url)).filter((f) => f.endsWith('.sql')).sort()
      // The second round opens the file the first one left behind. A migration recorded twice
      // would make the list longer than the folder's.
      for (let start = 0; start < 2; start++) {
        const { app, ctx } = await buildApp({ dbPath, uploadDir: join(dir, 'up') })
        expect(await sqlText(ctx).value('PRAGMA journal_mode')).toBe('wal')
        expect((await sqlText(ctx).all('SELECT name FROM schema_migrations ORDER BY name')).map((m) => m.name)).toEqual(migrations)
        await app.close()
      }
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('keeps only a hash of each random token, with its expiry', async () => {
    const uploadDir = mkdtempSync(join(tmpdir(), 'quarvo-tokens-'))
    // The clock stands still at 1,000,000, so the expiry can be compared exactly as that value
    // plus the configured lifetime.
    const { app, ctx } = await buildApp({ dbPath: ':memory:', uploadDir, clock: () => 1_000_000 })
    try {
      const uid = await addUser(ctx)
      // Two tokens for one user: the second sign-in must neither repeat nor replace the first,
      // which the two rows below confirm.
      const tokens = [await issueToken(ctx, uid), await issueToken(ctx, uid)]
      expect(tokens[0]).not.toBe(tokens[1])
      const rows = await sqlText(ctx).all<Record<string, unknown>>('SELECT * FROM sessions WHERE user_id = ?', uid)
      expect(rows).toHaveLength(2)
      for (const row of rows) {
        // Compares with the values of all columns, so a token stored under another column name
        // would be found too.
        for (const t of tokens) expect(Object.values(row).map(String)).not.toContain(t)
        expect(row.expires_at).toBe(1_000_000 + ctx.settings.tokenTtlMs)
      }
      // Sends the stored hash as if it were the token. Were it accepted, reading the table would
      // be enough to sign in.
      const res = await app.inject({ method: 'POST', url: '/saas-api/api/upload', headers: { authorization: `Bearer ${rows[0].token_hash}` } })
      // The stored hash itself is no token.
      expect(res.json()).toMatchObject({ code: 401, message: '登录已过期' })
    } finally {
      await app.close()
      rmSync(uploadDir, { recursive: true, force: true })
    }
  })
})

describe('envelopes for framework failures', async () => {
  const { startInProcess, addUser, mintToken } = await import('./testing')

  it('turns bad bodies into code 400/415 envelopes with Chinese messages', async () => {
    const s = await startInProcess()
    try {
      // A JSON text cut short, a body with a `__proto__` key, and a content type the service does
      // not take. The first two are bad requests; the third is refused for its type, whatever it
      // contains.
      const cases = [
        { payload: '{"open_type":', type: 'application/json', code: 400 },
        { payload: '{"__proto__":{"x":1}}', type: 'application/json', code: 400 },
        { payload: 'open_type=cold', type: 'application/x-www-form-urlencoded', code: 415 },
      ]
      for (const c of cases) {
        const res = await s.app.inject({ method: 'POST', url: '/saas-api/api/app-open', payload: c.payload, headers: { 'content-type': c.type } })
        // The HTTP status and the envelope's code must agree; the payload is passed along to name
        // the failing case.
        expect(res.statusCode, c.payload).toBe(c.code)
        const env = res.json()
        expect(env.code).toBe(c.code)
        expect(env.message).toMatch(/[\u4e00-\u9fff]/)
        expect(env.data).toBeNull()
      }
    } finally {
      await s.close()
    }
  })

  it('accepts an empty body with a JSON content type (calls without data send one)', async () => {
    const s = await startInProcess()
    try {
      const res = await s.app.inject({ method: 'POST', url: '/saas-api/api/app-open', headers: { 'content-type': 'application/json' } })
      // Parsed as "no body": the route's own check answers, not the JSON parser.
      expect(res.json()).toMatchObject({ code: 400, message: '参数错误：open_type' })
    } finally {
      await s.close()
    }
  })

  it('answers 401 "未登录" without a token and "登录已过期" once the clock passes the expiry', async () => {
    // A lifetime of one minute, matched by the clock shift further down.
    const s = await startInProcess({ settings: { tokenTtlMs: 60_000 } })
    try {
      const token = await mintToken(s.ctx, await addUser(s.ctx))
      const upload = (authorization?: string) =>
        s.app.inject({ method: 'POST', url: '/saas-api/api/upload', headers: authorization ? { authorization } : {} })
      // No header, an empty token and another scheme count as not signed in. An unknown token gets
      // the expiry message instead, as in the check after this loop.
      for (const header of [undefined, 'Bearer ', 'Basic abc']) {
        const res = await upload(header)
        expect(res.json(), String(header)).toMatchObject({ code: 401, message: '未登录' })
      }
      expect((await upload('Bearer not-a-token')).json()).toMatchObject({ code: 401, message: '登录已过期' })
      // Valid token: past the auth hook, refused only for the missing form body.
      expect((await upload(`Bearer ${token}`)).json().code).toBe(400)
      // Moving the clock by exactly the lifetime is enough: a token no longer holds at its moment
      // of expiry.
      s.ctx.clock.offsetMs += 60_000
      expect((await upload(`Bearer ${token}`)).json()).toMatchObject({ code: 401, message: '登录已过期' })
    } finally {
      await s.close()
    }
  })
})

describe('serving the built client', async () => {
  const { mkdtempSync, mkdirSync, writeFileSync, rmSync } = await import('node:fs')
  const { join } = await import('node:path')
  const { tmpdir } = await import('node:os')
  const { startInProcess } = await import('./testing')

  it('serves index.html at "/", hashed assets for a year, and keeps API misses as envelopes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quarvo-client-'))
    // The client files are written before the service starts with this folder as its `clientDir`.
    mkdirSync(join(dir, 'assets'))
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Quarvo</title>')
    writeFileSync(join(dir, 'assets', 'index-Bx3kq9Zp.js'), 'console.log(1)')
    const s = await startInProcess({ clientDir: dir })
    try {
      const root = await s.app.inject({ url: '/' })
      expect(root.statusCode).toBe(200)
      expect(root.headers['content-type']).toMatch(/text\/html/)
      // The page must be checked again on each load, because it names the current assets. Those
      // can be cached as immutable, since a changed file gets a new hash in its name.
      expect(root.headers['cache-control']).toBe('no-cache')
      expect(root.body).toContain('<title>Quarvo</title>')

      const asset = await s.app.inject({ url: '/assets/index-Bx3kq9Zp.js' })
      expect(asset.headers['content-type']).toMatch(/javascript/)
      expect(asset.headers['cache-control']).toContain('immutable')

      // An unknown route, a path that climbs out with `..` and a missing script get the same 404
      // envelope. None of them falls back to `index.html`, which would hand a script request an
      // HTML page.
      for (const url of ['/saas-api/api/nope', '/saas-api/api/../../etc/passwd', '/missing.js']) {
        const miss = await s.app.inject({ url })
        expect(miss.statusCode, url).toBe(404)
        expect(miss.json(), url).toMatchObject({ code: 404, message: '接口不存在' })
      }
    } finally {
      await s.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
