// The named operations of the service. Each is a thin call of `apiRequest`;
// screens never build a path themselves.
import type { PhotoMarks } from './marks'
import { ApiError, apiFile, apiRequest, BASE_URL, uploadUrl, get, reportOpen, pathId, currentAppVersion, type Method } from './request'
import type {
  AiConfig,
  AiQueued,
  AuthReply,
  Building,
  CaptchaReply,
  Category,
  CodeReply,
  ConstructionArea,
  ContractorOption,
  CreatedId,
  Drawing,
  DrawingPage,
  Floor,
  Area,
  Ident,
  Inspection,
  InspectionPage,
  Invitation,
  InviteCode,
  InvitePreview,
  JoinByCodeReply,
  LoginReply,
  Member,
  MemberRoster,
  NotificationPage,
  OrgOptions,
  PlanReply,
  ProgressEntry,
  ProgressPage,
  Project,
  ProjectOrgList,
  PushRegistered,
  QuotaDayRecord,
  QuotaMonth,
  QuotaTask,
  RegisterReply,
  RoomOptions,
  SendCodeReply,
  SignChain,
  SignImage,
  Template,
  UnreadCount,
  UpdateInfo,
  User,
  WmCodeReply,
  WmCodePoolReply,
  Worktype,
} from './records'

/**
 * Request data as loose key and value pairs. The compiler doesn't check key names here, so a
 * misspelt key still compiles and is sent as written.
 */
type Fields = Record<string, unknown>

// Flags travel as 1/0 whatever the caller holds.
const FLAG_FIELDS = ['is_manager', 'approve', 'transfer_pending']

/**
 * Returns data ready to send, with booleans under the names in FLAG_FIELDS turned into 1 or 0: `{
 * approve: true, note: 'x' }` becomes `{ approve: 1, note: 'x' }`. Only top-level keys are looked
 * at, so a flag inside a nested object or an array keeps its boolean.
 */
function withFlags(fields: Fields | undefined): Fields | undefined {
  // No data stays no data; it is not turned into an empty object, because a request with `{}` and
  // one without a body are kept distinct (see transferCancel).
  if (!fields) return fields
  let out = fields
  for (const k of FLAG_FIELDS) {
    // Only real booleans are converted. A caller that already holds 1, 0 or a string keeps that
    // value, and a missing flag is not added.
    if (typeof fields[k] === 'boolean') {
      // The copy is made once, at the first flag found, so the caller's object is never changed.
      // Without it, a form's own state would turn from true to 1 after a send.
      if (out === fields) out = { ...fields }
      out[k] = fields[k] ? 1 : 0
    }
  }
  // With no boolean flag present this is the very object passed in, not a copy.
  return out
}

/** Fixed members first, then the extras; the fixed values win over an extra of the same name. */
function fixedThenExtra(fixed: Fields, extra: Fields | undefined): Fields {
  // The first spread puts the fixed keys at the front, and the later assign restores their values
  // without moving them. With fixed `{ action: 'remove', id: 5 }` and extra `{ id: 9, note: 'x'
  // }`, id is 5, then 9, then 5 again, and note is kept. An undefined extra is ignored by
  // Object.assign.
  const out: Fields = { ...fixed }
  Object.assign(out, extra)
  Object.assign(out, fixed)
  return out
}

/**
 * Tells whether an optional id or page number was really supplied. Zero counts as absent both as a
 * number and as the string '0', so it can't be used for a value where 0 has a meaning. Other falsy
 * values such as false and NaN count as given.
 */
function given(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '' && v !== 0 && v !== '0'
}

/**
 * The common way to the service for the operations below: it converts the flags, then hands over
 * to apiRequest. The reply type T is only a cast, so nothing here checks that the reply has that
 * shape. Pass false as the last argument for operations that must work before sign-in.
 */
function call<T>(method: Method, path: string, data?: Fields, authenticated = true): Promise<T> {
  return apiRequest(method, path, withFlags(data), authenticated) as Promise<T>
}

/** A read that joins the same one under way: the reference lists and figures screens ask for at start. */
function shared<T>(path: string, params?: Fields): Promise<T> {
  // The fifth argument asks for joining, which `call` leaves out. Keep this to reads: two writes
  // with the same data must each be sent, so they go through `call`.
  return apiRequest('GET', path, withFlags(params), true, true) as Promise<T>
}

/**
 * An id in a path: parsed as a positive integer first, so bad input never reaches the address.
 * Operations that use it are async so that a bad id rejects instead of throwing.
 */
function p(strings: TemplateStringsArray, ...ids: unknown[]): string {
  // A tagged template has one more string than it has ids, so the index test stops an id being
  // added after the last piece. With id 7, `/projects/${id}/restore` is built as '/projects/',
  // then '7', then '/restore'. Literal pieces are copied as they are; only the ids are checked.
  return strings.reduce((acc, s, i) => acc + s + (i < ids.length ? String(pathId(ids[i])) : ''), '')
}

/** A report id goes into a path only as the service writes it. */
function reportPath(id: string): string {
  // Exactly 25 lowercase letters or digits, so a slash, a dot or a query sign can't get into the
  // path. Anything else throws with the message for a missing or expired report, before a request
  // is made. The callers are async, so they reject.
  if (!/^[0-9a-z]{25}$/.test(id)) throw new ApiError('报告不存在或已过期')
  return id
}

/** A report being built (or built): how far, and its file's name. */
export interface ReportJob {
  /**
   * The id that reportJob and reportFile take. It is a string and must pass reportPath, so it
   * can't go through the `p` tag, which accepts only positive integers.
   */
  report_id: string
  status: 'pending' | 'running' | 'done' | 'failed'
  progress: number
  total_rows?: number
  format?: string
  file_name?: string
}

/**
 * One object of arrow functions that don't use `this`, so an operation defined here can be taken
 * off it and passed on as a callback. Those that put an id in the path check it before sending;
 * ids in a body or query mostly go as the caller gave them.
 */
export const ApiClient = {
  BASE_URL,
  uploadUrl,
  get,
  reportOpen,

  // Account and sign-in
  /** `captcha` only when the service asked this address for one. */
  login: (username: string, password: string, deviceId: string, captcha?: { id: string; code: string }) =>
    call<LoginReply>(
      'POST',
      '/auth/login',
      {
        username,
        password,
        device_id: deviceId,
        app_version: currentAppVersion(),
        ...(captcha ? { captcha_id: captcha.id, captcha_code: captcha.code } : {}),
      },
      false,
    ),
  // Sent without authentication, like login, and with the same device_id and app_version keys.
  deviceVerify: (phone: string, code: string, deviceId: string) =>
    call<AuthReply>('POST', '/auth/device-verify', { phone, code, device_id: deviceId, app_version: currentAppVersion() }, false),
  // Both captcha keys are in the body even when there is no captcha, as empty strings; login
  // instead leaves its two keys out.
  sendCode: (phone: string, type: 'register' | 'reset' | 'login', captchaId?: string, captchaCode?: string) =>
    call<SendCodeReply | null>('POST', '/auth/send-code', { phone, type, captcha_id: captchaId ?? '', captcha_code: captchaCode ?? '' }, false),
  getCaptcha: () => call<CaptchaReply>('GET', '/auth/captcha', undefined, false),
  register: (fields: Fields) => call<RegisterReply>('POST', '/auth/register', fields, false),
  resetPassword: (fields: Fields) => call<unknown>('POST', '/auth/reset-password', fields, false),
  // Needs a signed-in session, unlike resetPassword above, which passes false for callers who
  // can't sign in.
  changePassword: (fields: Fields) => call<unknown>('POST', '/auth/change-password', fields),
  setIdentity: (fields: Fields) => call<AuthReply>('PUT', '/auth/identity', fields),
  profile: () => call<Partial<User> | null>('GET', '/auth/profile'),

  // Projects, members, invitations and invite codes
  projects: (params?: Fields) => shared<Project[] | null>('/projects', params),
  createProject: (fields: Fields) => call<CreatedId>('POST', '/projects', fields),
  updateProject: async (id: number | string, fields: Fields) => call<unknown>('PUT', p`/projects/${id}`, fields),
  /** `fields.name`: the project's name as typed to confirm. */
  deleteProject: async (id: number | string, fields?: Fields) => call<unknown>('DELETE', p`/projects/${id}`, fields),
  archivedProjects: () => call<unknown>('GET', '/projects/archived'),
  restoreProject: async (id: number | string) => call<unknown>('POST', p`/projects/${id}/restore`),
  tenants: () => call<unknown>('GET', '/tenants'),
  updateTenant: (fields: Fields) => call<unknown>('PUT', '/tenants', fields),
  members: (params: Fields) => shared<MemberRoster | Member[] | null>('/members', params),
  memberMe: (projectId: number | string) => shared<Ident | null>('/members/me', { project_id: projectId }),
  updateMember: (fields: Fields) => call<unknown>('POST', '/members/update', fields),
  assignOrg: (fields: Fields) => call<unknown>('POST', '/members/assign-org', fields),
  invitations: () => shared<Invitation[] | null>('/members/invitations'),
  inviteMember: (fields: Fields) => call<unknown>('POST', '/members/invite', fields),
  joinProject: (fields: Fields) => call<unknown>('POST', '/members/join', fields),
  leaveProject: (fields: Fields) => call<unknown>('POST', '/members/leave', fields),
  transferAdmin: (fields: Fields) => call<unknown>('POST', '/members/transfer-admin', fields),
  removeMember: async (memberId: number | string) => call<unknown>('DELETE', p`/members/${memberId}`),
  // Open to a visitor who has not signed in, whereas joinByCode needs a session. The code travels
  // in the body, not in the address.
  previewInvite: (code: string) => call<InvitePreview>('POST', '/invite/preview', { code }, false),
  generateCode: (fields: Fields) => call<CodeReply>('POST', '/invite/generate', fields),
  joinByCode: (fields: Fields) => call<JoinByCodeReply>('POST', '/invite/join', fields),
  // A read sent as POST with its filter in the body. It goes through `call`, so repeated requests
  // are not joined.
  inviteCodes: (fields: Fields) => call<InviteCode[] | null>('POST', '/invite/list', fields),
  deleteCode: (fields: Fields) => call<unknown>('POST', '/invite/delete', fields),

  // Participating organisations
  projectOrgs: (projectId: number | string) => shared<ProjectOrgList | null>('/project-orgs', { project_id: projectId }),
  orgOptions: (projectId: number | string) => call<OrgOptions | null>('GET', '/project-orgs/options', { project_id: projectId }),
  createOrg: (fields: Fields) => call<CreatedId>('POST', '/project-orgs', fields),
  updateOrg: async (id: number | string, fields: Fields) => call<unknown>('PUT', p`/project-orgs/${id}`, fields),
  // Shares the path of createOrg; `action` tells them apart, so an extra field must not replace it.
  removeOrg: async (id: number | string, extra?: Fields) =>
    call<unknown>('POST', '/project-orgs', fixedThenExtra({ action: 'remove', id: pathId(id) }, extra)),
  auditOrg: (fields: Fields) => call<unknown>('POST', '/project-orgs/audit', fields),

  // Locations and rooms
  buildings: (params: Fields) => shared<Building[] | null>('/buildings', params),
  createBuilding: (fields: Fields) => call<unknown>('POST', '/buildings', fields),
  updateBuilding: async (id: number | string, fields: Fields) => call<unknown>('PUT', p`/buildings/${id}`, fields),
  deleteBuilding: async (id: number | string) => call<unknown>('DELETE', p`/buildings/${id}`),
  floors: (params: Fields) => shared<Floor[] | null>('/floors', params),
  createFloor: (fields: Fields) => call<unknown>('POST', '/floors', fields),
  updateFloor: async (id: number | string, fields: Fields) => call<unknown>('PUT', p`/floors/${id}`, fields),
  deleteFloor: async (id: number | string) => call<unknown>('DELETE', p`/floors/${id}`),
  areas: (params: Fields) => shared<Area[] | null>('/areas', params),
  createArea: (fields: Fields) => call<unknown>('POST', '/areas', fields),
  updateArea: async (id: number | string, fields: Fields) => call<unknown>('PUT', p`/areas/${id}`, fields),
  deleteArea: async (id: number | string) => call<unknown>('DELETE', p`/areas/${id}`),
  // Building and floor are left out of the query unless given, so an "all" choice held as 0
  // doesn't become a filter on id 0. For example, roomOptions(7, 0, 12) sends project_id 7 and
  // floor_id 12 only.
  roomOptions: (projectId: number | string, buildingId?: number | string, floorId?: number | string) => {
    const q: Fields = { project_id: projectId }
    if (given(buildingId)) q.building_id = buildingId
    if (given(floorId)) q.floor_id = floorId
    return call<RoomOptions | null>('GET', '/rooms/options', q)
  },
  roomList: (params?: Fields) => call<unknown>('GET', '/rooms', params),
  createRoom: (fields: Fields) => call<unknown>('POST', '/rooms', fields),
  updateRoom: async (id: number | string, fields: Fields) => call<unknown>('PUT', p`/rooms/${id}`, fields),
  deleteRoom: async (id: number | string) => call<unknown>('DELETE', p`/rooms/${id}`),
  constructionAreas: (params: Fields) => shared<ConstructionArea[] | null>('/construction-areas', params),

  // Categories and reference lists
  categories: (params: Fields) => shared<Category[] | null>('/categories', params),
  createCategory: (fields: Fields) => call<unknown>('POST', '/categories', fields),
  updateCategory: async (id: number | string, fields: Fields) => call<unknown>('PUT', p`/categories/${id}`, fields),
  deleteCategory: async (id: number | string) => call<unknown>('DELETE', p`/categories/${id}`),
  templates: (projectId: number | string) => shared<Template[] | null>('/templates', { project_id: projectId }),
  worktypes: () => shared<Worktype[] | null>('/worktypes'),
  contractors: (params: Fields) => call<ContractorOption[] | null>('GET', '/inspections/contractors', params),

  // Inspection issues
  inspections: (params: Fields) => call<InspectionPage | null>('GET', '/inspections', params),
  inspectionDetail: async (id: number | string, params?: Fields) => call<Inspection>('GET', p`/inspections/${id}`, params),
  // Reports: the file itself, or for a large list the job that builds it
  issueReport: async (id: number | string) => apiFile<ReportJob>(p`/inspections/${id}/report`),
  // Calls apiFile directly rather than through `call`, so the flags have to be converted here;
  // otherwise a boolean filter would travel differently from the same filter in `inspections`.
  exportInspections: (params: Fields) => apiFile<ReportJob>('/inspections/export', withFlags(params)),
  // Asks how far a job has come, using the report_id of the ReportJob that issueReport or
  // exportInspections may give in place of a file. reportFile then fetches the result with the
  // same id.
  reportJob: async (id: string) => call<ReportJob>('GET', `/reports/${reportPath(id)}`),
  reportFile: async (id: string) => apiFile<ReportJob>(`/reports/${reportPath(id)}/file`),
  createInspection: (fields: Fields) => call<CreatedId>('POST', '/inspections', fields),
  deleteInspection: async (id: number | string) => call<unknown>('DELETE', p`/inspections/${id}`),
  /** 改派: the organisation that rectifies an open issue. */
  assignInspection: async (id: number | string, fields: Fields) => call<unknown>('POST', p`/inspections/${id}/assign`, fields),
  rectifyInspection: async (id: number | string, fields: Fields) => call<unknown>('POST', p`/inspections/${id}/rectify`, fields),
  verifyInspection: async (id: number | string, fields: Fields) => call<unknown>('POST', p`/inspections/${id}/verify`, fields),
  /** Marks on a photo already sent and not yet part of a record (null clears them). */
  setPhotoMarks: (url: string, marks: PhotoMarks | null) => call<unknown>('POST', '/upload/marks', { url, marks }),
  transferRequest: async (id: number | string, fields: Fields) => call<unknown>('POST', p`/inspections/${id}/transfer-request`, fields),
  // A boolean `approve` in the fields is sent as 1 or 0 by `call`.
  transferReview: async (id: number | string, fields: Fields) => call<unknown>('POST', p`/inspections/${id}/transfer-review`, fields),
  // An empty object, not an empty body.
  transferCancel: async (id: number | string) => call<unknown>('POST', p`/inspections/${id}/transfer-cancel`, {}),
  pendingConfirm: async (id: number | string, fields: Fields) => call<unknown>('POST', p`/inspections/${id}/pending-confirm`, fields),
  setInspectionPlan: async (id: number | string, fields: Fields) => call<PlanReply>('POST', p`/inspections/${id}/plan`, fields),

  // AI analysis of an issue
  aiConfig: (projectId?: number | string) =>
    call<AiConfig>('GET', '/ai/config', given(projectId) ? { project_id: projectId } : undefined),
  // `enabled` is not in FLAG_FIELDS, so it travels as true or false, not 1 or 0. Boolean() makes
  // sure of that even when untyped code passes a number. Without a given project, project_id is
  // left out of the body, as in aiConfig.
  aiToggle: (enabled: boolean, projectId?: number | string) => {
    const b: Fields = { enabled: Boolean(enabled) }
    if (given(projectId)) b.project_id = projectId
    return call<AiConfig>('PUT', '/ai/config', b)
  },
  aiAnalyze: (inspectionId: number | string) => call<AiQueued>('POST', '/ai/analyze', { inspection_id: inspectionId }),
  aiResult: (inspectionId: number | string) => call<unknown>('GET', '/ai/result', { inspection_id: inspectionId }),
  aiApply: (inspectionId: number | string) => call<unknown>('POST', '/ai/apply', { inspection_id: inspectionId }),

  // Hand signatures
  signChain: (inspectionId: number | string) => call<SignChain | null>('GET', '/sign/chain', { inspection_id: inspectionId }),
  /** `entryId`: the chain entry of the round; without it the stage's latest signature. */
  signImage: (inspectionId: number | string, stage: 'submit' | 'rectify' | 'verify', entryId?: number) =>
    call<SignImage | null>('GET', '/sign/image', { inspection_id: inspectionId, stage, ...(entryId ? { entry_id: entryId } : {}) }),
  // Writes to the path signImage reads, told apart by the method. An entryId of 0 is treated like
  // a missing one, and entry_id is then not sent.
  uploadSign: (inspectionId: number | string, stage: 'submit' | 'rectify' | 'verify', image: string, entryId?: number) =>
    call<unknown>('POST', '/sign/image', { inspection_id: inspectionId, stage, image, ...(entryId ? { entry_id: entryId } : {}) }),
  unlockInspection: (id: number | string, reason: string) => call<unknown>('POST', p`/inspections/${id}/unlock`, { reason }),

  // Construction progress
  progress: (params: Fields) => call<ProgressPage | null>('GET', '/progress', params),
  progressDetail: async (id: number | string) => call<ProgressEntry>('GET', p`/progress/${id}`),
  createProgress: (fields: Fields) => call<unknown>('POST', '/progress', fields),
  updateProgress: async (id: number | string, fields: Fields) => call<unknown>('PUT', p`/progress/${id}`, fields),
  deleteProgress: async (id: number | string) => call<unknown>('DELETE', p`/progress/${id}`),

  // Drawings
  drawingList: (projectId: number | string, extra?: Fields) =>
    call<DrawingPage | null>('GET', '/drawings', fixedThenExtra({ project_id: projectId }, extra)),
  drawingDetail: async (id: number | string) => call<Drawing>('GET', p`/drawings/${id}`),
  // The drawing id is checked as part of the path, while the version goes into the query as given.
  // A pageNo of 0 is dropped: drawingMarks(4, 9, 0) asks for /drawings/4/marks with version_id 9
  // alone.
  drawingMarks: async (id: number | string, versionId: number | string, pageNo?: number | string) => {
    const q: Fields = { version_id: versionId }
    if (given(pageNo)) q.page_no = pageNo
    return call<unknown>('GET', p`/drawings/${id}/marks`, q)
  },
  addDrawingMark: async (id: number | string, fields: Fields) => call<unknown>('POST', p`/drawings/${id}/marks`, fields),

  // Figures, patrol task and notifications
  stats: (params: Fields) => shared<unknown>('/stats', params),
  quotaMine: (projectId: number | string) => call<QuotaTask | null>('GET', '/quota/mine', { project_id: projectId }),
  quotaApply: (fields: Fields) => call<unknown>('POST', '/quota/apply', fields),
  quotaHistory: (projectId: number | string, month: string) =>
    call<QuotaMonth | null>('GET', '/quota/history', { project_id: projectId, month }),
  quotaDay: (projectId: number | string, date: string) => call<QuotaDayRecord | null>('GET', '/quota/day', { project_id: projectId, date }),
  notifications: (params: Fields) => call<NotificationPage | null>('GET', '/notifications', params),
  unreadCount: (projectId: number | string) => shared<UnreadCount | null>('/notifications/unread', { project_id: projectId }),
  // The id goes in the body, so pathId doesn't check it here.
  markRead: (id: number | string) => call<unknown>('POST', '/notifications/read', { id }),
  markAllRead: (projectId: number | string) => call<unknown>('POST', '/notifications/read-all', { project_id: projectId }),

  // App, device and site
  checkUpdate: (platform: string, versionCode: number) =>
    call<UpdateInfo | null>('GET', '/update/check', { platform, version_code: versionCode }, false),
  // `extra` can add keys but can't replace client_id, since the fixed value is written last.
  // unregisterPushToken and logout send the id under the same key.
  registerPushToken: (clientId: string, extra?: Fields) =>
    call<PushRegistered | null>('POST', '/push/register', fixedThenExtra({ client_id: clientId }, extra)),
  // At sign-out, so the next account on the device gets none of this one's messages.
  unregisterPushToken: (clientId: string) => call<unknown>('POST', '/push/unregister', { client_id: clientId }),
  // Ends the session on the service at sign-out; with the push id so it goes whichever call lands first.
  logout: (clientId?: string) => call<unknown>('POST', '/auth/logout', clientId ? { client_id: clientId } : {}),
  // The token is passed as a query parameter and not as part of the path, so no format check is
  // made on it here.
  qrResolve: (token: string) => call<unknown>('GET', '/qr/resolve', { token }),
  // Without a project the key is still sent, with the value 0, unlike operations that use `given`
  // and leave it out.
  wmCode: (projectId?: number | string) => call<WmCodeReply | null>('POST', '/wm/code', { project_id: projectId || 0 }),
  wmCodePool: (projectId: number | string) => call<WmCodePoolReply | null>('POST', '/wm/code-pool', { project_id: projectId }),
}

/**
 * Taken from the object itself, so a changed signature above reaches code typed against this
 * without a second declaration to keep in step.
 */
export type ApiClientType = typeof ApiClient
