// The evidence chain of an issue: one entry per stage of its life, each fingerprinted
// with SHA-256 over the previous entry's fingerprint and the stage's content written
// canonically (fixed key order, UTF-8). Every read recomputes the fingerprints, so a
// later change to stored content shows as a broken entry. Signatures hang off entries
// and are never part of a fingerprint.
import { createHash } from 'node:crypto'
import type { Ctx } from '../context'
import { localDateTime } from './notify'

export type ChainStage = 'submit' | 'rectify' | 'reject' | 'verify'

/** The keys of each stage's content, in the order they are written and hashed. */
export const CHAIN_KEYS: Readonly<Record<ChainStage, readonly string[]>> = {
  submit: [
    'stage',
    'inspection_id',
    'project_id',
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
    'photos',
    'user_id',
    'at',
  ],
  rectify: ['stage', 'inspection_id', 'rectification_desc', 'photos', 'user_id', 'at'],
  reject: ['stage', 'inspection_id', 'reject_no', 'reason', 'requirement', 'tags', 'require_photos', 'deadline', 'photos', 'user_id', 'at'],
  verify: ['stage', 'inspection_id', 'result', 'user_id', 'at'],
}

export const STAGE_LABELS: Readonly<Record<ChainStage, string>> = {
  submit: '查验提交',
  rectify: '整改确认',
  reject: '验收驳回',
  verify: '验收通过',
}

/** The link value of the first entry. */
export const GENESIS = '0'.repeat(64)

export const HASH_SHORT = 12

type Value = string | number | null | string[]

function isStage(v: unknown): v is ChainStage {
  return typeof v === 'string' && Object.hasOwn(CHAIN_KEYS, v)
}

function isValue(v: unknown): v is Value {
  if (v === null || typeof v === 'string') return true
  if (typeof v === 'number') return Number.isSafeInteger(v)
  return Array.isArray(v) && v.every((x) => typeof x === 'string')
}

/**
 * The canonical text of a stage's content: exactly the stage's keys, in their order,
 * with integers, texts, null or lists of texts. Anything else is not content of a
 * stage and throws.
 */
export function canonical(content: Record<string, unknown>): string {
  const stage = content.stage
  if (!isStage(stage)) throw new Error('unknown stage')
  const keys = CHAIN_KEYS[stage]
  const have = Object.keys(content)
  if (have.length !== keys.length || !keys.every((k) => Object.hasOwn(content, k))) throw new Error('keys differ from the stage')
  return `{${keys
    .map((k) => {
      const v = content[k]
      if (!isValue(v)) throw new Error(`bad value of ${k}`)
      return `${JSON.stringify(k)}:${JSON.stringify(v)}`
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
}

/**
 * Appends the next entry of the issue. `content` holds the stage's own keys; the
 * stage, the issue, the user and the time are added here. Call it inside the
 * transaction that records the stage, so entry and record stand or fall together.
 */
export function appendChain(
  ctx: Ctx,
  inspectionId: number,
  stage: ChainStage,
  userId: number,
  content: Record<string, Value>,
  /** When the stage happened; now unless a seed writes history. */
  atMs: number = ctx.now(),
): { id: number; seq: number; hash: string } {
  const last = ctx.db
    .prepare('SELECT seq, hash FROM inspection_chain WHERE inspection_id = ? ORDER BY seq DESC LIMIT 1')
    .get(inspectionId) as { seq: number; hash: string } | undefined
  const seq = (last?.seq ?? 0) + 1
  const prev = last?.hash ?? GENESIS
  const now = ctx.now()
  const text = canonical({ ...content, stage, inspection_id: inspectionId, user_id: userId, at: localDateTime(atMs) })
  const hash = entryHash(prev, text)
  const info = ctx.db
    .prepare('INSERT INTO inspection_chain (inspection_id, seq, stage, content, prev_hash, hash, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(inspectionId, seq, stage, text, prev, hash, now)
  return { id: Number(info.lastInsertRowid), seq, hash }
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

function parseContent(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(text)
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null
  } catch {
    return null
  }
}

/** The chain as `signChain` answers it, every fingerprint and link checked anew. */
export function readChain(ctx: Ctx, inspectionId: number): ChainView {
  const rows = ctx.db
    .prepare('SELECT id, seq, stage, content, prev_hash, hash FROM inspection_chain WHERE inspection_id = ? ORDER BY seq, id')
    .all(inspectionId) as EntryRow[]
  const signed = new Set(
    ctx.db.prepare('SELECT chain_entry_id FROM inspection_signatures WHERE inspection_id = ?').pluck().all(inspectionId) as number[],
  )
  const nameOf = ctx.db.prepare("SELECT COALESCE(NULLIF(real_name, ''), username) FROM users WHERE id = ?").pluck()

  let prevHash = GENESIS
  let brokenAt = 0
  const chain = rows.map((r, i): ChainEntryView => {
    const content = parseContent(r.content)
    let hashOk = false
    if (content && content.stage === r.stage && content.inspection_id === inspectionId) {
      try {
        hashOk = entryHash(r.prev_hash, canonical(content)) === r.hash
      } catch {
        hashOk = false
      }
    }
    const linkOk = r.prev_hash === prevHash && r.seq === i + 1
    prevHash = r.hash
    // Named by the entry's own number, the one its badge shows next to the ✗.
    if (!(hashOk && linkOk) && !brokenAt) brokenAt = r.seq > 0 ? r.seq : i + 1
    const userId = content?.user_id
    const userName = typeof userId === 'number' ? ((nameOf.get(userId) as string | undefined) ?? '') : ''
    return {
      id: r.id,
      seq: r.seq,
      stage: r.stage,
      stage_label: isStage(r.stage) ? STAGE_LABELS[r.stage] : r.stage,
      signed_at: typeof content?.at === 'string' ? content.at : '',
      user_name: userName,
      hash_short: r.hash.slice(0, HASH_SHORT),
      hash_ok: hashOk,
      link_ok: linkOk,
      has_sign: signed.has(r.id),
    }
  })
  return { total: chain.length, valid: brokenAt === 0, broken_at: brokenAt, chain }
}

/** The latest entry of a stage, with who made it. */
export function latestEntry(ctx: Ctx, inspectionId: number, stage: ChainStage): { id: number; user_id: number | null } | undefined {
  const row = ctx.db
    .prepare('SELECT id, content FROM inspection_chain WHERE inspection_id = ? AND stage = ? ORDER BY seq DESC LIMIT 1')
    .get(inspectionId, stage) as { id: number; content: string } | undefined
  if (!row) return undefined
  const userId = parseContent(row.content)?.user_id
  return { id: row.id, user_id: typeof userId === 'number' ? userId : null }
}

/** Texts a tampering test changes, first found first. */
const TAMPER_KEYS = ['description', 'rectification_desc', 'reason', 'result']

/**
 * Changes the stored content of one entry as someone editing the database would,
 * leaving its fingerprint alone. Only the test door calls it.
 */
export function tamperChainEntry(ctx: Ctx, inspectionId: number, seq: number): { seq: number; stage: string } | null {
  const row = ctx.db.prepare('SELECT id, stage, content FROM inspection_chain WHERE inspection_id = ? AND seq = ?').get(inspectionId, seq) as
    | { id: number; stage: string; content: string }
    | undefined
  const content = row ? parseContent(row.content) : null
  if (!row || !content) return null
  const key = TAMPER_KEYS.find((k) => typeof content[k] === 'string') ?? 'at'
  content[key] = `${String(content[key] ?? '')}（已改）`
  ctx.db.prepare('UPDATE inspection_chain SET content = ? WHERE id = ?').run(canonical(content), row.id)
  return { seq, stage: row.stage }
}
