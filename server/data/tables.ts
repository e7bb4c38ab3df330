// Written by scripts/db-types.ts from the migrations: do not edit by hand.
import type { Generated } from 'kysely'

export interface AiJobsTable {
  id: Generated<number>
  inspection_id: number
  status: Generated<string>
  engine: Generated<string>
  result: string | null
  applied: Generated<number>
  applied_by: number | null
  applied_at: number | null
  requested_by: number | null
  created_at: number
  updated_at: number
  lease_node: string | null
  lease_until: number | null
}

export interface AiProjectSettingsTable {
  project_id: Generated<number>
  authorized: Generated<number>
  enabled: Generated<number>
}

export interface AiUserSwitchesTable {
  user_id: Generated<number>
  enabled: number
  updated_at: number
}

export interface AppOpensTable {
  id: Generated<number>
  user_id: number | null
  open_type: string
  device_id: Generated<string>
  platform: Generated<string>
  app_version: Generated<string>
  created_at: number
}

export interface AreasTable {
  id: Generated<number>
  floor_id: number
  name: string
  sort: Generated<number>
  created_at: number
}

export interface BuildingsTable {
  id: Generated<number>
  project_id: number
  name: string
  sort: Generated<number>
  created_at: number
}

export interface CaptchaDemandsTable {
  address: string
  until: number
}

export interface CaptchasTable {
  id: string
  answer: string
  expires_at: number
}

export interface CategoriesTable {
  id: Generated<number>
  project_id: number | null
  name: string
  type: string
  sort: Generated<number>
  created_at: number
}

export interface CategoryTradesTable {
  category_id: number
  trade_id: number
}

export interface CompaniesTable {
  id: Generated<number>
  name: string
  credit_code: Generated<string>
  created_at: number
}

export interface ConstructionAreasTable {
  id: Generated<number>
  floor_id: number
  name: string
  sort: Generated<number>
}

export interface DemoSeedTable {
  name: string
  data: Generated<string>
  created_at: number
}

export interface DeviceChallengesTable {
  user_id: number
  device_id: string
  passed_at: number
}

export interface DrawingMarksTable {
  id: Generated<number>
  drawing_id: number
  version_id: number
  page_no: number
  x: number
  y: number
  label: Generated<string>
  inspection_id: number | null
  created_by: number | null
  created_at: number
}

export interface DrawingVersionsTable {
  id: Generated<number>
  drawing_id: number
  version_no: string
  file_name: string
  mime: string
  size: number
  page_count: Generated<number>
  note: Generated<string>
  uploaded_by: number | null
  created_at: number
}

export interface DrawingsTable {
  id: Generated<number>
  project_id: number
  building_id: number | null
  drawing_no: Generated<string>
  title: string
  discipline: Generated<string>
  status: Generated<string>
  current_version_id: number | null
  sort: Generated<number>
  created_by: number | null
  created_at: number
  updated_at: number
}

export interface EndedSessionsTable {
  token_hash: string
  reason: string
  expires_at: number
}

export interface FloorsTable {
  id: Generated<number>
  building_id: number
  name: string
  sort: Generated<number>
  created_at: number
}

export interface HolidaysTable {
  date: string
  name: string
  kind: string
}

export interface HousekeepingRoundsTable {
  task: string
  ran_at: number
}

export interface InspectionChainTable {
  id: Generated<number>
  inspection_id: number
  seq: number
  stage: string
  content: string
  prev_hash: string
  hash: string
  created_at: number
  v: Generated<number>
}

export interface InspectionEventsTable {
  id: Generated<number>
  inspection_id: number
  kind: string
  changes: Generated<string>
  note: Generated<string>
  user_id: number | null
  created_at: number
}

export interface InspectionPhotosTable {
  id: Generated<number>
  inspection_id: number
  photo_type: string
  photo_url: string
  sort: Generated<number>
  uploaded_by: number | null
  created_at: number
  round_no: number | null
}

export interface InspectionRectificationsTable {
  id: Generated<number>
  inspection_id: number
  round_no: number
  description: string
  user_id: number | null
  created_at: number
}

export interface InspectionRejectEvidencesTable {
  id: Generated<number>
  inspection_id: number
  reject_no: number
  photo_url: string
  uploaded_by: number | null
  created_at: number
}

export interface InspectionRejectLogsTable {
  id: Generated<number>
  inspection_id: number
  reject_no: number
  reason: Generated<string>
  requirement: Generated<string>
  tags: Generated<string>
  tag_labels: Generated<string>
  require_photos: Generated<number>
  deadline: string | null
  reject_by: number | null
  created_at: number
}

export interface InspectionSearchTable {
  description: string | null
  zone_name: string | null
  shop_number: string | null
  project: string | null
  status: string | null
}

export interface InspectionSignaturesTable {
  id: Generated<number>
  inspection_id: number
  stage: string
  chain_entry_id: number
  user_id: number | null
  png: Buffer
  created_at: number
}

export interface InspectionTransfersTable {
  id: Generated<number>
  inspection_id: number
  from_category_id: number | null
  to_category_id: number | null
  reason: Generated<string>
  status: Generated<string>
  requested_by: number | null
  requested_at: number
  reviewed_by: number | null
  reviewed_at: number | null
  review_note: Generated<string>
}

export interface InspectionsTable {
  id: Generated<number>
  project_id: number
  uuid: string | null
  creator_id: number
  building_id: number
  floor_id: number
  area_id: number | null
  room_id: number | null
  mode: Generated<string>
  zone_name: Generated<string>
  shop_number: Generated<string>
  category_id: number | null
  description: Generated<string>
  severity: Generated<string>
  status: Generated<string>
  deadline: string | null
  assigned_org_id: number | null
  assigned_contractor_id: number | null
  responsible_party: Generated<string>
  remark: Generated<string>
  standard_code: Generated<string>
  standard_basis: Generated<string>
  drawing_id: number | null
  drawing_page_no: number | null
  plan_finish_date: string | null
  plan_setter_id: number | null
  plan_set_at: number | null
  is_confirm_pending: Generated<number>
  confirm_pending_note: Generated<string>
  reject_count: Generated<number>
  last_reject_reason: Generated<string>
  rectified_at: number | null
  rectifier_id: number | null
  rectification_desc: Generated<string>
  fake_reject_count: Generated<number>
  is_locked: Generated<number>
  created_at: number
  updated_at: number
  device_created_at: number | null
  filed_deadline: string | null
  pin_x: number | null
  pin_y: number | null
}

export interface InvitationsTable {
  id: Generated<number>
  project_id: number
  user_id: number
  role: string
  org_id: number | null
  org_name_snapshot: Generated<string>
  job_title: Generated<string>
  is_manager: Generated<number>
  invited_by: number | null
  status: Generated<string>
  created_at: number
  answered_at: number | null
}

export interface InviteChecksTable {
  id: Generated<number>
  address: string
  created_at: number
}

export interface InviteCodesTable {
  id: Generated<number>
  project_id: number
  code: string
  invite_type: string
  role: string
  org_id: number | null
  status: Generated<number>
  max_uses: Generated<number>
  use_count: Generated<number>
  expires_at: number
  created_by: number | null
  created_at: number
}

export interface LimitLocksTable {
  key: string
  touched_at: number
}

export interface LocationCodesTable {
  id: Generated<number>
  token: string
  project_id: number
  level: string
  place_id: number
  label: Generated<string>
  status: Generated<string>
  created_by: number | null
  created_at: number
  reset_at: number | null
}

export interface LoginFailuresTable {
  id: Generated<number>
  username: string
  address: string
  created_at: number
  device_id: Generated<string>
  cleared: Generated<number>
}

export interface LoginLocksTable {
  username: string
  locked_until: number
}

export interface MemberTradesTable {
  membership_id: number
  trade_id: number
}

export interface MembershipsTable {
  id: Generated<number>
  project_id: number
  user_id: number
  role: string
  org_id: number | null
  job_title: Generated<string>
  is_manager: Generated<number>
  is_creator: Generated<number>
  status: Generated<number>
  left_reason: Generated<string>
  left_at: number | null
  left_by: number | null
  created_at: number
}

export interface NotificationsTable {
  id: Generated<number>
  user_id: number
  project_id: number | null
  type: string
  title: string
  content: Generated<string>
  related_id: number | null
  url: Generated<string>
  is_read: Generated<number>
  read_at: number | null
  created_at: number
}

export interface PasswordGuessesTable {
  id: Generated<number>
  user_id: number
  created_at: number
}

export interface ProgressEntriesTable {
  id: Generated<number>
  project_id: number
  uuid: string | null
  creator_id: number
  area_id: number
  work_type_id: number | null
  completion_percent: number
  current_status: string
  remark: string | null
  recorded_date: string
  created_at: number
  updated_at: number
  device_created_at: number | null
}

export interface ProgressPhotosTable {
  id: Generated<number>
  progress_id: number
  photo_url: string
  sort: Generated<number>
  created_at: number
}

export interface ProjectOrgTradesTable {
  org_id: number
  trade_id: number
}

export interface ProjectOrgsTable {
  id: Generated<number>
  project_id: number
  company_id: number
  org_name: string
  org_name_snapshot: string
  org_type: string
  verify_status: Generated<string>
  parent_company: Generated<string>
  contract_scope: Generated<string>
  status: Generated<number>
  created_by: number | null
  created_at: number
  left_at: number | null
}

export interface ProjectsTable {
  id: Generated<number>
  tenant_id: number | null
  name: string
  address: Generated<string>
  created_by: number | null
  created_at: number
  archived_at: number | null
  archived_by: number | null
}

export interface PushClientsTable {
  cid: string
  secret_hash: string
  created_at: number
  last_seen_at: number
}

export interface PushDevicesTable {
  client_id: string
  user_id: number
  platform: Generated<string>
  app_version: Generated<string>
  device_model: Generated<string>
  os_version: Generated<string>
  created_at: number
  updated_at: number
}

export interface PushFailuresTable {
  id: Generated<number>
  user_id: number
  fail_reason: Generated<string>
  platform: Generated<string>
  app_version: Generated<string>
  device_model: Generated<string>
  os_version: Generated<string>
  created_at: number
}

export interface PushMessagesTable {
  id: Generated<number>
  cid: string
  body: string
  created_at: number
  delivered_at: number | null
}

export interface QuotaApplicationsTable {
  id: Generated<number>
  project_id: number
  user_id: number
  task_date: string
  missing: number
  reason: Generated<string>
  status: Generated<string>
  reviewed_by: number | null
  reviewed_at: number | null
  created_at: number
}

export interface RateLimitHitsTable {
  key: string
  hits: number
  expires_at: number
}

export interface ReportsTable {
  id: string
  kind: string
  format: string
  project_id: number
  inspection_id: number | null
  user_id: number | null
  filter: Generated<string>
  status: string
  done_rows: Generated<number>
  total_rows: Generated<number>
  object_key: string | null
  sha256: string | null
  size: number | null
  chain_head: string | null
  chain_broken_at: number | null
  lease_node: string | null
  lease_until: number | null
  created_at: number
  updated_at: number
  expires_at: number
}

export interface RoomsTable {
  id: Generated<number>
  floor_id: number
  room_no: string
  room_name: Generated<string>
  sort: Generated<number>
}

export interface SchemaMigrationsTable {
  name: string
  applied_at: number
}

export interface SessionsTable {
  token_hash: string
  user_id: number
  device_id: Generated<string>
  created_at: number
  expires_at: number
  last_seen_at: Generated<number>
}

export interface SigninDevicesTable {
  user_id: number
  device_id: string
  signed_in_at: number
}

export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  type: string
  code_hash: string
  salt: string
  attempts: Generated<number>
  used: Generated<number>
  created_at: number
  expires_at: number
}

export interface SmsSendsTable {
  id: Generated<number>
  phone: string
  address: string
  created_at: number
}

export interface StorageProbeTable {
  id: Generated<number>
  at: number
}

export interface TemplatesTable {
  id: Generated<number>
  project_id: number | null
  name: string
  category_id: number | null
  description: Generated<string>
  severity: Generated<string>
  responsible_party: Generated<string>
  deadline_days: number | null
  sort: Generated<number>
}

export interface TenantsTable {
  id: Generated<number>
  name: string
  created_at: number
}

export interface TradesTable {
  id: Generated<number>
  name: string
  sort: Generated<number>
}

export interface UploadReservationsTable {
  id: Generated<number>
  user_id: number
  bytes: number
  created_at: number
}

export interface UploadsTable {
  id: Generated<number>
  name: string
  url: string
  user_id: number | null
  mime: string
  size: number
  wm: string | null
  created_at: number
  sha256: string | null
  attached: Generated<number>
  marks: string | null
  width: number | null
  height: number | null
}

export interface UserDevicesTable {
  user_id: number
  device_id: string
  verified_at: number
}

export interface UsersTable {
  id: Generated<number>
  username: string
  password_hash: string
  real_name: Generated<string>
  role: Generated<string>
  is_admin: Generated<number>
  company_name: Generated<string>
  credit_code: Generated<string>
  need_identity: Generated<number>
  verify_status: Generated<string>
  tenant_id: number | null
  created_at: number
  verify_note: Generated<string>
}

export interface WmCodesTable {
  id: Generated<number>
  code: string
  user_id: number
  project_id: number | null
  created_at: number
  pooled: Generated<number>
  expires_at: number | null
  used_at: number | null
  used_sha256: string | null
}

export interface WorktypesTable {
  id: Generated<number>
  name: string
  sort: Generated<number>
}

export interface Tables {
  ai_jobs: AiJobsTable
  ai_project_settings: AiProjectSettingsTable
  ai_user_switches: AiUserSwitchesTable
  app_opens: AppOpensTable
  areas: AreasTable
  buildings: BuildingsTable
  captcha_demands: CaptchaDemandsTable
  captchas: CaptchasTable
  categories: CategoriesTable
  category_trades: CategoryTradesTable
  companies: CompaniesTable
  construction_areas: ConstructionAreasTable
  demo_seed: DemoSeedTable
  device_challenges: DeviceChallengesTable
  drawing_marks: DrawingMarksTable
  drawing_versions: DrawingVersionsTable
  drawings: DrawingsTable
  ended_sessions: EndedSessionsTable
  floors: FloorsTable
  holidays: HolidaysTable
  housekeeping_rounds: HousekeepingRoundsTable
  inspection_chain: InspectionChainTable
  inspection_events: InspectionEventsTable
  inspection_photos: InspectionPhotosTable
  inspection_rectifications: InspectionRectificationsTable
  inspection_reject_evidences: InspectionRejectEvidencesTable
  inspection_reject_logs: InspectionRejectLogsTable
  inspection_search: InspectionSearchTable
  inspection_signatures: InspectionSignaturesTable
  inspection_transfers: InspectionTransfersTable
  inspections: InspectionsTable
  invitations: InvitationsTable
  invite_checks: InviteChecksTable
  invite_codes: InviteCodesTable
  limit_locks: LimitLocksTable
  location_codes: LocationCodesTable
  login_failures: LoginFailuresTable
  login_locks: LoginLocksTable
  member_trades: MemberTradesTable
  memberships: MembershipsTable
  notifications: NotificationsTable
  password_guesses: PasswordGuessesTable
  progress_entries: ProgressEntriesTable
  progress_photos: ProgressPhotosTable
  project_org_trades: ProjectOrgTradesTable
  project_orgs: ProjectOrgsTable
  projects: ProjectsTable
  push_clients: PushClientsTable
  push_devices: PushDevicesTable
  push_failures: PushFailuresTable
  push_messages: PushMessagesTable
  quota_applications: QuotaApplicationsTable
  rate_limit_hits: RateLimitHitsTable
  reports: ReportsTable
  rooms: RoomsTable
  schema_migrations: SchemaMigrationsTable
  sessions: SessionsTable
  signin_devices: SigninDevicesTable
  sms_codes: SmsCodesTable
  sms_sends: SmsSendsTable
  storage_probe: StorageProbeTable
  templates: TemplatesTable
  tenants: TenantsTable
  trades: TradesTable
  upload_reservations: UploadReservationsTable
  uploads: UploadsTable
  user_devices: UserDevicesTable
  users: UsersTable
  wm_codes: WmCodesTable
  worktypes: WorktypesTable
}
