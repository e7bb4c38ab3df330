// The evidence chain of an issue: one entry per stage of its life, each fingerprinted
// with SHA-256 over the previous entry's fingerprint and the stage's content written
// canonically (fixed key order, UTF-8). The content is built from the live rows the
// stage stands for (the issue, the rectification round, the rejection, the event), on
// append and again on every read, so a later change of the record behind the service's
// back, or of a photo's bytes, shows as a broken entry. Signatures hang off entries and
// are never part of a fingerprint.
import { createHash } from 'node:crypto'
import type { Ctx } from '../context'
import { localDateTime } from './notify'
import { readFileSync } from 'node:fs'
import { MISSING, photoHashes, photoPath } from './photoHash'

/** The hash the photo's upload recorded; one stored before uploads were hashed gets its first now. */
function uploadSha(ctx: Ctx, url: string, now?: string): string {
  const row = ctx.db.prepare('SELECT sha256 FROM uploads WHERE url = ?').get(url) as { sha256: string | null } | undefined
  if (!row) return MISSING
  if (row.sha256) return row.sha256
  let hash = now ?? MISSING
  if (now === undefined) {
    try {
      const path = photoPath(ctx, url)
      if (path) hash = createHash('sha256').update(readFileSync(path)).digest('hex')
    } catch {
      hash = MISSING
    }
  }
  if (hash !== MISSING) ctx.db.prepare('UPDATE uploads SET sha256 = ? WHERE url = ? AND sha256 IS NULL').run(hash, url)
  return hash
}

export type ChainStage = 'submit' | 'rectify' | 'reject' | 'verify' | 'ai_adopt' | 'transfer' | 'assign' | 'unlock'

/** Stages that record a later change of what earlier stages recorded. */
export type EventStage = 'ai_adopt' | 'transfer' | 'assign' | 'unlock'

const EVENT_KEYS = ['stage', 'inspection_id', 'changes', 'note', 'user_id', 'at'] as const

/** The issue's fields a filing records, which later events may change. */
const ISSUE_FIELDS = [
  'building_id',
  'floor_id',
  'area_id',
  'room_id',
  'zone_name',
  'shop_number',
  'category_id',
  'description',
  'severity',
  'deadline',
  'assigned_org_id',
] as const

/** The keys of each stage's content, in the order they are written and hashed. */
export const CHAIN_KEYS: Readonly<Record<ChainStage, readonly string[]>> = {
  submit: ['stage', 'inspection_id', 'project_id', ...ISSUE_FIELDS, 'photos', 'photo_sha256', 'user_id', 'at'],
  rectify: ['stage', 'inspection_id', 'round_no', 'rectification_desc', 'photos', 'photo_sha256', 'user_id', 'at'],
  reject: [
    'stage',
    'inspection_id',
    'reject_no',
    'reason',
    'requirement',
    'tags',
    'require_photos',
    'deadline',
    'photos',
    'photo_sha256',
    'user_id',
    'at',
  ],
  verify: ['stage', 'inspection_id', 'result', 'user_id', 'at'],
  ai_adopt: EVENT_KEYS,
  transfer: EVENT_KEYS,
  assign: EVENT_KEYS,
  unlock: EVENT_KEYS,
}

/** Entries written before photos were hashed: addresses only, no round number. */
const V1_KEYS: Readonly<Partial<Record<ChainStage, readonly string[]>>> = {
  submit: CHAIN_KEYS.submit.filter((k) => k !== 'photo_sha256'),
  rectify: ['stage', 'inspection_id', 'rectification_desc', 'photos', 'user_id', 'at'],
  reject: CHAIN_KEYS.reject.filter((k) => k !== 'photo_sha256'),
  verify: CHAIN_KEYS.verify,
}

export const CHAIN_VERSION = 2

export const STAGE_LABELS: Readonly<Record<ChainStage, string>> = {
  submit: '查验提交',
  rectify: '整改确认',
  reject: '验收驳回',
  verify: '验收通过',
  ai_adopt: '采纳 AI 建议',
  transfer: '转专业',
  assign: '改派',
  unlock: '解锁',
}

/** Fields an event may change: the filing's and the adopted standard. */
export const CHANGEABLE_FIELDS: ReadonlySet<string> = new Set([...ISSUE_FIELDS, 'standard_code', 'standard_basis'])

/** The link value of the first entry. */
export const GENESIS = '0'.repeat(64)

export const HASH_SHORT = 12

type Scalar = string | number | null
export interface Change {
  field: string
  from: Scalar
  to: Scalar
}
type Value = Scalar | string[] | Change[]

function keysOf(stage: ChainStage, v: number): readonly string[] {
  return v >= 2 ? CHAIN_KEYS[stage] : (V1_KEYS[stage] ?? CHAIN_KEYS[stage])
}

function isStage(v: unknown): v is ChainStage {
  return typeof v === 'string' && Object.hasOwn(CHAIN_KEYS, v)
}

function isScalar(v: unknown): v is Scalar {
  return v === null || typeof v === 'string' || (typeof v === 'number' && Number.isSafeInteger(v))
}

function isChange(v: unknown): v is Change {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return false
  const o = v as Record<string, unknown>
  return Object.keys(o).length === 3 && typeof o.field === 'string' && isScalar(o.from) && isScalar(o.to)
}

function written(v: unknown): string {
  if (isScalar(v)) return JSON.stringify(v)
  if (Array.isArray(v) && v.every((x) => typeof x === 'string')) return JSON.stringify(v)
  if (Array.isArray(v) && v.every(isChange)) {
    return `[${v.map((c) => `{"field":${JSON.stringify(c.field)},"from":${JSON.stringify(c.from)},"to":${JSON.stringify(c.to)}}`).join(',')}]`
  }
  throw new Error('bad value')
}

/**
 * The canonical text of a stage's content: exactly the stage's keys (of the entry's
 * version), in their order, with integers, texts, null, lists of texts or lists of
 * changes. Anything else is not content of a stage and throws.
 */
export function canonical(content: Record<string, unknown>, v: number = CHAIN_VERSION): string {
  const stage = content.stage
  if (!isStage(stage)) throw new Error('unknown stage')
  const keys = keysOf(stage, v)
  const have = Object.keys(content)
  if (have.length !== keys.length || !keys.every((k) => Object.hasOwn(content, k))) throw new Error('keys differ from the stage')
  return `{${keys
    .map((k) => {
      try {
        return `${JSON.stringify(k)}:${written(content[k])}`
      } catch {
        throw new Error(`bad value of ${k}`)
      }
    })
    .join(',')}}`
}

export function entryHash(prevHash: string, canonicalText: string): string {
  return createHash('sha256').update(`${prevHash}\n${canonicalText}`, 'utf8').digest('hex')
}

interface EntryRow {
  id: number
  seq: number
  stage: string
  content: string
  prev_hash: string
  hash: string
  v: number
}

function parseContent(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(text)
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null
  } catch {
    return null
  }
}

function jsonList<T>(text: unknown, ok: (x: unknown) => x is T): T[] | null {
  try {
    const v: unknown = JSON.parse(String(text ?? '[]'))
    return Array.isArray(v) && v.every(ok) ? v : null
  } catch {
    return null
  }
}

const isString = (x: unknown): x is string => typeof x === 'string'

// ---- The live rows of an issue ---------------------------------------------------

interface Live {
  issue: Record<string, unknown>
  problemPhotos: string[]
  rounds: Array<{ round_no: number; description: string; user_id: number | null; photos: string[] }>
  rejects: Array<Record<string, unknown> & { photos: string[] }>
  events: Map<string, Array<{ changes: string; note: string; user_id: number | null }>>
}

function loadLive(ctx: Ctx, id: number): Live | null {
  const db = ctx.db
  const issue = db.prepare('SELECT * FROM inspections WHERE id = ?').get(id) as Record<string, unknown> | undefined
  if (!issue) return null
  const photos = db
    .prepare('SELECT photo_type, photo_url, round_no FROM inspection_photos WHERE inspection_id = ? ORDER BY sort, id')
    .all(id) as Array<{ photo_type: string; photo_url: string; round_no: number | null }>
  const rounds = (
    db.prepare('SELECT round_no, description, user_id FROM inspection_rectifications WHERE inspection_id = ? ORDER BY round_no').all(id) as Array<{
      round_no: number
      description: string
      user_id: number | null
    }>
  ).map((r) => ({ ...r, photos: photos.filter((p) => p.photo_type === 'rectification' && p.round_no === r.round_no).map((p) => p.photo_url) }))
  const evidences = db.prepare('SELECT reject_no, photo_url FROM inspection_reject_evidences WHERE inspection_id = ? ORDER BY id').all(id) as Array<{
    reject_no: number
    photo_url: string
  }>
  const rejects = (
    db
      .prepare(
        'SELECT reject_no, reason, requirement, tags, require_photos, deadline, reject_by FROM inspection_reject_logs WHERE inspection_id = ? ORDER BY reject_no, id',
      )
      .all(id) as Array<Record<string, unknown>>
  ).map((l) => ({ ...l, photos: evidences.filter((e) => e.reject_no === l.reject_no).map((e) => e.photo_url) }))
  const events = new Map<string, Array<{ changes: string; note: string; user_id: number | null }>>()
  for (const e of db.prepare('SELECT kind, changes, note, user_id FROM inspection_events WHERE inspection_id = ? ORDER BY id').all(id) as Array<{
    kind: string
    changes: string
    note: string
    user_id: number | null
  }>) {
    const list = events.get(e.kind) ?? []
    list.push(e)
    events.set(e.kind, list)
  }
  return { issue, problemPhotos: photos.filter((p) => p.photo_type === 'problem').map((p) => p.photo_url), rounds, rejects, events }
}

/** Every photo address the live rows name. */
function livePhotos(live: Live): string[] {
  return [...live.problemPhotos, ...live.rounds.flatMap((r) => r.photos), ...live.rejects.flatMap((r) => r.photos)]
}

type HashOf = (url: string) => string

/** What a stage's row makes of its content, or null when the live rows no longer agree with it. */
type Built = Record<string, Value> | null

/**
 * The live content of each entry (stage, `at` and anything the rows do not hold come
 * from the stored copy). Walks from the newest entry back, undoing each event's
 * changes, so the filing is checked against the fields as they were filed.
 */
function buildAll(live: Live, rows: Array<{ stage: string; v: number; content: Record<string, unknown> | null }>, hashOf: HashOf): Built[] {
  const issue = live.issue
  const state: Record<string, unknown> = {}
  // `deadline` is the current round's; the filing recorded the one kept as filed.
  for (const f of CHANGEABLE_FIELDS) state[f] = (f === 'deadline' ? issue.filed_deadline : issue[f]) ?? null
  const seen: Record<string, number> = {}
  const count: Record<string, number> = {}
  for (const r of rows) count[r.stage] = (count[r.stage] ?? 0) + 1
  const hashes = (urls: string[]) => urls.map(hashOf)
  const out: Built[] = new Array(rows.length).fill(null)

  for (let i = rows.length - 1; i >= 0; i--) {
    const { stage } = rows[i]!
    const k = (count[stage] ?? 0) - (seen[stage] ?? 0) // 1-based position among the stage's entries
    seen[stage] = (seen[stage] ?? 0) + 1
    const latest = seen[stage] === 1
    let built: Built = null
    switch (stage) {
      case 'submit':
        // Never rejected: the current deadline is still the one filed.
        if (!count.reject && (issue.deadline ?? null) !== (issue.filed_deadline ?? null)) break
        built = {
          project_id: issue.project_id as number,
          ...(Object.fromEntries(ISSUE_FIELDS.map((f) => [f, state[f] as Scalar])) as Record<string, Scalar>),
          photos: live.problemPhotos,
          photo_sha256: hashes(live.problemPhotos),
          user_id: issue.creator_id as number,
        }
        break
      case 'rectify': {
        const r = live.rounds.find((x) => x.round_no === k)
        // The detail shows the newest round's note and rectifier from the issue itself.
        if (r && !(latest && (issue.rectification_desc !== r.description || issue.rectifier_id !== r.user_id))) {
          built = { round_no: k, rectification_desc: r.description, photos: r.photos, photo_sha256: hashes(r.photos), user_id: r.user_id }
        }
        break
      }
      case 'reject': {
        const l = live.rejects[k - 1]
        const tags = l ? jsonList(l.tags, isString) : null
        // The newest rejection set the deadline of the round after it (or gave back the filed one).
        const deadlineHolds = !latest || rows[i]!.v < 2 || issue.deadline === ((l?.deadline as string | null) ?? issue.filed_deadline ?? null)
        if (l && tags && deadlineHolds && !(latest && issue.last_reject_reason !== l.reason)) {
          built = {
            reject_no: l.reject_no as number,
            reason: l.reason as string,
            requirement: l.requirement as string,
            tags,
            require_photos: l.require_photos as number,
            deadline: (l.deadline as string | null) ?? null,
            photos: l.photos,
            photo_sha256: hashes(l.photos),
            user_id: (l.reject_by as number | null) ?? null,
          }
        }
        break
      }
      case 'verify': {
        const e = live.events.get('pass')?.[k - 1]
        // A pass ends the road: the newest one stands only while the issue is still done.
        const result = latest && issue.status !== 'completed' ? String(issue.status) : 'pass'
        const legacyUser = rows[i]!.content?.user_id
        built = { result, user_id: e ? e.user_id : typeof legacyUser === 'number' ? legacyUser : null }
        break
      }
      case 'ai_adopt':
      case 'transfer':
      case 'assign':
      case 'unlock': {
        const e = live.events.get(stage)?.[k - 1]
        const changes = e ? jsonList(e.changes, isChange) : null
        if (e && changes && changes.every((c) => CHANGEABLE_FIELDS.has(c.field) && state[c.field] === c.to)) {
          for (const c of [...changes].reverse()) state[c.field] = c.from
          built = { changes, note: e.note, user_id: e.user_id }
        }
        break
      }
    }
    out[i] = built
  }
  return out
}

/** The canonical text an entry must have now: its stored copy overlaid with the live values. */
function expectedText(stage: string, v: number, stored: Record<string, unknown> | null, built: Built, inspectionId: number): string | null {
  if (!built || !isStage(stage)) return null
  const keys = keysOf(stage, v)
  const merged: Record<string, unknown> = {}
  for (const k of keys) merged[k] = Object.hasOwn(built, k) ? built[k] : stored?.[k]
  merged.stage = stage
  merged.inspection_id = inspectionId
  try {
    return canonical(merged, v)
  } catch {
    return null
  }
}

function entryRows(ctx: Ctx, inspectionId: number): EntryRow[] {
  return ctx.db
    .prepare('SELECT id, seq, stage, content, prev_hash, hash, v FROM inspection_chain WHERE inspection_id = ? ORDER BY seq, id')
    .all(inspectionId) as EntryRow[]
}

/**
 * Appends the next entry of the issue, its content built from the live rows just
 * written. Call it inside the transaction that records the stage, after the stage's
 * rows, so entry and record stand or fall together.
 */
export function appendChain(
  ctx: Ctx,
  inspectionId: number,
  stage: ChainStage,
  /** When the stage happened; now unless a seed writes history. */
  atMs: number = ctx.now(),
): { id: number; seq: number; hash: string } {
  const live = loadLive(ctx, inspectionId)
  if (!live) throw new Error('no such issue')
  const rows = entryRows(ctx, inspectionId)
  const last = rows[rows.length - 1]
  const seq = (last?.seq ?? 0) + 1
  const prev = last?.hash ?? GENESIS
  const all = [...rows.map((r) => ({ stage: r.stage, v: r.v, content: null })), { stage, v: CHAIN_VERSION, content: null }]
  const built = buildAll(live, all, (u) => uploadSha(ctx, u))[all.length - 1] ?? null
  const text = expectedText(stage, CHAIN_VERSION, { at: localDateTime(atMs) }, built, inspectionId)
  if (!text) throw new Error(`the ${stage} stage has no record to fingerprint`)
  const hash = entryHash(prev, text)
  const info = ctx.db
    .prepare('INSERT INTO inspection_chain (inspection_id, seq, stage, content, prev_hash, hash, created_at, v) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    .run(inspectionId, seq, stage, text, prev, hash, ctx.now(), CHAIN_VERSION)
  return { id: Number(info.lastInsertRowid), seq, hash }
}

/** Records an event (the row a later change stands for) and its chain entry. Inside the change's transaction. */
export function appendEvent(
  ctx: Ctx,
  inspectionId: number,
  stage: EventStage | 'pass',
  userId: number,
  changes: Change[],
  note: string,
  atMs: number = ctx.now(),
): { id: number; seq: number; hash: string } {
  for (const c of changes) if (!CHANGEABLE_FIELDS.has(c.field)) throw new Error(`not a recorded field: ${c.field}`)
  ctx.db
    .prepare('INSERT INTO inspection_events (inspection_id, kind, changes, note, user_id, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(inspectionId, stage, JSON.stringify(changes), note, userId, atMs)
  return appendChain(ctx, inspectionId, stage === 'pass' ? 'verify' : stage, atMs)
}

export interface ChainEntryView {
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

export interface ChainView {
  total: number
  valid: boolean
  broken_at: number
  chain: ChainEntryView[]
}

/**
 * The chain as `signChain` answers it: every entry's content rebuilt from the live
 * rows and the photos' bytes, every fingerprint and link checked anew.
 */
export async function readChain(ctx: Ctx, inspectionId: number, opts: { useCache?: boolean } = {}): Promise<ChainView> {
  const rows = entryRows(ctx, inspectionId)
  const live = loadLive(ctx, inspectionId)
  const bytes = live ? await photoHashes(ctx, livePhotos(live), opts.useCache ?? true) : new Map<string, string>()
  const hashOf: HashOf = (u) => bytes.get(u) ?? MISSING
  const parsed = rows.map((r) => ({ stage: r.stage, v: r.v, content: parseContent(r.content) }))
  const built = live ? buildAll(live, parsed, hashOf) : rows.map(() => null)
  const signed = new Set(
    ctx.db.prepare('SELECT chain_entry_id FROM inspection_signatures WHERE inspection_id = ?').pluck().all(inspectionId) as number[],
  )
  const nameOf = ctx.db.prepare("SELECT COALESCE(NULLIF(real_name, ''), username) FROM users WHERE id = ?").pluck()

  let prevHash = GENESIS
  let brokenAt = 0
  const chain = rows.map((r, i): ChainEntryView => {
    const stored = parsed[i]!.content
    const b = built[i] ?? null
    const text = expectedText(r.stage, r.v, stored, b, inspectionId)
    let hashOk = text !== null && entryHash(r.prev_hash, text) === r.hash
    // Entries from before photos were hashed name addresses only: their bytes must still be the ones first seen.
    if (hashOk && r.v < 2 && b && Array.isArray(b.photos)) {
      hashOk = (b.photos as string[]).every((u) => {
        const now = hashOf(u)
        return now !== MISSING && now === uploadSha(ctx, u, now)
      })
    }
    const linkOk = r.prev_hash === prevHash && r.seq === i + 1
    prevHash = r.hash
    // Named by the entry's own number, the one its badge shows next to the ✗.
    if (!(hashOk && linkOk) && !brokenAt) brokenAt = r.seq > 0 ? r.seq : i + 1
    const userId = b?.user_id ?? stored?.user_id
    const userName = typeof userId === 'number' ? ((nameOf.get(userId) as string | undefined) ?? '') : ''
    return {
      id: r.id,
      seq: r.seq,
      stage: r.stage,
      stage_label: isStage(r.stage) ? STAGE_LABELS[r.stage] : r.stage,
      signed_at: typeof stored?.at === 'string' ? stored.at : '',
      user_name: userName,
      hash_short: r.hash.slice(0, HASH_SHORT),
      hash_ok: hashOk,
      link_ok: linkOk,
      has_sign: signed.has(r.id),
    }
  })
  return { total: chain.length, valid: brokenAt === 0, broken_at: brokenAt, chain }
}

/** An entry of the issue: the one named, or the latest of the stage; with who made it. */
export function chainEntry(
  ctx: Ctx,
  inspectionId: number,
  stage: ChainStage,
  entryId?: number,
): { id: number; user_id: number | null } | undefined {
  const row = (
    entryId
      ? ctx.db.prepare('SELECT id, content FROM inspection_chain WHERE inspection_id = ? AND stage = ? AND id = ?').get(inspectionId, stage, entryId)
      : ctx.db.prepare('SELECT id, content FROM inspection_chain WHERE inspection_id = ? AND stage = ? ORDER BY seq DESC LIMIT 1').get(inspectionId, stage)
  ) as { id: number; content: string } | undefined
  if (!row) return undefined
  const userId = parseContent(row.content)?.user_id
  return { id: row.id, user_id: typeof userId === 'number' ? userId : null }
}

/**
 * Changes the live record one entry stands for, as someone editing the database would,
 * leaving the chain alone. Only the test door calls it.
 */
export function tamperChainEntry(ctx: Ctx, inspectionId: number, seq: number): { seq: number; stage: string } | null {
  const rows = entryRows(ctx, inspectionId)
  const row = rows.find((r) => r.seq === seq)
  if (!row) return null
  const k = rows.filter((r) => r.stage === row.stage && r.seq <= seq).length
  const db = ctx.db
  const edited = '（已改）'
  switch (row.stage) {
    case 'submit':
      db.prepare('UPDATE inspections SET description = description || ? WHERE id = ?').run(edited, inspectionId)
      break
    case 'rectify':
      db.prepare('UPDATE inspection_rectifications SET description = description || ? WHERE inspection_id = ? AND round_no = ?').run(edited, inspectionId, k)
      break
    case 'reject':
      db.prepare(
        'UPDATE inspection_reject_logs SET requirement = requirement || ? WHERE id = (SELECT id FROM inspection_reject_logs WHERE inspection_id = ? ORDER BY reject_no, id LIMIT 1 OFFSET ?)',
      ).run(edited, inspectionId, k - 1)
      break
    default: {
      // No text of its own in the record: the stored copy's time is what it keeps.
      const content = parseContent(row.content)
      if (!content) return null
      content.at = `${String(content.at ?? '')}${edited}`
      db.prepare('UPDATE inspection_chain SET content = ? WHERE id = ?').run(JSON.stringify(content), row.id)
    }
  }
  return { seq, stage: row.stage }
}
