// The service's interface as an OpenAPI 3.1 document, built from the routes as the app
// registered them: each route's own entry (see operations.ts) and the request fields
// the service validates with (schemas.ts).
import type { FastifyInstance } from 'fastify'
import { FIELD_KINDS, ROUTE_FIELDS, fieldSchema } from './schemas'
import { registeredRoutes, type OperationDoc, type RegisteredRoute, type Schema } from './operations'

export const ENVELOPE_NOTE = '每个回复都是 {code, message, data}：code 200 为成功，401 为未登录或登录已过期，其他为失败，message 是给用户看的中文原因。'

// The test doors are on only in tests and no part of the interface.
const TEST_DOORS = '/saas-api/api/__test/'

/** The routes the document describes. */
export function documentedRoutes(app: FastifyInstance): RegisteredRoute[] {
  // Routes outside the API prefix stay in, since only the test doors are dropped. An app that was
  // never tracked gives an empty list here, not an error.
  return registeredRoutes(app).filter((r) => !r.url.startsWith(TEST_DOORS))
}

/** What is wrong with the routes' entries: routes without one, or with one that does not fit. */
export function undocumented(routes: RegisteredRoute[]): string[] {
  const out: string[] = []
  for (const r of routes) {
    const name = `${r.method} ${r.url}`
    const d = r.doc
    // The checks after this one read the entry, so a route without one is reported once and
    // skipped.
    if (!d) {
      out.push(`${name}: no op(summary, data) in its route options`)
      continue
    }
    if (!d.summary.trim()) out.push(`${name}: an empty summary`)
    // A `data` of null is a valid answer (an envelope carrying nothing); only undefined counts as
    // forgotten, and a raw reply needs none.
    if (d.data === undefined && !d.raw) out.push(`${name}: no response data schema`)
    const fields = ROUTE_FIELDS[name]
    // An empty list in ROUTE_FIELDS passes, because it says the route takes no fields; only a
    // missing list is reported.
    if (!fields && r.url.startsWith('/saas-api/api/')) out.push(`${name}: no field list in ROUTE_FIELDS (it would take every known field)`)
    // A name may come from the field list, the path or an upload part, so `id` may be required on
    // `/members/:id` without being in the field list.
    const known = new Set([...(fields ?? []), ...pathParams(r.url), ...(d.multipart ?? []).map((p) => p.name)])
    // `operation` filters the field list by these names, so a misspelt one would otherwise vanish
    // from the document without a sign.
    for (const f of [...(d.required ?? []), ...Object.keys(d.enums ?? {})]) {
      if (!known.has(f)) out.push(`${name}: ${f} is named but not among its fields`)
    }
  }
  return out
}

function pathParams(url: string): string[] {
  return [...url.matchAll(/:(\w+)/g)].map((m) => m[1])
}

/** "GET /saas-api/api/inspections/:id/plan" -> "getInspectionsIdPlan". */
export function operationIdOf(method: string, url: string): string {
  // `PUT /saas-api/api/project-orgs/:id` splits into project, orgs and :id, which gives
  // `putProjectOrgsId`. Empty pieces must go before the join, because `w[0]` of an empty word is
  // undefined.
  const words = url
    .replace(/^\/saas-api\/api\//, '/')
    .split(/[/._-]+/)
    .filter(Boolean)
    .map((w) => w.replace(/^:/, ''))
  return method.toLowerCase() + words.map((w) => w[0].toUpperCase() + w.slice(1)).join('')
}

/**
 * With a code the schema accepts that number alone, as for success with 200; without one it
 * accepts any integer, as for failures. Null data becomes the null type, while `{}` accepts
 * anything.
 */
const envelope = (data: Schema | null, code?: number): Schema => ({
  type: 'object',
  required: ['code', 'message', 'data'],
  properties: {
    code: code === undefined ? { type: 'integer' } : { type: 'integer', const: code },
    message: { type: 'string' },
    data: data ?? { type: 'null' },
  },
})

const FAILURE = {
  description: '失败：code 与 HTTP 状态相同（400 参数错误，401 未登录，403 无权限，404 不存在，409 冲突，429 过于频繁），message 为原因',
  content: { 'application/json': { schema: { $ref: '#/components/schemas/Failure' } } },
}

/**
 * A list of values replaces the field's usual schema. Query values travel as text, so `[0, 1]`
 * becomes the strings `'0'` and `'1'` there and stays numeric in a body.
 */
function field(name: string, d: OperationDoc, where: 'query' | 'body'): Schema {
  const s: Schema = fieldSchema(FIELD_KINDS[name], where)
  const values = d.enums?.[name]
  if (values) return { ...(where === 'query' ? { type: 'string' } : {}), enum: where === 'query' ? values.map(String) : [...values] }
  return s
}

function operation(r: RegisteredRoute): Schema {
  // The assertion holds because `openapiDocument` throws before it gets here if any route lacks an
  // entry.
  const d = r.doc!
  const name = `${r.method} ${r.url}`
  const fields = ROUTE_FIELDS[name] ?? []
  const required = new Set(d.required ?? [])
  const example = d.example
  const op: Schema = {
    summary: d.summary,
    operationId: d.id ?? operationIdOf(r.method, r.url),
    tags: [d.tag],
  }
  // Public operations say so; all others take the sign-in token.
  if (d.public) op.security = []
  // Path parameters are described whatever the method; `id` and `code` must be digits, and a
  // numeric example such as 12 is written as '12'.
  const parameters: Schema[] = pathParams(r.url).map((p) => ({
    name: p,
    in: 'path',
    required: true,
    schema: p === 'id' || p === 'code' ? { type: 'string', pattern: '^[0-9]+$' } : { type: 'string' },
    ...(example?.params?.[p] !== undefined ? { example: String(example.params[p]) } : {}),
  }))
  if (r.method === 'GET') {
    for (const f of fields) {
      // Compared with undefined, so an example of 0 or an empty string still appears.
      const value = example?.fields?.[f]
      parameters.push({
        name: f,
        in: 'query',
        required: required.has(f),
        schema: field(f, d, 'query'),
        ...(value !== undefined ? { example: String(value) } : {}),
      })
    }
  } else if (d.multipart) {
    // The parts come from the route's own entry instead of ROUTE_FIELDS. Only file parts get a
    // content type, the three image kinds unless the part names its own.
    op.requestBody = {
      required: true,
      content: {
        'multipart/form-data': {
          schema: {
            type: 'object',
            required: d.multipart.filter((p) => required.has(p.name)).map((p) => p.name),
            properties: Object.fromEntries(
              d.multipart.map((p) => [p.name, p.file ? { type: 'string', format: 'binary', description: p.description } : { type: 'string', description: p.description }]),
            ),
          },
          encoding: Object.fromEntries(d.multipart.filter((p) => p.file).map((p) => [p.name, { contentType: p.type ?? 'image/jpeg, image/png, image/webp' }])),
        },
      },
    }
  } else if (fields.length) {
    // Filtering the field list keeps the required names in its order, whatever order the entry
    // gives them in.
    const body: Schema = {
      type: 'object',
      properties: Object.fromEntries(fields.map((f) => [f, field(f, d, 'body')])),
      ...(required.size ? { required: fields.filter((f) => required.has(f)) } : {}),
    }
    op.requestBody = {
      required: required.size > 0,
      content: { 'application/json': { schema: body, ...(example?.fields ? { example: example.fields } : {}) } },
    }
  }
  if (parameters.length) op.parameters = parameters
  // The whole example request in one place, for readers and for the contract test that sends it.
  if (example) op['x-example'] = { params: example.params ?? {}, fields: example.fields ?? {}, as: example.as ?? 'builder' }
  // A raw reply is described under its own media type, with any alternatives beside it, and as
  // plain text when it gives no schema. The other replies wrap `data` in the envelope.
  op.responses = d.raw
    ? {
        '200': {
          description: d.summary,
          content: {
            [d.raw.type]: { schema: d.raw.schema ?? { type: 'string' } },
            ...Object.fromEntries(Object.entries(d.raw.also ?? {}).map(([t, schema]) => [t, { schema }])),
          },
        },
        '404': FAILURE,
      }
    : {
        '200': { description: '成功', content: { 'application/json': { schema: envelope(d.data, 200) } } },
        '400': FAILURE,
      }
  return op
}

/** The document for an app built with every route (the routes are kept from its start). */
export function openapiDocument(app: FastifyInstance, version = '1.0.0'): Schema {
  const routes = documentedRoutes(app)
  const problems = undocumented(routes)
  // Every problem goes into one error, so a single run shows all the entries to mend.
  if (problems.length) throw new Error(`routes without a document entry:\n  ${problems.join('\n  ')}`)
  const paths: Record<string, Record<string, Schema>> = {}
  const tags = new Set<string>()
  for (const r of routes) {
    // `/members/:id` becomes `/members/{id}`, and methods registered on the same path are gathered
    // under that one key.
    const path = r.url.replace(/:(\w+)/g, '{$1}')
    ;(paths[path] ??= {})[r.method.toLowerCase()] = operation(r)
    tags.add(r.doc!.tag)
  }
  return {
    openapi: '3.1.0',
    info: { title: 'Quarvo 工程联合查验服务', version, description: ENVELOPE_NOTE },
    servers: [{ url: '/', description: '本服务（接口在 /saas-api/api 之下）' }],
    security: [{ bearer: [] }],
    tags: [...tags].sort().map((name) => ({ name })),
    components: {
      securitySchemes: { bearer: { type: 'http', scheme: 'bearer', description: '登录所得的 token' } },
      schemas: { Failure: envelope({}) },
    },
    paths,
  }
}
