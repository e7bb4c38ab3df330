// The evidence chain of an issue: one entry per stage of its life, each fingerprinted
// with SHA-256 over the previous entry's fingerprint and the stage's content written
// canonically (fixed key order, UTF-8). The content is built from the live rows the
// stage stands for (the issue, the rectification round, the rejection, the event), on
// append and again on every read, so a later change of the record behind the service's
// back, or of a photo's bytes, shows as a broken entry. Signatures hang off entries and
// are never part of a fingerprint.
import { createHash } from 'node:crypto'
import type { Ctx } from '../context'
import {
  appendToDescription,
  appendToRequirement,
  appendToRoundNote,
  chainEntries,
  insertEntry,
  insertEvent,
  issueEvents,
  issuePhotos,
  issueRecord,
  rectificationRounds,
  rejectEvidences,
  rejectLogs,
  setEntryContent,
  signedEntryIds,
  stageEntry,
  userNames,
} from '../data/chain'
import { marksOf } from '../data/uploads'
import { localDateTime } from './notify'
import { MISSING, photoHashes, recordedHash } from './photoHash'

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
  submit: ['stage', 'inspection_id', 'project_id', ...ISSUE_FIELDS, 'photos', 'photo_sha256', 'photo_marks', 'user_id', 'at'],
  rectify: ['stage', 'inspection_id', 'round_no', 'rectification_desc', 'photos', 'photo_sha256', 'photo_marks', 'user_id', 'at'],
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
    'photo_marks',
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
  submit: CHAIN_KEYS.submit.filter((k) => k !== 'photo_sha256' && k !== 'photo_marks'),
  rectify: ['stage', 'inspection_id', 'rectification_desc', 'photos', 'user_id', 'at'],
  reject: CHAIN_KEYS.reject.filter((k) => k !== 'photo_sha256' && k !== 'photo_marks'),
  verify: CHAIN_KEYS.verify,
}

/** Entries written before photos could carry marks. */
const V2_KEYS = Object.fromEntries(
  Object.entries(CHAIN_KEYS).map(([stage, keys]) => [stage, keys.filter((k) => k !== 'photo_marks')]),
) as unknown as Readonly<Record<ChainStage, readonly string[]>>

/** 3: each photo's marks are fingerprinted beside its bytes (`photo_marks`, '' for none). */
export const CHAIN_VERSION = 3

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
  return v >= 3 ? CHAIN_KEYS[stage] : v === 2 ? V2_KEYS[stage] : (V1_KEYS[stage] ?? CHAIN_KEYS[stage])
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
  /** The SHA-256 of each photo's marks as stored; photos without marks are absent. */
  marks: Map<string, string>
}

/** The live rows; `lock` holds the issue's row until the transaction ends (for a writer). */
async function loadLive(ctx: Ctx, id: number, lock = false): Promise<Live | null> {
  const q = ctx.q
  const issue = await issueRecord(q, id, lock)
  if (!issue) return null
  const photos = await issuePhotos(q, id)
  const rounds = (await rectificationRounds(q, id)).map((r) => ({
    ...r,
    photos: photos.filter((p) => p.photo_type === 'rectification' && p.round_no === r.round_no).map((p) => p.photo_url),
  }))
  const evidences = await rejectEvidences(q, id)
  const rejects = (await rejectLogs(q, id)).map((l) => ({ ...l, photos: evidences.filter((e) => e.reject_no === l.reject_no).map((e) => e.photo_url) }))
  const events = new Map<string, Array<{ changes: string; note: string; user_id: number | null }>>()
  for (const e of await issueEvents(q, id)) {
    const list = events.get(e.kind) ?? []
    list.push(e)
    events.set(e.kind, list)
  }
  const urls = [...photos.map((p) => p.photo_url), ...evidences.map((e) => e.photo_url)]
  const marks = new Map([...(await marksOf(q, urls))].map(([u, text]) => [u, createHash('sha256').update(text, 'utf8').digest('hex')]))
  return { issue, problemPhotos: photos.filter((p) => p.photo_type === 'problem').map((p) => p.photo_url), rounds, rejects, events, marks }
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
  const marks = (urls: string[]) => urls.map((u) => live.marks.get(u) ?? '')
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
          photo_marks: marks(live.problemPhotos),
          user_id: issue.creator_id as number,
        }
        break
      case 'rectify': {
        const r = live.rounds.find((x) => x.round_no === k)
        // The detail shows the newest round's note and rectifier from the issue itself.
        if (r && !(latest && (issue.rectification_desc !== r.description || issue.rectifier_id !== r.user_id))) {
          built = { round_no: k, rectification_desc: r.description, photos: r.photos, photo_sha256: hashes(r.photos), photo_marks: marks(r.photos), user_id: r.user_id }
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
            photo_marks: marks(l.photos),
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

/**
 * Appends the next entry of the issue, its content built from the live rows just
 * written. Call it inside the transaction that records the stage, after the stage's
 * rows, so entry and record stand or fall together.
 */
export async function appendChain(
  ctx: Ctx,
  inspectionId: number,
  stage: ChainStage,
  /** When the stage happened; now unless a seed writes history. */
  atMs: number = ctx.now(),
): Promise<{ id: number; seq: number; hash: string }> {
  // The issue's row lock first: a second append waits, then links to this one.
  const live = await loadLive(ctx, inspectionId, true)
  if (!live) throw new Error('no such issue')
  const rows = await chainEntries(ctx.q, inspectionId)
  const last = rows[rows.length - 1]
  const seq = (last?.seq ?? 0) + 1
  const prev = last?.hash ?? GENESIS
  const all = [...rows.map((r) => ({ stage: r.stage, v: r.v, content: null })), { stage, v: CHAIN_VERSION, content: null }]
  // The photos the content names, in the order it names them, then their recorded hashes.
  const named = new Set<string>()
  buildAll(live, all, (u) => (named.add(u), MISSING))
  const recorded = new Map<string, string>()
  for (const u of named) recorded.set(u, await recordedHash(ctx, u))
  const built = buildAll(live, all, (u) => recorded.get(u) ?? MISSING)[all.length - 1] ?? null
  const text = expectedText(stage, CHAIN_VERSION, { at: localDateTime(atMs) }, built, inspectionId)
  if (!text) throw new Error(`the ${stage} stage has no record to fingerprint`)
  const hash = entryHash(prev, text)
  const id = await insertEntry(ctx.q, { inspectionId, seq, stage, content: text, prevHash: prev, hash, createdAt: ctx.now(), v: CHAIN_VERSION })
  return { id, seq, hash }
}

/** Records an event (the row a later change stands for) and its chain entry. Inside the change's transaction. */
export async function appendEvent(
  ctx: Ctx,
  inspectionId: number,
  stage: EventStage | 'pass',
  userId: number,
  changes: Change[],
  note: string,
  atMs: number = ctx.now(),
): Promise<{ id: number; seq: number; hash: string }> {
  for (const c of changes) if (!CHANGEABLE_FIELDS.has(c.field)) throw new Error(`not a recorded field: ${c.field}`)
  await insertEvent(ctx.q, inspectionId, stage, JSON.stringify(changes), note, userId, atMs)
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
  const rows = await chainEntries(ctx.q, inspectionId)
  const live = await loadLive(ctx, inspectionId)
  const bytes = live ? await photoHashes(ctx, livePhotos(live), opts.useCache ?? true) : new Map<string, string>()
  const hashOf: HashOf = (u) => bytes.get(u) ?? MISSING
  const parsed = rows.map((r) => ({ stage: r.stage, v: r.v, content: parseContent(r.content) }))
  const built = live ? buildAll(live, parsed, hashOf) : rows.map(() => null)
  const signed = await signedEntryIds(ctx.q, inspectionId)
  const userOf = (i: number) => built[i]?.user_id ?? parsed[i]!.content?.user_id
  const names = await userNames(ctx.q, [...new Set(rows.map((_, i) => userOf(i)).filter((u): u is number => typeof u === 'number'))])

  let prevHash = GENESIS
  let brokenAt = 0
  const chain: ChainEntryView[] = []
  for (const [i, r] of rows.entries()) {
    const stored = parsed[i]!.content
    const b = built[i] ?? null
    const text = expectedText(r.stage, r.v, stored, b, inspectionId)
    let hashOk = text !== null && entryHash(r.prev_hash, text) === r.hash
    // Entries from before photos were hashed name addresses only: their bytes must still be the ones first seen.
    if (hashOk && r.v < 2 && b && Array.isArray(b.photos)) {
      for (const u of b.photos as string[]) {
        const now = hashOf(u)
        if (now === MISSING || now !== (await recordedHash(ctx, u, now))) {
          hashOk = false
          break
        }
      }
    }
    const linkOk = r.prev_hash === prevHash && r.seq === i + 1
    prevHash = r.hash
    // Named by the entry's own number, the one its badge shows next to the ✗.
    if (!(hashOk && linkOk) && !brokenAt) brokenAt = r.seq > 0 ? r.seq : i + 1
    const userId = userOf(i)
    chain.push({
      id: r.id,
      seq: r.seq,
      stage: r.stage,
      stage_label: isStage(r.stage) ? STAGE_LABELS[r.stage] : r.stage,
      signed_at: typeof stored?.at === 'string' ? stored.at : '',
      user_name: typeof userId === 'number' ? (names.get(userId) ?? '') : '',
      hash_short: r.hash.slice(0, HASH_SHORT),
      hash_ok: hashOk,
      link_ok: linkOk,
      has_sign: signed.has(r.id),
    })
  }
  return { total: chain.length, valid: brokenAt === 0, broken_at: brokenAt, chain }
}

/** An entry of the issue: the one named, or the latest of the stage; with who made it. */
export async function chainEntry(
  ctx: Ctx,
  inspectionId: number,
  stage: ChainStage,
  entryId?: number,
): Promise<{ id: number; user_id: number | null } | undefined> {
  const row = await stageEntry(ctx.q, inspectionId, stage, entryId)
  if (!row) return undefined
  const userId = parseContent(row.content)?.user_id
  return { id: row.id, user_id: typeof userId === 'number' ? userId : null }
}

/**
 * Changes the live record one entry stands for, as someone editing the database would,
 * leaving the chain alone. Only the test door calls it.
 */
export async function tamperChainEntry(ctx: Ctx, inspectionId: number, seq: number): Promise<{ seq: number; stage: string } | null> {
  const rows = await chainEntries(ctx.q, inspectionId)
  const row = rows.find((r) => r.seq === seq)
  if (!row) return null
  const k = rows.filter((r) => r.stage === row.stage && r.seq <= seq).length
  const edited = '（已改）'
  switch (row.stage) {
    case 'submit':
      await appendToDescription(ctx.q, inspectionId, edited)
      break
    case 'rectify':
      await appendToRoundNote(ctx.q, inspectionId, k, edited)
      break
    case 'reject':
      await appendToRequirement(ctx.q, inspectionId, k - 1, edited)
      break
    default: {
      // No text of its own in the record: the stored copy's time is what it keeps.
      const content = parseContent(row.content)
      if (!content) return null
      content.at = `${String(content.at ?? '')}${edited}`
      await setEntryContent(ctx.q, row.id, JSON.stringify(content))
    }
  }
  return { seq, stage: row.stage }
}
