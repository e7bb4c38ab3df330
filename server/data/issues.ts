// Inspection issues: filing, the detail's reads, the status moves and the marks that
// change no status.
import { sql } from 'kysely'
import { all, one, run, value, type Q } from './db'

/** A write refused by a unique index (SQLite or PostgreSQL). */
export function isUniqueViolation(err: unknown): boolean {
  // Anything can be thrown, so the cast allows for null and the optional chaining turns null,
  // undefined or an error without a code into a plain false.
  const code = (err as { code?: unknown } | null)?.code
  // The first is the SQLite driver's extended result code, the second PostgreSQL's SQLSTATE for a
  // unique violation; other constraint failures, such as a foreign key's, carry different codes
  // and answer false.
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505'
}

// ---- Filing ------------------------------------------------------------------

export type RecordTable = 'inspections' | 'progress_entries'
/**
 * The `RecordTable` type is gone at run time, so this list repeats its names for the check in
 * `recordIdByUuid`; a table added to the type has to be added here too.
 */
const RECORD_TABLES: readonly RecordTable[] = ['inspections', 'progress_entries']

/** The id of the creator's record with this device uuid, if any. */
export async function recordIdByUuid(q: Q, table: RecordTable, creatorId: number, uuid: string): Promise<number | undefined> {
  // A table name cannot be a bound parameter and goes into the statement as an identifier, so only
  // the listed names may get that far.
  if (!RECORD_TABLES.includes(table)) throw new Error(`not a record table: ${table}`)
  // The uuid is matched together with the creator, so the same uuid sent by another user is not
  // taken for this record.
  return (await one<{ id: number }>(q, sql`SELECT id FROM ${sql.table(table)} WHERE creator_id = ${creatorId} AND uuid = ${uuid}`))?.id
}

/**
 * Each fragment stops right after `id = `, so `parentOf` can append the bound id, and each names
 * its column `parent`, so one row type fits all three.
 */
const PARENTS = {
  floor: sql`SELECT building_id AS parent FROM floors WHERE id = `,
  area: sql`SELECT floor_id AS parent FROM areas WHERE id = `,
  room: sql`SELECT floor_id AS parent FROM rooms WHERE id = `,
} as const

/** The id of the place's parent (a floor's building, an area's or a room's floor). */
export async function parentOf(q: Q, kind: keyof typeof PARENTS, id: number): Promise<number | undefined> {
  // Undefined means that no such place exists.
  return (await one<{ parent: number }>(q, sql`${PARENTS[kind]}${id}`))?.parent
}

/** Active members of the organisation in the project, in the order they joined. */
export async function orgMemberIds(q: Q, projectId: number, orgId: number): Promise<number[]> {
  const rows = await all<{ user_id: number }>(
    q,
    sql`SELECT user_id FROM memberships WHERE project_id = ${projectId} AND org_id = ${orgId} AND status = 1 ORDER BY id`,
  )
  return rows.map((r) => r.user_id)
}

/**
 * Table names cannot be bound as values, so `kind` picks one of these fixed fragments and no
 * caller's text reaches the FROM clause.
 */
const NAMED = { building: sql`buildings`, floor: sql`floors`, category: sql`categories` } as const

export async function nameOf(q: Q, kind: keyof typeof NAMED, id: number): Promise<string | undefined> {
  return (await one<{ name: string }>(q, sql`SELECT name FROM ${NAMED[kind]} WHERE id = ${id}`))?.name
}

export interface NewIssue {
  projectId: number
  uuid: string | null
  creatorId: number
  buildingId: number
  floorId: number
  areaId: number | null
  roomId: number | null
  mode: string
  zoneName: string
  shopNumber: string
  categoryId: number | null
  description: string
  severity: string
  deadline: string | null
  orgId: number | null
  contractorId: number | null
  /**
   * Written as the issue's `created_at` and `updated_at` and as the `created_at` of its photos;
   * the device's own time is kept apart in `deviceCreatedAt` and replaces none of them.
   */
  at: number
  deviceCreatedAt: number | null
  /** The drawing page it lies on, and where on it (fractions of the page) when pinned. */
  pin?: { drawingId: number; pageNo: number; x: number | null; y: number | null } | null
}

/** Files the issue with its problem photos in the order given; answers its id. */
export async function insertIssue(q: Q, n: NewIssue, photos: readonly string[]): Promise<number> {
  // Without a pin all four drawing columns are NULL. A pin of drawing 7, page 2 with null x and y
  // stores the page alone, and `pinsOnPage` then leaves the issue out. `??` keeps a coordinate of
  // 0, the very edge of the page, which `||` would turn into NULL.
  const id = (await value<number>(
    q,
    sql`INSERT INTO inspections (project_id, uuid, creator_id, building_id, floor_id, area_id, room_id, mode, zone_name,
          shop_number, category_id, description, severity, status, deadline, assigned_org_id, assigned_contractor_id,
          created_at, updated_at, device_created_at, drawing_id, drawing_page_no, pin_x, pin_y)
        VALUES (${n.projectId}, ${n.uuid}, ${n.creatorId}, ${n.buildingId}, ${n.floorId}, ${n.areaId}, ${n.roomId}, ${n.mode},
          ${n.zoneName}, ${n.shopNumber}, ${n.categoryId}, ${n.description}, ${n.severity}, 'pending', ${n.deadline}, ${n.orgId},
          ${n.contractorId}, ${n.at}, ${n.at}, ${n.deviceCreatedAt}, ${n.pin?.drawingId ?? null}, ${n.pin?.pageNo ?? null},
          ${n.pin?.x ?? null}, ${n.pin?.y ?? null})
        RETURNING id`,
  ))!
  // The position in the list becomes `sort`, so three photos get 0, 1 and 2, and `issuePhotos`
  // reads them back in that order. No transaction is opened here: the issue and its photos are
  // stored as one unit only when `q` is already a transaction.
  for (const [i, url] of photos.entries()) {
    await run(
      q,
      sql`INSERT INTO inspection_photos (inspection_id, photo_type, photo_url, sort, uploaded_by, created_at)
          VALUES (${id}, 'problem', ${url}, ${i}, ${n.creatorId}, ${n.at})`,
    )
  }
  return id
}

// ---- The issue as the list and the detail read it ------------------------------

export interface IssueRow {
  id: number
  project_id: number
  status: string
  creator_id: number
  is_locked: number
  building_id: number
  floor_id: number
  area_id: number | null
  room_id: number | null
  mode: string
  zone_name: string
  shop_number: string
  category_id: number | null
  description: string
  severity: string
  deadline: string | null
  filed_deadline: string | null
  assigned_org_id: number | null
  assigned_contractor_id: number | null
  responsible_party: string
  remark: string
  standard_code: string
  standard_basis: string
  drawing_id: number | null
  drawing_page_no: number | null
  pin_x: number | null
  pin_y: number | null
  plan_finish_date: string | null
  plan_set_at: number | null
  is_confirm_pending: number
  confirm_pending_note: string
  /**
   * Raised by one in `moveIssue` for each move flagged as rejected.
   */
  reject_count: number
  last_reject_reason: string
  rectified_at: number | null
  rectification_desc: string
  fake_reject_count: number
  created_at: number
  device_created_at: number | null
  /**
   * The joined names, from here to `rectifier_name`, come through LEFT JOINs: each is null when
   * the issue refers to nothing or the row referred to is gone, and the issue itself is still
   * returned.
   */
  building_name: string | null
  floor_name: string | null
  area_name: string | null
  category_name: string | null
  assigned_org_name: string | null
  assigned_org_type: string | null
  /**
   * The user's real name, or the username where the real name is NULL or empty; the plan setter's
   * and rectifier's names follow the same rule.
   */
  creator_name: string | null
  plan_setter_name: string | null
  rectifier_name: string | null
  /**
   * 1 while at least one transfer request of the issue is 'pending', otherwise 0.
   */
  has_transfer_request: number
}

/** The issue with the names of what it refers to; text with `?` placeholders, shared with the list readers. */
export const ISSUE_SELECT = `
  SELECT i.*, b.name AS building_name, f.name AS floor_name, a.name AS area_name, c.name AS category_name,
         o.org_name AS assigned_org_name, o.org_type AS assigned_org_type,
         COALESCE(NULLIF(cu.real_name, ''), cu.username) AS creator_name,
         COALESCE(NULLIF(pu.real_name, ''), pu.username) AS plan_setter_name,
         COALESCE(NULLIF(ru.real_name, ''), ru.username) AS rectifier_name,
         CASE WHEN EXISTS (SELECT 1 FROM inspection_transfers t WHERE t.inspection_id = i.id AND t.status = 'pending') THEN 1 ELSE 0 END
           AS has_transfer_request
  FROM inspections i
  LEFT JOIN buildings b ON b.id = i.building_id
  LEFT JOIN floors f ON f.id = i.floor_id
  LEFT JOIN areas a ON a.id = i.area_id
  LEFT JOIN categories c ON c.id = i.category_id
  LEFT JOIN project_orgs o ON o.id = i.assigned_org_id
  LEFT JOIN users cu ON cu.id = i.creator_id
  LEFT JOIN users pu ON pu.id = i.plan_setter_id
  LEFT JOIN users ru ON ru.id = i.rectifier_id`

/**
 * `sql.raw` inserts the shared text as it stands, which works because `ISSUE_SELECT` is a constant
 * without placeholders of its own; the id is still bound as a parameter.
 */
export function issueById(q: Q, id: number): Promise<IssueRow | undefined> {
  return one<IssueRow>(q, sql`${sql.raw(ISSUE_SELECT)} WHERE i.id = ${id}`)
}

/** Problem photos first, then the rectification ones, each in their order. */
export function issuePhotos(q: Q, id: number): Promise<Array<{ id: number; photo_url: string; photo_type: string; round_no: number | null }>> {
  // Every type other than 'rectification' ranks 0 and so comes first; `id` settles equal `sort`
  // values, which keeps the order stable between reads.
  return all(
    q,
    sql`SELECT id, photo_url, photo_type, round_no FROM inspection_photos WHERE inspection_id = ${id}
        ORDER BY CASE WHEN photo_type = 'rectification' THEN 1 ELSE 0 END, sort, id`,
  )
}

/**
 * COUNT returns a row even when nothing matches, so the `?? 0` is there for the undefined in the
 * type of `value`.
 */
export async function rectificationRounds(q: Q, id: number): Promise<number> {
  return (await value<number>(q, sql`SELECT COUNT(*) FROM inspection_rectifications WHERE inspection_id = ${id}`)) ?? 0
}

export interface RejectLogRow {
  reject_no: number
  reason: string
  requirement: string
  tag_labels: string
  require_photos: number
  deadline: string | null
  created_at: number
  reject_by_name: string
}

/** A rejection's tag labels, stored as a JSON list; unreadable ones count as none. */
export function tagLabelsOf(log: Pick<RejectLogRow, 'tag_labels'> | undefined): string[] {
  // A missing log or an empty text is read as '[]'. Valid JSON that is no list gives an empty
  // list, and entries that are not strings are dropped: '["a", 3]' gives ["a"], while the cut-off
  // '["a"' throws and ends in the catch.
  try {
    const a = JSON.parse(log?.tag_labels || '[]')
    return Array.isArray(a) ? a.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

/**
 * The last argument of COALESCE is '', so `reject_by_name` is a string even when the user row no
 * longer exists. The tag labels come back as stored text, for `tagLabelsOf` to parse.
 */
export function rejectLogs(q: Q, id: number): Promise<RejectLogRow[]> {
  return all(
    q,
    sql`SELECT l.reject_no, l.reason, l.requirement, l.tag_labels, l.require_photos, l.deadline, l.created_at,
               COALESCE(NULLIF(u.real_name, ''), u.username, '') AS reject_by_name
        FROM inspection_reject_logs l LEFT JOIN users u ON u.id = l.reject_by
        WHERE l.inspection_id = ${id} ORDER BY l.reject_no, l.id`,
  )
}

/**
 * `reject_no` ties each photo to the rejection of the same number in `rejectLogs`.
 */
export function rejectEvidences(q: Q, id: number): Promise<Array<{ reject_no: number; photo_url: string; created_at: number; uploaded_by_name: string }>> {
  return all(
    q,
    sql`SELECT e.reject_no, e.photo_url, e.created_at, COALESCE(NULLIF(u.real_name, ''), u.username, '') AS uploaded_by_name
        FROM inspection_reject_evidences e LEFT JOIN users u ON u.id = e.uploaded_by
        WHERE e.inspection_id = ${id} ORDER BY e.reject_no, e.id`,
  )
}

export interface TransferRow {
  id: number
  status: string
  reason: string
  requested_at: number
  review_note: string
  from_category_name: string | null
  to_category_name: string | null
  from_category_id: number | null
  to_category_id: number | null
  requested_by: number | null
  requested_by_name: string
}

/** The issue's newest transfer request. */
export function latestTransfer(q: Q, id: number): Promise<TransferRow | undefined> {
  // The highest id counts as newest, whatever its status, so a request can be returned here while
  // the issue's `has_transfer_request` is 0.
  return one(
    q,
    sql`SELECT t.id, t.status, t.reason, t.requested_at, t.review_note, fc.name AS from_category_name, tc.name AS to_category_name,
               t.from_category_id, t.to_category_id, t.requested_by,
               COALESCE(NULLIF(u.real_name, ''), u.username, '') AS requested_by_name
        FROM inspection_transfers t
        LEFT JOIN categories fc ON fc.id = t.from_category_id
        LEFT JOIN categories tc ON tc.id = t.to_category_id
        LEFT JOIN users u ON u.id = t.requested_by
        WHERE t.inspection_id = ${id} ORDER BY t.id DESC LIMIT 1`,
  )
}

/** The trades of a membership of its own, or else of its organisation, in their order. */
export async function tradesOf(q: Q, m: { id: number; org_id: number | null }): Promise<Array<{ id: number; name: string }>> {
  const rows = await all<{ id: number; name: string }>(
    q,
    sql`SELECT t.id, t.name FROM member_trades mt JOIN trades t ON t.id = mt.trade_id WHERE mt.membership_id = ${m.id} ORDER BY t.sort, t.id`,
  )
  // The two lists are never merged: a member with one trade of their own gets just that one, even
  // if the organisation has three. Without own trades and without an organisation the empty list
  // is the answer.
  if (rows.length || !m.org_id) return rows
  return all(
    q,
    sql`SELECT t.id, t.name FROM project_org_trades ot JOIN trades t ON t.id = ot.trade_id WHERE ot.org_id = ${m.org_id} ORDER BY t.sort, t.id`,
  )
}

/** Sets or clears the planned finish date. */
export async function setPlan(q: Q, id: number, date: string | null, setterId: number | null, at: number): Promise<void> {
  // A null date also clears `plan_set_at`, but `plan_setter_id` is written as passed, so a caller
  // clearing the plan must pass null for the setter too. The date matters to the issue list, which
  // places pending issues that have one after the others.
  await run(
    q,
    sql`UPDATE inspections SET plan_finish_date = ${date}, plan_setter_id = ${setterId}, plan_set_at = ${date ? at : null}, updated_at = ${at}
        WHERE id = ${id}`,
  )
}

export async function setConfirmPending(q: Q, id: number, mark: boolean, note: string, at: number): Promise<void> {
  // The flag is stored as 1 or 0, and the note is written as given even when the mark is taken
  // off. `moveIssue` with `clearConfirm` resets both columns together with a status change.
  await run(q, sql`UPDATE inspections SET is_confirm_pending = ${mark ? 1 : 0}, confirm_pending_note = ${note}, updated_at = ${at} WHERE id = ${id}`)
}

// ---- Status moves ----------------------------------------------------------------

export function statusOf(q: Q, id: number): Promise<{ status: string; is_locked: number } | undefined> {
  return one(q, sql`SELECT status, is_locked FROM inspections WHERE id = ${id}`)
}

/** Columns a status move may set besides the status. */
export const MOVE_COLUMNS = ['rectifier_id', 'rectification_desc', 'last_reject_reason', 'category_id', 'fake_reject_count', 'is_locked', 'deadline'] as const

/**
 * Moves the issue from status `from` to `to` with the given columns, only while it is
 * still in `from`; answers whether it moved.
 */
export async function moveIssue(
  q: Q,
  id: number,
  from: string,
  to: string,
  m: { set: Record<string, unknown>; at: number; rectified: boolean; rejected: boolean; clearConfirm: boolean },
): Promise<boolean> {
  // The assignments are collected first and sent as one UPDATE, so the status, its time and the
  // extra columns change together or not at all.
  const cols = [sql`status = ${to}`, sql`updated_at = ${m.at}`]
  for (const [k, v] of Object.entries(m.set)) {
    // The keys of `set` become column names in the statement, so each must be in `MOVE_COLUMNS`.
    // An unknown key throws before any SQL runs, leaving the issue untouched.
    if (!(MOVE_COLUMNS as readonly string[]).includes(k)) throw new Error(`column not settable by a transition: ${k}`)
    cols.push(sql`${sql.ref(k)} = ${v}`)
  }
  if (m.rectified) cols.push(sql`rectified_at = ${m.at}`)
  // The database adds to the stored value itself, so no earlier read is needed and a stale count
  // cannot overwrite a newer one.
  if (m.rejected) cols.push(sql`reject_count = reject_count + 1`)
  if (m.clearConfirm) cols.push(sql`is_confirm_pending = 0, confirm_pending_note = ''`)
  // The condition on the old status decides between competing moves: if two requests both saw the
  // same status and move the issue to a different one, the first updates one row and answers true,
  // while the second matches none and answers false. False also covers an id that does not exist,
  // so callers must check the answer before acting on the move.
  return (await run(q, sql`UPDATE inspections SET ${sql.join(cols)} WHERE id = ${id} AND status = ${from}`)) === 1
}


export interface PinRow {
  id: number
  status: string
  description: string
  deadline: string | null
  /**
   * Not nullable here, unlike in `IssueRow`, because `pinsOnPage` selects only issues that have
   * both coordinates.
   */
  pin_x: number
  pin_y: number
}

/** The pinned issues of a project on one page of a drawing, by number. */
export function pinsOnPage(q: Q, projectId: number, drawingId: number, pageNo: number): Promise<PinRow[]> {
  // An issue filed on this page without a position is skipped, since it has no point to be drawn
  // at. The project is matched as well as the drawing, so issues of another project stay out even
  // if they name the same drawing.
  return all(
    q,
    sql<PinRow>`SELECT id, status, description, deadline, pin_x, pin_y FROM inspections
        WHERE drawing_id = ${drawingId} AND drawing_page_no = ${pageNo} AND project_id = ${projectId}
          AND pin_x IS NOT NULL AND pin_y IS NOT NULL
        ORDER BY id`,
  )
}
