// Invite codes: drawing a fresh one, and the organisation a company takes part as. Codes are six
// characters of A–Z and 0–9 from the system's cryptographic source; a code is never
// drawn again while one of that text exists, valid or not.
import { randomInt } from 'node:crypto'
import type { Ctx } from '../context'
import { Fail } from '../http'
import { codeTaken, ensureCompany, insertInviteCode, insertOrg, orgOfCompany } from '../data/members'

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
export async function freshCode(ctx: Ctx, draw: () => string = () => drawCode()): Promise<string> {
  for (let i = 0; i < 20; i++) {
    const c = draw()
    if (!(await codeTaken(ctx.q, c))) return c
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

export async function insertCode(ctx: Ctx, c: NewCode, draw?: () => string): Promise<{ id: number; code: string; expires_at: number }> {
  const now = ctx.now()
  const code = await freshCode(ctx, draw)
  const expires = now + CODE_VALID_DAYS * DAY
  const id = await insertInviteCode(ctx.q, { ...c, code, expires_at: expires, created_at: now })
  return { id, code, expires_at: expires }
}

/** The company by its full name, made when unknown. */
export function companyId(ctx: Ctx, name: string): Promise<number> {
  return ensureCompany(ctx.q, name, ctx.now())
}

/**
 * The project's organisation of that company: the one already taking part, whatever its
 * audit state, else a new one in `verify` state. Answers its id.
 */
export async function orgForCompany(
  ctx: Ctx,
  projectId: number,
  name: string,
  type: string,
  by: number,
  verify: 'approved' | 'pending',
): Promise<{ id: number; created: boolean }> {
  const cid = await companyId(ctx, name)
  const existing = await orgOfCompany(ctx.q, projectId, cid)
  if (existing) return { id: existing, created: false }
  const row = { project_id: projectId, company_id: cid, name, org_type: type, verify_status: verify, created_by: by, created_at: ctx.now() }
  const id = await insertOrg(ctx.q, row)
  // Added meanwhile by a parallel request: that one is the organisation.
  if (id === undefined) return { id: (await orgOfCompany(ctx.q, projectId, cid))!, created: false }
  return { id, created: true }
}
