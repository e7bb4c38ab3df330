// Invite codes: drawing a fresh one, and the organisation a company takes part as. Codes are six
// characters of A–Z and 0–9 from the system's cryptographic source; a code is never
// drawn again while one of that text exists, valid or not.
import { randomInt } from 'node:crypto'
import type { Ctx } from '../context'
import { Fail } from '../http'

export const CODE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789'
export const CODE_LENGTH = 6
export const CODE_VALID_DAYS = 30
const DAY = 24 * 3600 * 1000

/** One random code text. */
export function drawCode(rand: (max: number) => number = randomInt): string {
  let out = ''
  for (let i = 0; i < CODE_LENGTH; i++) out += CODE_ALPHABET[rand(CODE_ALPHABET.length)]
  return out
}

/** A code text no stored code has; gives up after a few collisions rather than loop. */
export function freshCode(ctx: Ctx, draw: () => string = () => drawCode()): string {
  const taken = ctx.db.prepare('SELECT 1 FROM invite_codes WHERE code = ?').pluck()
  for (let i = 0; i < 20; i++) {
    const c = draw()
    if (!taken.get(c)) return c
  }
  throw new Fail(500, '邀请码生成失败，请重试')
}

export interface NewCode {
  project_id: number
  invite_type: 'builder' | 'contractor'
  org_id: number | null
  max_uses: number
  created_by: number
}

export function insertCode(ctx: Ctx, c: NewCode, draw?: () => string): { id: number; code: string; expires_at: number } {
  const now = ctx.now()
  const code = freshCode(ctx, draw)
  const expires = now + CODE_VALID_DAYS * DAY
  const id = Number(
    ctx.db
      .prepare(
        `INSERT INTO invite_codes (project_id, code, invite_type, role, org_id, status, max_uses, use_count, expires_at, created_by, created_at)
         VALUES (?, ?, ?, ?, ?, 1, ?, 0, ?, ?, ?)`,
      )
      .run(c.project_id, code, c.invite_type, c.invite_type, c.org_id, c.max_uses, expires, c.created_by, now).lastInsertRowid,
  )
  return { id, code, expires_at: expires }
}

/** The company by its full name, made when unknown. */
export function companyId(ctx: Ctx, name: string): number {
  const known = ctx.db.prepare('SELECT id FROM companies WHERE name = ?').pluck().get(name) as number | undefined
  if (known) return known
  return Number(ctx.db.prepare('INSERT INTO companies (name, created_at) VALUES (?, ?)').run(name, ctx.now()).lastInsertRowid)
}

/**
 * The project's organisation of that company: the one already taking part, whatever its
 * audit state, else a new one in `verify` state. Answers its id.
 */
export function orgForCompany(ctx: Ctx, projectId: number, name: string, type: string, by: number, verify: 'approved' | 'pending'): { id: number; created: boolean } {
  const cid = companyId(ctx, name)
  const existing = ctx.db.prepare('SELECT id FROM project_orgs WHERE project_id = ? AND company_id = ? AND status = 1').pluck().get(projectId, cid) as
    | number
    | undefined
  if (existing) return { id: existing, created: false }
  const id = Number(
    ctx.db
      .prepare(
        `INSERT INTO project_orgs (project_id, company_id, org_name, org_name_snapshot, org_type, verify_status, created_by, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(projectId, cid, name, name, type, verify, by, ctx.now()).lastInsertRowid,
  )
  return { id, created: true }
}
