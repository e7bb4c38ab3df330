// What each route tells the interface document (`npm run contract`): its summary, its
// group, what its envelope's `data` holds, which request fields it cannot do without,
// the values a field takes, and an example request against the demo. A route gives it as
// `op(…)` in its options; the document is built from the routes as registered, so a route
// without it is named by the contract test.
import type { FastifyInstance, RouteOptions } from 'fastify'

export type Schema = Record<string, unknown>

/** The reply is not an envelope: a page, a file, an event stream, or JSON of its own. */
export type RawReply = { type: string; schema?: Schema; /** Other kinds the same answer may come as, by media type. */ also?: Record<string, Schema> }

export interface OperationDoc {
  summary: string
  tag: string
  /** The envelope's `data` on success (null when it carries nothing). */
  data: Schema | null
  /** Request fields the route refuses without. */
  required?: string[]
  /** The values a field takes, where the route accepts only these. */
  enums?: Record<string, readonly (string | number)[]>
  /** An example request against the demo (path values, query or body fields, and which demo account sends it: the builder unless said). */
  example?: { params?: Record<string, string | number>; fields?: Record<string, unknown>; as?: string }
  /** Set where the operation's name is not the one made from its method and path. */
  id?: string
  public?: boolean
  /** A file upload: its parts in the order the client sends them. */
  multipart?: { name: string; file?: boolean; description: string; /** What a file part holds (photos unless said). */ type?: string }[]
  raw?: RawReply
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route's entry in the interface document. */
    doc?: OperationDoc
  }
}

type Options = Pick<RouteOptions, 'config'>

/**
 * Route options carrying the route's document entry, for one group of operations:
 * `const op = operations('查验')`, then `app.get('/x', op('摘要', data), handler)`.
 */
export function operations(tag: string) {
  return (summary: string, data: Schema | null, more: Omit<OperationDoc, 'summary' | 'tag' | 'data'> = {}): Options => ({
    config: { doc: { summary, tag, data, ...more }, ...(more.public ? { public: true } : {}) },
  })
}

// ---- data schemas -------------------------------------------------------------

export const str: Schema = { type: 'string' }
export const int: Schema = { type: 'integer' }
export const num: Schema = { type: 'number' }
export const bool: Schema = { type: 'boolean' }
export const any: Schema = {}
/** 0 or 1, as the client's flags are. */
export const flag: Schema = { type: 'integer', enum: [0, 1] }

const OPTIONAL = Symbol('optional')
type Prop = Schema & { [OPTIONAL]?: true }

/** A member that may be missing. */
export function opt(s: Schema): Prop {
  return { ...s, [OPTIONAL]: true }
}

/** A value or null. */
export function nul(s: Schema): Schema {
  return { anyOf: [s, { type: 'null' }] }
}

export function list(item: Schema): Schema {
  return { type: 'array', items: item }
}

/** An object whose members are all present unless `opt`; others may come too. */
export function obj(props: Record<string, Prop>): Schema {
  const required = Object.keys(props).filter((k) => !props[k][OPTIONAL])
  const properties = Object.fromEntries(Object.entries(props).map(([k, v]) => [k, { ...v }]))
  return { type: 'object', properties, ...(required.length ? { required } : {}) }
}

/** A page of a list, as the paged lists answer. */
export function paged(item: Schema, more: Record<string, Prop> = {}): Schema {
  return obj({ list: list(item), page: int, per_page: int, total: int, ...more })
}

export const idOnly = obj({ id: int })

// ---- the registered routes ----------------------------------------------------

export interface RegisteredRoute {
  method: string
  url: string
  doc?: OperationDoc
}

const seen = new WeakMap<FastifyInstance, RegisteredRoute[]>()

/** Keeps every route the app registers, for the document. */
export function trackRoutes(app: FastifyInstance): void {
  const routes: RegisteredRoute[] = []
  seen.set(app, routes)
  app.addHook('onRoute', (r) => {
    for (const method of Array.isArray(r.method) ? r.method : [r.method]) {
      if (method === 'HEAD' || method === 'OPTIONS') continue
      const doc = (r.config as { doc?: OperationDoc } | undefined)?.doc
      routes.push({ method, url: r.url, doc })
    }
  })
}

export function registeredRoutes(app: FastifyInstance): RegisteredRoute[] {
  return seen.get(app) ?? []
}

// ---- records more than one group answers ------------------------------------

export const user = obj({
  id: int,
  username: str,
  real_name: str,
  role: str,
  is_admin: opt(int),
  company_name: opt(str),
  need_identity: opt(bool),
  verify_status: opt(str),
})

/** A sign-in: the token and the user. */
export const signedIn = obj({ token: str, user })

export const ident = obj({
  role: str,
  role_label: opt(str),
  org_id: opt(int),
  org_name: opt(str),
  is_manager: opt(int),
  job_title: opt(str),
  project_id: opt(int),
  permissions: opt({ type: 'object', additionalProperties: { type: 'boolean' } }),
})

export const named = obj({ id: int, name: str })

/** The list row of an issue. */
export const issueRow = obj({
  id: int,
  project_id: int,
  status: str,
  severity: str,
  mode: str,
  building_id: nul(int),
  building_name: str,
  floor_id: nul(int),
  floor_name: str,
  area_id: nul(int),
  area_name: str,
  zone_name: str,
  category_id: nul(int),
  category_name: str,
  description: str,
  deadline: nul(str),
  assigned_org_id: nul(int),
  assigned_org_name: str,
  creator_name: str,
  created_at: str,
  device_created_at: str,
  reject_count: int,
})

export const progressRow = obj({
  id: int,
  project_id: int,
  area_id: int,
  area_name: str,
  work_type_id: nul(int),
  work_type_name: str,
  completion_percent: num,
  current_status: str,
  recorded_date: str,
  remark: nul(str),
  photo_count: int,
  creator_name: str,
  created_at: str,
})
