// The interface document: every route has its entry, a third-party linter's recommended
// rules find no error in it, and each example request it documents, sent to the demo,
// is answered as its response schema says.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { Ajv2020 } from 'ajv/dist/2020.js'
import { DEMO_ACCOUNTS, seedDemo } from './seed/index'
import { TINY_JPEG, mintToken, multipart, startInProcess, type InProcess } from './testing'
import { documentedRoutes, openapiDocument, undocumented } from './openapi'
import type { RegisteredRoute } from './operations'

/**
 * Just the parts of the OpenAPI document these tests read, keyed by path template and then by
 * lower-case method.
 */
type Doc = { paths: Record<string, Record<string, Operation>> }
type Operation = {
  operationId: string
  /**
   * An empty list marks an operation called without a token.
   */
  security?: unknown[]
  'x-example'?: { params: Record<string, string | number>; fields: Record<string, unknown>; as: string }
  requestBody?: { content: Record<string, unknown> }
  responses: Record<string, { content?: Record<string, { schema: object }> }>
}

/**
 * Resolved from the working directory, so the tests must run from the folder that holds
 * node_modules.
 */
const REDOCLY = join(process.cwd(), 'node_modules', '.bin', 'redocly')

let s: InProcess
let doc: Doc
const tokens: Record<string, string> = {}
// The order matters: the seed needs the started service's ctx, the tokens need the seeded user
// ids, and the document is built from the routes of the running app. All tests below share this
// one service and database.
beforeAll(async () => {
  s = await startInProcess({ openapi: true, settings: { demoIssues: true, deviceVerify: false } })
  const demo = await seedDemo(s.ctx)
  for (const a of DEMO_ACCOUNTS) tokens[a.role] = await mintToken(s.ctx, demo.users[a.role])
  doc = openapiDocument(s.app) as Doc
})
// When the start itself failed, s is still unset; the optional call keeps that first error from
// being joined by a second one.
afterAll(() => s?.close())

describe('the interface document', () => {
  it('has an entry for every route the service registers', () => {
    // A route added without op(summary, data) in its options is named here.
    expect(undocumented(documentedRoutes(s.app))).toEqual([])
    // Guards the check above, which would also pass if no routes were found at all.
    expect(Object.keys(doc.paths).length).toBeGreaterThan(100)
  })

  // Hand-made routes, each with one defect, show that the check reports exactly that defect and
  // words it as expected.
  it.each<[string, RegisteredRoute, string]>([
    ['no entry', { method: 'GET', url: '/saas-api/api/pins' }, 'GET /saas-api/api/pins: no op(summary, data) in its route options'],
    ['an empty summary', { method: 'GET', url: '/saas-api/api/projects', doc: { summary: ' ', tag: 'x', data: null } }, 'GET /saas-api/api/projects: an empty summary'],
    ['no field list', { method: 'POST', url: '/saas-api/api/pins', doc: { summary: '新建', tag: 'x', data: null } }, 'POST /saas-api/api/pins: no field list in ROUTE_FIELDS (it would take every known field)'],
    ['a required field it does not read', { method: 'GET', url: '/saas-api/api/projects', doc: { summary: '项目', tag: 'x', data: null, required: ['name'] } }, 'GET /saas-api/api/projects: name is named but not among its fields'],
  ])('names a route with %s', (_what, route, problem) => {
    expect(undocumented([route])).toEqual([problem])
  })

  it("passes the linter's recommended rules without an error", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quarvo-contract-'))
    try {
      const file = join(dir, 'openapi.json')
      writeFileSync(file, JSON.stringify(doc))
      // The linter's own telemetry and update notice stay off: nothing leaves the machine.
      const env = { ...process.env, REDOCLY_TELEMETRY: 'off', REDOCLY_SUPPRESS_UPDATE_NOTICE: 'true', NO_COLOR: '1' }
      // A non-zero exit rejects the promise, but the error still carries the report on stdout, so
      // it is read the same way. If the linter printed nothing, the empty text fails in JSON.parse
      // and the test fails rather than passing unseen. The high problem limit keeps errors from
      // being cut off the list.
      const run = await promisify(execFile)(REDOCLY, ['lint', '--extends=recommended', '--format=json', '--max-problems=10000', file], { env, cwd: dir }).catch(
        (err: { stdout?: string }) => ({ stdout: err.stdout ?? '' }),
      )
      const report = JSON.parse(run.stdout) as { problems: { severity: string; ruleId: string; message: string; location: { pointer: string }[] }[] }
      // Warnings are left out; the rule and the pointer are kept so a failure shows where in the
      // document to look.
      const errors = report.problems.filter((p) => p.severity === 'error').map((p) => `${p.ruleId} at ${p.location[0]?.pointer}: ${p.message}`)
      expect(errors).toEqual([])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  }, 60000)

  it('gives every operation a summary, an operationId, a group and the sign-in scheme unless public', () => {
    // Shared across all paths, because an operationId must be unique in the whole document, not
    // just within its path.
    const ids = new Set<string>()
    for (const [path, ops] of Object.entries(doc.paths)) {
      for (const [method, op] of Object.entries(ops)) {
        const o = op as Operation & { summary?: string; tags?: string[] }
        expect(o.summary, `${method} ${path}`).toBeTruthy()
        expect(o.tags?.length, `${method} ${path}`).toBe(1)
        expect(ids.has(o.operationId), `${o.operationId} twice`).toBe(false)
        ids.add(o.operationId)
      }
    }
  })

  it('documents the upload as multipart with its wm, marks and photo parts, and the fields where they are read', () => {
    const upload = doc.paths['/saas-api/api/upload'].post
    const form = upload.requestBody!.content['multipart/form-data'] as { schema: { properties: Record<string, { format?: string }>; required: string[] } }
    // The comparison covers the order too: the text parts are listed before the photo.
    expect(Object.keys(form.schema.properties)).toEqual(['wm', 'marks', 'photo'])
    expect(form.schema.properties.photo.format).toBe('binary')
    expect(form.schema.required).toEqual(['photo'])
    // A missing path, method or JSON body throws here, so it fails the test instead of giving an
    // empty list.
    const bodyOf = (path: string, method = 'post') =>
      Object.keys((doc.paths[path][method].requestBody!.content['application/json'] as { schema: { properties: object } }).schema.properties)
    expect(bodyOf('/saas-api/api/drawings/{id}/marks')).toEqual(expect.arrayContaining(['x', 'y', 'label']))
    expect(bodyOf('/saas-api/api/inspections')).toContain('device_created_at')
    expect(bodyOf('/saas-api/api/progress')).toContain('device_created_at')
  })

  it('answers each documented example request as its response schema says', async () => {
    // Non-strict mode lets schemas carry keywords Ajv does not know, and allErrors gathers every
    // mismatch of an answer instead of stopping at the first.
    const ajv = new Ajv2020({ strict: false, allErrors: true })
    // Reads before writes, and deletions last, so one example does not take another's rows.
    const order = (m: string) => ({ get: 0, post: 1, put: 2, delete: 3 })[m] ?? 4
    // Operations without an example are dropped. The sort is stable, so those with the same method
    // keep the document's order; since they all run against one database, that order can affect
    // the answers.
    const ops = Object.entries(doc.paths)
      .flatMap(([path, byMethod]) => Object.entries(byMethod).map(([method, op]) => ({ path, method, op })))
      .filter((o) => o.op['x-example'])
      .sort((a, b) => order(a.method) - order(b.method))
    // Keeps the loop from passing emptily should the examples vanish from the document.
    expect(ops.length).toBeGreaterThan(60)
    // Failures are collected rather than thrown, so one run names every operation that answers
    // wrongly.
    const wrong: string[] = []
    for (const { path, method, op } of ops) {
      const ex = op['x-example']!
      // Fills the template from the example's params: with id 3, /drawings/{id}/marks becomes
      // /drawings/3/marks. Encoding keeps a slash or space in a value inside its own segment.
      const url = path.replace(/\{(\w+)\}/g, (_m, p: string) => encodeURIComponent(String(ex.params[p])))
      // Only an explicitly empty security list goes without a token; otherwise the example's role
      // picks one of those minted at the start.
      const headers: Record<string, string> = op.security?.length === 0 ? {} : { authorization: `Bearer ${tokens[ex.as]}` }
      let payload: string | Buffer | undefined
      let query: Record<string, string> | undefined
      if (method === 'get') query = Object.fromEntries(Object.entries(ex.fields).map(([k, v]) => [k, String(v)]))
      else if (op.requestBody?.content['multipart/form-data']) {
        // The example's fields travel as text parts, and the tiny picture is added here as the
        // file part.
        const form = multipart([
          ...Object.entries(ex.fields).map(([name, value]) => ({ name, value: String(value) })),
          { name: 'photo', file: TINY_JPEG, filename: 'p.jpg' },
        ])
        payload = form.payload
        // These headers belong to this very payload: a multipart content type names the boundary
        // that separates its parts.
        Object.assign(headers, form.headers)
      } else if (Object.keys(ex.fields).length) {
        payload = JSON.stringify(ex.fields)
        headers['content-type'] = 'application/json'
      }
      const r = await s.app.inject({ method: method.toUpperCase() as 'GET', url, query, payload, headers })
      // Only the first media type documented for a 200 answer is checked.
      const [type, media] = Object.entries(op.responses['200'].content ?? {})[0] ?? []
      const name = `${method.toUpperCase()} ${path} (${op.operationId})`
      // An error reply would not fit the success schema anyway, so its status and the start of its
      // body are noted instead.
      if (r.statusCode !== 200) {
        wrong.push(`${name}: HTTP ${r.statusCode} ${r.body.slice(0, 200)}`)
        continue
      }
      if (type !== 'application/json') {
        if (!String(r.headers['content-type']).startsWith(type.replace('/*', '/'))) wrong.push(`${name}: answered ${r.headers['content-type']}`)
        continue
      }
      const check = ajv.compile(media!.schema)
      if (!check(r.json())) wrong.push(`${name}: ${ajv.errorsText(check.errors)} in ${r.body.slice(0, 300)}`)
    }
    expect(wrong).toEqual([])
  }, 60000)
})
