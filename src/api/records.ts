// Records as the service sends them. The stand-in service imports these same types.

/** Every reply body of the service. */
export interface Envelope<T = unknown> {
  code: number
  message?: string
  data: T
}

// ---- Shared vocabulary ----------------------------------------------------

/** A flag as the service sends it: 1/0, true/false, or their text. */
export type Flag = number | boolean | string

export type RoleKey = 'builder' | 'owner' | 'supervisor' | 'designer' | 'contractor' | 'subcontractor' | 'thirdparty' | 'viewer'

export type OrgType = 'builder' | 'agent' | 'supervisor' | 'designer' | 'gc' | 'sub' | 'thirdparty' | 'other'

export type CategoryType = 'shop' | 'public' | 'civil'

export type VerifyStatus = 'pending' | 'approved' | 'rejected'

export type InviteType = 'builder' | 'contractor'

export type Severity = 'critical' | 'high' | 'medium' | 'low'

/** A {code, name} choice of a picker. */
export interface CodeName<C extends string = string> {
  code: C
  name: string
}

// ---- Session and identity -------------------------------------------------

export interface User {
  id: number
  username: string
  real_name: string
  role: string
  is_admin?: Flag
  company_name?: string
  need_identity?: boolean
  verify_status?: string
}

/** The signed-in user's identity in one project. */
export interface Ident {
  role: string
  role_label?: string
  org_id?: number
  org_name?: string
  is_manager?: Flag
  /** A key present here decides alone. */
  permissions?: Record<string, boolean>
  job_title?: string
  project_id?: number
  /** The member may read but not act, and why. */
  read_only?: string
}

// ---- Project structure ----------------------------------------------------

export interface Project {
  id: number
  /** Some replies carry the id under this name instead. */
  project_id?: number
  name: string
  address?: string
  created_at?: string
  my_can_delete?: Flag
}

export interface Building {
  id: number
  name: string
}

export interface Floor {
  id: number
  name: string
  building_id: number
}

export interface Area {
  id: number
  name: string
  floor_id: number
}

export interface Room {
  id: number
  room_no: string
  room_name?: string
  /** Where it is: a project-wide list is filed per floor by these. */
  floor_id?: number
  building_id?: number
}

export interface RoomOptions {
  list: Room[] | null
}

export interface Category {
  id: number
  name: string
  /** null for a system category shared by every project. */
  project_id: number | null
  type: CategoryType
}

export interface Member {
  id: number
  /** The person's user id, to recognise one's own row. */
  user_id?: number
  username: string
  real_name?: string
  role: string
  role_label?: string
  org_id?: number
  org_name?: string
  job_title?: string
  is_manager?: Flag
  is_creator?: Flag
  /** 1 on the roster, 2 left; may arrive as text. */
  status?: number | string
  left_reason?: string
  left_at?: string
  left_by_name?: string
}

export interface MemberRoster {
  members: Member[]
  pending: Member[]
  me: Ident | null
}

export interface Invitation {
  id: number
  project_id: number
  project_name: string
  role: string
  role_label?: string
  org_name_snapshot?: string
  company_name?: string
  job_title?: string
}

export interface OrgTrade {
  trade_id: number
  name: string
}

export interface ProjectOrg {
  id: number
  company_name?: string
  org_name?: string
  org_name_snapshot?: string
  org_type: string
  org_type_label?: string
  /** Absent counts as approved. */
  verify_status?: string
  member_count?: number
  parent_company?: string
  scopes?: OrgTrade[]
  trades?: OrgTrade[]
  contract_scope?: string
}

export interface ProjectOrgList {
  orgs: ProjectOrg[] | null
}

export interface Trade {
  id: number
  name: string
}

export interface OrgOptions {
  roles: CodeName[]
  trades: Trade[]
  org_types: CodeName[]
}

export interface InviteCode {
  id: number
  code: string
  invite_type: InviteType
  status: number | string
  expired?: Flag
  /** 0 means no limit. */
  max_uses?: number
  use_count?: number
  org_name?: string
  /** The organisation joiners land in (0: none). */
  org_id?: number
  /** Drawn by the caller. */
  mine?: Flag
}

export interface Template {
  id: number
  name: string
  category_id?: number
  description?: string
  severity?: string
  responsible_party?: string
  deadline_days?: number
}

export interface Worktype {
  id: number
  name: string
}

export interface ContractorOption {
  /** The person's user id (`assigned_contractor_id` of a new issue). */
  id: number
  real_name?: string
  username: string
  display?: string
  job_title?: string
  role_label?: string
  trade_text?: string
  org_name?: string
  search_key?: string
}

export interface ConstructionArea {
  id: number
  name: string
}

// ---- Replies of the account and invite operations --------------------------

export interface AuthReply {
  token: string
  user: User
}

export type LoginReply = AuthReply | { need_device_verify: true; phone: string }

export interface CaptchaReply {
  captcha_id: string
  /** An image source the screen shows directly. */
  image: string
}

export interface SendCodeReply {
  /** Present only when the service echoes codes (demo). */
  code?: string
}

export interface RegisterReply extends AuthReply {
  joined_project?: { id: number; name: string }
  joined_org?: { verify_status?: string }
  /** Why the account was made but the join with the code did not happen. */
  join_error?: string
}

export interface InvitePreviewOrg {
  id: number
  name: string
  org_type_label: string
  verify_status?: string
}

export interface InvitePreview {
  invite_type: 'builder' | 'contractor'
  project_name: string
  builder_name?: string
  role_label: string
  expire_at?: string
  org_locked?: Flag
  org?: { name: string; org_type_label: string }
  orgs?: InvitePreviewOrg[]
  org_types?: Array<{ code: string; name: string }>
  trades?: Trade[]
  job_titles?: string[]
}

export interface JoinByCodeReply {
  project_id: number
  org?: { verify_status?: string }
}

export interface CodeReply {
  code: string
  id?: number
}

export interface CreatedId {
  id: number
}

// ---- Records of later areas, as far as the catalogue names their members ----

export interface Inspection {
  id: number
  project_id?: number
  building_id?: number
  floor_id?: number
  area_id?: number | null
  room_id?: number | null
  mode?: string
  zone_name?: string
  shop_number?: string
  category_id?: number | null
  description?: string
  severity?: string
  deadline?: string | null
  assigned_org_id?: number
  assigned_contractor_id?: number | null
  /** Addresses when creating; typed entries in the detail. */
  photos?: string[] | InspectionPhoto[]
  status?: string
  building_name?: string
  floor_name?: string
  area_name?: string
  drawing?: InspectionDrawing | null
  category_name?: string
  remark?: string
  standard_code?: string
  standard_basis?: string
  assigned_org_name?: string
  assigned_org_type?: string
  responsible_party?: string
  plan_finish_date?: string | null
  plan_setter_name?: string
  plan_set_at?: string
  creator_name?: string
  created_at?: string
  /** When the device made the record (`YYYY-MM-DD HH:MM:SS`); empty for one filed online. */
  device_created_at?: string
  is_confirm_pending?: Flag
  confirm_pending_note?: string
  /** May arrive as text. */
  reject_count?: number | string
  last_reject_reason?: string
  reject_logs?: RejectLog[]
  reject_evidences?: RejectEvidence[]
  /** In the detail: the marks drawn on each photo that has any (`PhotoMarks`), by its address. */
  photo_marks?: Record<string, unknown>
  rectified_at?: string | null
  rectifier_name?: string
  rectification_desc?: string
  fake_reject_count?: number | string
  is_locked?: Flag
  has_transfer_request?: Flag
  transfer_request?: Record<string, unknown> | null
  can_request_transfer?: Flag
  can_review_transfer?: Flag
  /** The service's view of what this user may do; a member present decides alone. */
  my_can?: Partial<Record<'edit' | 'rectify' | 'verify' | 'pending_confirm' | 'plan' | 'unlock' | 'assign', Flag>>
  /** Rectification rounds so far; `deadline` is the current round's, `filed_deadline` the one filed. */
  rect_round?: number
  filed_deadline?: string
}

export interface InspectionPhoto {
  id: number
  photo_url: string
  photo_type: 'problem' | 'rectification' | string
  /** The rectification round an after-photo came with (1, 2, …); null for filing photos. */
  round_no?: number | null
}

export interface InspectionDrawing {
  drawing_id?: number
  page_no?: number
  /** Where on the page the issue lies (fractions, 0–1), when it was pinned. */
  pin_x?: number
  pin_y?: number
  drawing_no?: string
  drawing_title?: string
  discipline_label?: string
}

export interface RejectLog {
  reject_no?: number | string
  reason?: string
  requirement?: string
  tag_labels?: string[]
  require_photos?: number | string
  deadline?: string | null
  reject_by_name?: string
  created_at?: string
}

export interface RejectEvidence {
  reject_no?: number | string
  photo_url?: string
  uploaded_by_name?: string
  created_at?: string
}

export interface InspectionPage {
  list: Inspection[] | null
  page: number
  total_pages: number
  trade_applied?: boolean
  my_trades?: { text: string; ids: number[] }
}

export interface PlanReply {
  plan_finish_date: string
}

/** The AI analysis of an issue's photo, as `aiResult` answers it. */
export interface AiResult {
  /** `none`, `pending`, `running`, `done`; others may come. */
  status: string
  applied?: boolean
  summary?: string
  ai_note?: string
  tags?: Array<{ label?: string; confidence?: number; evidence?: string }>
  std?: { code?: string; name?: string; clause?: string; requirement?: string } | null
  can_apply?: boolean
  /** `detected`, `no_match`; others may come. */
  match_state?: string
}

export interface AiConfig {
  global: boolean
  tenant: boolean
  user: boolean
  effective: boolean
  can_toggle: boolean
  reason: string
}

export interface AiQueued {
  queued: boolean
}

export interface SignImage {
  image: string
}

/** One stage of an issue's evidence chain, as `signChain` answers it. */
export interface ChainEntry {
  id: number
  seq: number
  stage: string
  stage_label: string
  signed_at: string
  user_name: string
  hash_short: string
  hash_ok: boolean
  link_ok: boolean
  has_sign: boolean
}

export interface SignChain {
  total: number
  valid: boolean
  /** Position of the first entry that does not check out, when not valid. */
  broken_at: number
  chain: ChainEntry[]
}

export interface ProgressEntry {
  id: number
  uuid?: string
  project_id?: number
  building_id?: number
  building_name?: string
  floor_id?: number
  floor_name?: string
  area_id?: number
  area_name?: string
  work_type_id?: number | null
  work_type_name?: string
  completion_percent?: number
  current_status?: string
  /** YYYY-MM-DD: the day the record refers to (a UTC calendar date when made on a phone). */
  recorded_date?: string
  remark?: string | null
  photo_count?: number
  /** In replies: the stored photos. */
  photos?: ProgressPhoto[]
}

export interface ProgressPhoto {
  id?: number
  photo_url: string
}

export interface ProgressPage {
  list: ProgressEntry[] | null
  page?: number
  per_page?: number
  total?: number
  total_pages?: number
}

/** One construction area of the Gantt grid: `cells` line up with the grid's `dates`. */
export interface GanttRow {
  area_id: number
  area_name: string
  floor_name: string
  building_name?: string
  cells: Array<number | null>
}

export interface GanttData {
  dates: string[]
  rows: GanttRow[]
}

export interface Drawing {
  id: number
  drawing_no?: string
  title?: string
  /** Discipline key; `discipline_label` is the name to show. */
  discipline?: string
  discipline_label?: string
  version_no?: string
  version_count?: number
  /** Empty for a drawing of the whole project. */
  building_name?: string
  /** 0 for a drawing of the whole project. */
  building_id?: number
  page_count?: number
  mark_count?: number
}

export interface DrawingPage {
  list: Drawing[] | null
  total: number
}

export interface Notification {
  id: number
  /** A key of NOTICE_TYPES (pages/notifications); decides the badge. */
  type: string
  title: string
  content?: string
  is_read: Flag
  /** YYYY-MM-DD HH:MM:SS, local time. */
  created_at: string
  /** The inspection the notification is about. */
  related_id?: number
  /** The page a notice about no issue opens (a report that was built). */
  url?: string
}

export interface NotificationPage {
  list: Notification[] | null
}

// ---- Workbench figures and location stickers --------------------------------

/** `stats` with only `project_id`: the issue counts of the project. */
export interface InspectionStats {
  total_inspections: number
  pending: number
  pending_verify: number
  completed: number
  total_progress: number
}

/** Today's board of one side; `my_rectified` only on the contractor side. */
export interface DashboardBoard {
  today_new: number
  today_rectified: number
  today_verified: number
  overdue: number
  my_rectified?: number
}

export interface RankEntry {
  real_name: string
  cnt: number
}

/** `stats` with `type` "dashboard". */
export interface DashboardStats {
  builder: DashboardBoard
  contractor: DashboardBoard
  /** This week (from Monday), in ranking order. */
  top_creators: RankEntry[]
  top_rectifiers: RankEntry[]
}

/** What a location sticker stands for; the ids above the sticker's own level are filled in. */
export interface LocationCode {
  project_id: number | string
  project_name: string
  building_id?: number
  floor_id?: number
  area_id?: number
  room_id?: number
  /** Names of the places, for display. */
  building_name?: string
  floor_name?: string
  area_name?: string
  room_name?: string
  level?: 'building' | 'floor' | 'area' | 'room'
  label?: string
}

export interface UnreadCount {
  count: number
}

export interface UpdateInfo {
  has_update: Flag
  version: string
  title: string
  description: string
  force_update: Flag
  download_url: string
}

/** An earlier day with a gap in the patrol task. */
export interface QuotaShortfall {
  task_date: string
  missing: number
  /** "pending": a top-up may be applied for; anything else: one is under way. */
  status: string
}

/** The reply of `quotaMine`: today's patrol task in one project. */
export interface QuotaTask {
  has_task: boolean
  is_rest: boolean
  status: 'completed' | 'pending'
  /** "contractor" when rectifications are counted. */
  role: string
  completed: number
  quota: number
  surplus: number
  missing: number
  bonus_used_view: number
  bonus_pool: number
  shortfalls: QuotaShortfall[]
}

export interface QuotaMonthSummary {
  total_completed: number
  total_quota: number
  grade: string
  complete_rate: number
  workdays: number
  workday_completed: number
  total_missing: number
  rest_days: number
  rest_completed: number
}

export interface QuotaDayEntry {
  date: string
  day: number
  weekday: string
  status: string
  status_text: string
  holiday_name: string
  is_today: boolean
  is_future: boolean
  count: number
  completed: number
  quota: number
  missing: number
}

/** The reply of `quotaHistory`. */
export interface QuotaMonth {
  month_text: string
  prev_month: string
  next_month: string
  role: string
  role_name: string
  daily_quota: number
  bonus_pool: number
  summary?: QuotaMonthSummary
  days: QuotaDayEntry[]
}

export interface QuotaWorkItem {
  id: number
  first_photo: string
  description: string
  severity: string
  status: string
  location: string
  time_text: string
}

/** The reply of `quotaDay`. */
export interface QuotaDayRecord {
  total: number
  list: QuotaWorkItem[]
}

export interface PushRegistered {
  device_count: number
  channel_ready: boolean
}

export interface WmCodeReply {
  code: string
}

/** A verification code issued ahead of time for a photo stamped without network. */
export interface PooledWmCode {
  code: string
  /** Milliseconds since the epoch. */
  expires_at: number
}

export interface WmCodePoolReply {
  codes: PooledWmCode[]
}

/** What was stamped on a photo; uploaded with it as the form field `wm` (JSON text). */
export interface WatermarkMeta {
  v: 2
  tpl: string
  anti: 0 | 1
  code: string
  head: string
  place: string
  time: string
  lat: number | null
  lng: number | null
  coord_type: 'wgs84'
  loc_err: string
  project: string
  building: string
  floor: string
  zone: string
  shop: string
  user: string
}

// ---- Reading helpers --------------------------------------------------------

/** Truth of a flag: any non-zero number, true, "1" or "true"; 0, false, "0", "" and none are unset. */
export function flag(v: unknown): boolean {
  if (typeof v === 'boolean') return v
  if (typeof v === 'number') return v !== 0 && !Number.isNaN(v)
  if (typeof v === 'string') {
    const s = v.trim().toLowerCase()
    if (s === '' || s === 'false') return false
    if (s === 'true') return true
    const n = Number(s)
    return !Number.isNaN(n) && n !== 0
  }
  return false
}

/**
 * Looser than `flag`, kept for the identity and update replies: any text but "", "0" and
 * "false" (any case) is set, anything else by plain truthiness.
 */
export function looseFlag(v: unknown): boolean {
  if (typeof v === 'string') return v !== '' && v !== '0' && v.toLowerCase() !== 'false'
  return !!v
}

/** A stored record: the object itself, or parsed from its JSON text; null for anything else. */
export function objectOf(v: unknown): Record<string, unknown> | null {
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v)
    } catch {
      return null
    }
  }
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null
}

/** An id as a positive integer, 0 for none or anything that is not one. */
export function idOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN
  return Number.isSafeInteger(n) && n > 0 ? n : 0
}

/** Status codes compare by value: the text "1" is status 1. */
export function statusIs(status: unknown, want: number): boolean {
  return status !== null && status !== undefined && status !== '' && Number(status) === want
}

export function memberLeft(m: Pick<Member, 'status'>): boolean {
  return statusIs(m.status, 2)
}

/** A list reply; null or anything but a list counts as empty. */
export function listOf<T>(v: T[] | null | undefined | unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : []
}

/** The records of a list reply; a stray entry that is not a record is skipped rather than drawn. */
export function recordsOf<T>(v: unknown): T[] {
  return listOf<unknown>(v).filter((x) => !!x && typeof x === 'object' && !Array.isArray(x)) as T[]
}

/** A project's id, else its `project_id`. */
export function projectIdOf(p: Partial<Pick<Project, 'id' | 'project_id'>> | null | undefined): number {
  return idOf(p?.id) || idOf(p?.project_id)
}

export function personName(p: { real_name?: string; username?: string }): string {
  return p.real_name || p.username || ''
}

export function roleLabelOf(x: { role_label?: string; role?: string }): string {
  return x.role_label || x.role || ''
}

/** The organisation an invitation places the user in. */
export function invitationOrgName(inv: Pick<Invitation, 'org_name_snapshot' | 'company_name'>): string {
  return inv.org_name_snapshot || inv.company_name || ''
}

/** A participating organisation's full company name. */
export function orgCompanyName(org: Pick<ProjectOrg, 'company_name' | 'org_name_snapshot'>): string {
  return org.company_name || org.org_name_snapshot || ''
}

export function orgVerifyStatus(org: Pick<ProjectOrg, 'verify_status'>): string {
  return org.verify_status || 'approved'
}

/** A rejected organisation no longer counts as usable. */
export function orgUsable(org: Pick<ProjectOrg, 'verify_status'>): boolean {
  return orgVerifyStatus(org) !== 'rejected'
}

export function inviteCodeUsable(c: Pick<InviteCode, 'status' | 'expired' | 'max_uses' | 'use_count'>): boolean {
  const max = Number(c.max_uses) || 0
  return statusIs(c.status, 1) && !flag(c.expired) && (max === 0 || (Number(c.use_count) || 0) < max)
}

/** Why a code no longer admits anyone: "已停用", "已过期", "已用完", or '' while usable. */
export function inviteCodeState(c: Pick<InviteCode, 'status' | 'expired' | 'max_uses' | 'use_count'>): string {
  if (!statusIs(c.status, 1)) return '已停用'
  if (flag(c.expired)) return '已过期'
  const max = Number(c.max_uses) || 0
  return max > 0 && (Number(c.use_count) || 0) >= max ? '已用完' : ''
}

export function isSystemCategory(c: Pick<Category, 'project_id'>): boolean {
  return !idOf(c.project_id)
}

/** Which level of the location tree a record is, told apart by its parent member alone. */
export function locationKind(rec: object): 'building' | 'floor' | 'area' {
  if ('floor_id' in rec) return 'area'
  if ('building_id' in rec) return 'floor'
  return 'building'
}

/** A `members` reply as a roster: a plain list keeps its status-1 entries, with no pending and no `me`. */
export function readRoster(reply: unknown): MemberRoster {
  if (Array.isArray(reply)) return { members: (reply as Member[]).filter((m) => statusIs(m?.status, 1)), pending: [], me: null }
  const r = (reply && typeof reply === 'object' ? reply : {}) as Partial<MemberRoster>
  const me = r.me && typeof r.me === 'object' ? r.me : null
  return { members: listOf<Member>(r.members), pending: listOf<Member>(r.pending), me }
}
