// Request schemas of every route, for the framework's own validation and the
// contract document (`npm run contract`). A field has one kind across the whole
// interface; each route lists the fields it reads. Text fields take only text (or
// null): an object, a list, a number or a boolean is refused as "参数错误：{field}"
// instead of being stored as "[object Object]".
import { Type, type TSchema } from '@sinclair/typebox'
import { Ajv, type ValidateFunction } from 'ajv'

export type Kind = 'text' | 'id' | 'number' | 'flag' | 'list' | 'object'

const TEXT = [
  'action', 'address', 'app_version', 'captcha_code', 'captcha_id', 'cid', 'client_id', 'client_secret', 'code',
  'company_name', 'contract_scope', 'credit_code', 'current_status', 'date', 'deadline', 'description', 'device_id',
  'device_model', 'discipline', 'end_date', 'fail_reason', 'image', 'input', 'invite_code', 'invite_type', 'job_title',
  'keyword', 'label', 'mode', 'month', 'name', 'new_org_credit', 'new_org_name', 'new_password', 'note', 'old_password',
  'open_type', 'org_type', 'os_version', 'password', 'phone', 'plan_date', 'platform', 'real_name', 'reason',
  'recorded_date', 'rectification_desc', 'remark', 'requirement', 'role', 'room_name', 'room_no', 'secret', 'severity',
  'shop_number', 'sort', 'stage', 'start_date', 'status', 'task_date', 'token', 'trade', 'type', 'username', 'uuid',
  'zone_name', 'sync_status', 'url', 'format', 'sha256',
]
const ID = [
  'area_id', 'assigned_contractor_id', 'assigned_org_id', 'building_id', 'category_id', 'days', 'entry_id', 'floor_id', 'id',
  'inspection_id', 'max_uses', 'expire_days', 'member_id', 'org_id', 'page', 'page_no', 'per_page', 'project_id',
  'replace_id', 'request_id', 'drawing_id', 'drawing_page_no', 'room_id', 'user_id', 'version_code', 'version_id', 'work_type_id',
]
// device_created_at: milliseconds on the phone's clock, a number or its decimal text.
const NUMBER = ['completion_percent', 'device_created_at', 'pin_x', 'pin_y', 'require_photos', 'x', 'y']
const FLAG = ['approve', 'enabled', 'is_manager', 'transfer_pending']
const LIST = ['photos', 'remove_photo_ids', 'tags', 'trade_ids']
// Marks drawn on a photo (src/api/marks.ts), checked in full by the route.
const OBJECT = ['marks']

export const FIELD_KINDS: Record<string, Kind> = Object.fromEntries([
  ...TEXT.map((f) => [f, 'text']),
  ...ID.map((f) => [f, 'id']),
  ...NUMBER.map((f) => [f, 'number']),
  ...FLAG.map((f) => [f, 'flag']),
  ...LIST.map((f) => [f, 'list']),
  ...OBJECT.map((f) => [f, 'object']),
])

/** The fields each route reads, by "METHOD path" as registered. */
export const ROUTE_FIELDS: Record<string, string[]> = {
  'GET /saas-api/api/health': [],
  'GET /saas-api/api/ready': [],
  'POST /saas-api/api/app-open': ['app_version', 'device_id', 'open_type', 'platform'],
  'POST /saas-api/api/upload': [],
  'POST /saas-api/api/upload/marks': ['marks', 'url'],
  'POST /saas-api/api/auth/login': ['captcha_code', 'captcha_id', 'device_id', 'password', 'username'],
  'GET /saas-api/api/auth/captcha': [],
  'POST /saas-api/api/auth/send-code': ['captcha_code', 'captcha_id', 'phone', 'type'],
  'POST /saas-api/api/auth/device-verify': ['code', 'device_id', 'phone'],
  'PUT /saas-api/api/auth/identity': ['company_name', 'credit_code', 'role'],
  'GET /saas-api/api/auth/profile': [],
  'POST /saas-api/api/auth/register': ['code', 'device_id', 'invite_code', 'mode', 'password', 'phone', 'real_name'],
  'POST /saas-api/api/auth/reset-password': ['code', 'password', 'phone'],
  'POST /saas-api/api/invite/preview': ['code'],
  'POST /saas-api/api/invite/join': ['code'],
  'POST /saas-api/api/auth/logout': ['client_id'],
  'GET /saas-api/api/projects': [],
  'GET /saas-api/api/tenants': [],
  'PUT /saas-api/api/tenants': ['name'],
  'POST /saas-api/api/inspections/:id/assign': ['assigned_org_id'],
  'POST /saas-api/api/members/assign-org': ['member_id', 'org_id'],
  'POST /saas-api/api/members/transfer-admin': ['member_id', 'project_id'],
  'DELETE /saas-api/api/inspections/:id': [],
  'GET /saas-api/api/members': ['project_id'],
  'GET /saas-api/api/members/me': ['project_id'],
  'GET /saas-api/api/members/invitations': [],
  'POST /saas-api/api/invite/list': ['project_id'],
  'GET /saas-api/api/project-orgs': ['project_id'],
  'GET /saas-api/api/project-orgs/options': ['project_id'],
  'GET /saas-api/api/buildings': ['project_id'],
  'GET /saas-api/api/floors': ['building_id', 'id', 'project_id', 'sort'],
  'GET /saas-api/api/areas': ['building_id', 'floor_id', 'id', 'project_id', 'sort'],
  'GET /saas-api/api/rooms/options': ['building_id', 'floor_id', 'project_id'],
  'GET /saas-api/api/rooms': ['building_id', 'floor_id', 'project_id'],
  'GET /saas-api/api/construction-areas': ['floor_id', 'id', 'project_id'],
  'GET /saas-api/api/categories': ['project_id', 'type'],
  'GET /saas-api/api/templates': ['project_id'],
  'GET /saas-api/api/worktypes': [],
  'GET /saas-api/api/inspections/contractors': ['project_id'],
  'POST /saas-api/api/projects': ['address', 'name'],
  'PUT /saas-api/api/projects/:id': ['address', 'name'],
  'DELETE /saas-api/api/projects/:id': ['name', 'room_no'],
  'GET /saas-api/api/projects/archived': [],
  'POST /saas-api/api/projects/:id/restore': [],
  'POST /saas-api/api/categories': ['name', 'project_id', 'type'],
  'PUT /saas-api/api/categories/:id': ['name'],
  'DELETE /saas-api/api/categories/:id': [],
  'POST /saas-api/api/members/invite': ['is_manager', 'job_title', 'org_id', 'project_id', 'role', 'username'],
  'POST /saas-api/api/members/update': ['is_manager', 'job_title', 'member_id', 'org_id', 'role'],
  'DELETE /saas-api/api/members/:id': [],
  'POST /saas-api/api/members/leave': ['project_id'],
  'POST /saas-api/api/invite/generate': ['invite_type', 'max_uses', 'project_id', 'replace_id'],
  'POST /saas-api/api/invite/delete': ['id'],
  'POST /saas-api/api/project-orgs': ['action', 'company_name', 'contract_scope', 'id', 'org_type', 'project_id', 'trade_ids'],
  'PUT /saas-api/api/project-orgs/:id': ['contract_scope', 'org_type', 'trade_ids'],
  'POST /saas-api/api/project-orgs/audit': ['approve', 'org_id'],
  'POST /saas-api/api/wm/code': ['project_id'],
  'POST /saas-api/api/inspections': ['area_id', 'assigned_contractor_id', 'assigned_org_id', 'building_id', 'category_id', 'deadline', 'description', 'device_created_at', 'drawing_id', 'drawing_page_no', 'floor_id', 'mode', 'photos', 'pin_x', 'pin_y', 'project_id', 'room_id', 'severity', 'shop_number', 'uuid', 'zone_name'],
  'GET /saas-api/api/inspections': ['building_id', 'category_id', 'end_date', 'floor_id', 'id', 'keyword', 'name', 'page', 'per_page', 'project_id', 'severity', 'sort', 'start_date', 'status', 'trade', 'transfer_pending'],
  'GET /saas-api/api/inspections/:id': [],
  'GET /saas-api/api/drawings/:id/pins': ['page_no'],
  'GET /saas-api/api/inspections/:id/report': [],
  'GET /saas-api/api/inspections/export': ['building_id', 'category_id', 'end_date', 'floor_id', 'format', 'keyword', 'project_id', 'severity', 'sort', 'start_date', 'status', 'trade', 'transfer_pending'],
  'GET /saas-api/api/reports/:id': [],
  'GET /saas-api/api/reports/:id/file': [],
  'POST /saas-api/api/inspections/:id/plan': ['plan_date'],
  'POST /saas-api/api/inspections/:id/pending-confirm': ['action', 'note'],
  'POST /saas-api/api/inspections/:id/transfer-request': ['category_id', 'reason'],
  'POST /saas-api/api/inspections/:id/transfer-cancel': [],
  'POST /saas-api/api/inspections/:id/unlock': ['reason'],
  'POST /saas-api/api/inspections/:id/transfer-review': ['action', 'note', 'request_id'],
  'GET /saas-api/api/ai/config': ['project_id'],
  'PUT /saas-api/api/ai/config': ['enabled', 'project_id'],
  'POST /saas-api/api/ai/analyze': ['inspection_id'],
  'GET /saas-api/api/ai/result': ['inspection_id'],
  'POST /saas-api/api/ai/apply': ['inspection_id'],
  'POST /saas-api/api/progress': ['area_id', 'completion_percent', 'current_status', 'device_created_at', 'photos', 'project_id', 'recorded_date', 'remark', 'uuid', 'work_type_id'],
  'GET /saas-api/api/progress': ['area_id', 'building_id', 'current_status', 'end_date', 'floor_id', 'id', 'page', 'per_page', 'project_id', 'start_date', 'status', 'work_type_id'],
  'GET /saas-api/api/progress/gantt': ['id', 'name', 'project_id', 'sort'],
  'GET /saas-api/api/progress/:id': [],
  'PUT /saas-api/api/progress/:id': ['area_id', 'completion_percent', 'current_status', 'photos', 'recorded_date', 'remark', 'remove_photo_ids', 'work_type_id'],
  'DELETE /saas-api/api/progress/:id': [],
  'GET /saas-api/api/notifications': ['project_id'],
  'GET /saas-api/api/notifications/unread': ['project_id'],
  'POST /saas-api/api/notifications/read': ['id'],
  'POST /saas-api/api/notifications/read-all': ['project_id'],
  'POST /saas-api/api/push/register': ['client_id', 'client_secret', 'fail_reason', 'platform', 'app_version', 'device_model', 'os_version'],
  'POST /push-service/clients': ['cid', 'secret'],
  'GET /push-service/clients/:cid/stream': [],
  'GET /saas-api/verify/:id': ['sha256'],
  'POST /saas-api/verify/:id': [],
  'GET /saas-api/api/stats': ['project_id', 'type'],
  'POST /saas-api/api/members/join': ['project_id'],
  'GET /saas-api/api/qr/resolve': ['token'],
  'GET /saas-api/api/quota/mine': ['days', 'input', 'project_id'],
  'GET /saas-api/api/quota/history': ['input', 'month', 'project_id'],
  'GET /saas-api/api/quota/day': ['date', 'id', 'name', 'project_id'],
  'POST /saas-api/api/quota/apply': ['days', 'input', 'project_id', 'reason', 'task_date'],
  'POST /saas-api/api/auth/change-password': ['new_password', 'old_password'],
  'POST /saas-api/api/push/unregister': ['client_id'],
  'GET /saas-api/api/update/check': ['platform', 'version_code'],
  'POST /saas-api/api/buildings': ['name', 'project_id'],
  'POST /saas-api/api/floors': ['building_id', 'name'],
  'POST /saas-api/api/areas': ['floor_id', 'name'],
  'POST /saas-api/api/rooms': ['floor_id', 'name', 'room_name', 'room_no'],
  'PUT /saas-api/api/buildings/:id': ['name'],
  'PUT /saas-api/api/floors/:id': ['name'],
  'PUT /saas-api/api/areas/:id': ['name'],
  'PUT /saas-api/api/rooms/:id': ['name', 'room_no'],
  'DELETE /saas-api/api/buildings/:id': [],
  'DELETE /saas-api/api/floors/:id': [],
  'DELETE /saas-api/api/areas/:id': [],
  'DELETE /saas-api/api/rooms/:id': [],
  'POST /saas-api/api/wm/code-pool': ['project_id'],
  'POST /saas-api/api/inspections/:id/rectify': ['photos', 'rectification_desc'],
  'POST /saas-api/api/inspections/:id/verify': ['action', 'deadline', 'photos', 'reason', 'require_photos', 'requirement', 'tags'],
  'GET /saas-api/api/sign/chain': ['inspection_id'],
  'GET /saas-api/api/sign/image': ['entry_id', 'inspection_id', 'stage'],
  'POST /saas-api/api/sign/image': ['entry_id', 'image', 'inspection_id', 'stage'],
  'GET /saas-api/api/drawings': ['discipline', 'page', 'per_page', 'project_id', 'status'],
  'GET /saas-api/api/drawings/:id': [],
  'GET /saas-api/api/drawings/:id/file': ['version_id'],
  'GET /saas-api/api/drawings/:id/marks': ['page_no', 'version_id'],
  'POST /saas-api/api/drawings/:id/marks': ['inspection_id', 'label', 'page_no', 'version_id', 'x', 'y'],
}

const NULL = Type.Null()

function bodyField(kind: Kind): TSchema {
  switch (kind) {
    case 'text':
      return Type.Union([Type.String(), NULL])
    // Ids and numbers come as JSON numbers or as decimal text; the routes check the value.
    case 'id':
    case 'number':
      return Type.Union([Type.Number(), Type.String(), NULL])
    case 'flag':
      return Type.Union([Type.Boolean(), Type.Number(), Type.String(), NULL])
    case 'list':
      return Type.Union([Type.Array(Type.Unknown()), NULL])
    case 'object':
      return Type.Union([Type.Object({}, { additionalProperties: true }), NULL])
  }
}

// A query value is text; a repeated name arrives as a list and is refused.
const queryField = (): TSchema => Type.String()

/** A field's schema as plain JSON, for the interface document. */
export function fieldSchema(kind: Kind, where: 'query' | 'body'): Record<string, unknown> {
  return JSON.parse(JSON.stringify(where === 'query' ? queryField() : bodyField(kind)))
}

function objectOf(fields: string[], of: (k: Kind) => TSchema): Record<string, unknown> {
  const props: Record<string, TSchema> = {}
  for (const f of fields) {
    const kind = FIELD_KINDS[f]
    if (kind) props[f] = Type.Optional(of(kind))
  }
  // No "type": a body may be absent (a call without data), which the routes read as {}.
  const { type: _type, ...schema } = Type.Object(props)
  return schema
}

const ALL_FIELDS = Object.keys(FIELD_KINDS)

/**
 * The schema of a route: its own field list, or for a route not listed (yet) every
 * known field, so each is still held to its kind.
 */
export function routeSchema(method: string, url: string): { body?: unknown; querystring?: unknown } | null {
  const listed = ROUTE_FIELDS[`${method === 'HEAD' ? 'GET' : method} ${url}`]
  if (!listed && !url.startsWith('/saas-api/api/')) return null
  const fields = listed ?? ALL_FIELDS
  if (method === 'GET' || method === 'HEAD') return { querystring: objectOf(fields, queryField) }
  return { body: objectOf(fields, bodyField) }
}

// One compiler for every service in the process, each schema compiled once: tests
// start hundreds of services, and compiling every route's schema again costs a second each time.
// Types are kept as declared (no coercion); allErrors stays off.
const ajv = new Ajv({ coerceTypes: false, useDefaults: true, allErrors: false, strictTypes: false, addUsedSchema: false })
const compiled = new Map<string, ValidateFunction>()

export function compileSchema(schema: unknown): ValidateFunction {
  const key = JSON.stringify(schema)
  let fn = compiled.get(key)
  if (!fn) compiled.set(key, (fn = ajv.compile(schema as object)))
  return fn
}

// Some routes read part of their fields in helpers; every request is also held to the
// kinds of all known fields, so none slips through a route's own list.
const everyBody = compileSchema(objectOf(ALL_FIELDS, bodyField))
const everyQuery = compileSchema(objectOf(ALL_FIELDS, queryField))

/** The validation errors of a request's data against every known field, or null when it passes. */
export function checkKnownFields(method: string, data: unknown): unknown[] | null {
  const v = method === 'GET' || method === 'HEAD' ? everyQuery : everyBody
  return v(data) ? null : (v.errors ?? [])
}
