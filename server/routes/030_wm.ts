// Watermark verification codes. Each photo gets its own code; an upload that
// carries a code must carry one issued to the uploading user.
import { createHash, randomInt } from 'node:crypto'
import type { RouteModule } from '../app'
import type { UploadCheck } from '../context'
import { requireMember } from '../domain/access'
import { Fail, body, ok, optPosInt } from '../http'

// No 0/O, 1/I: the code is read off a photo by eye.
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
const CODE_LENGTH = 10

export function newCode(): string {
  let s = ''
  for (let i = 0; i < CODE_LENGTH; i++) s += ALPHABET[randomInt(ALPHABET.length)]
  return s
}

/** How many codes a device keeps for photos taken without network, per user and project. */
export const POOL_SIZE = 20
export const POOL_VALID_MS = 7 * 24 * 3600 * 1000
// A photo stamped just before its code expired may wait in the device's queue this long.
export const POOL_UPLOAD_GRACE_MS = 30 * 24 * 3600 * 1000

interface CodeRow {
  id: number
  pooled: number
  expires_at: number | null
  used_sha256: string | null
}

export const checkWmCode: UploadCheck = (ctx, user, wm, photoSha256) => {
  const raw = wm?.code
  if (raw === undefined || raw === null || (typeof raw === 'string' && raw.trim() === '')) return
  const row =
    typeof raw === 'string'
      ? (ctx.db.prepare('SELECT id, pooled, expires_at, used_sha256 FROM wm_codes WHERE code = ? AND user_id = ?').get(raw.trim(), user.id) as
          | CodeRow
          | undefined)
      : undefined
  if (!row) throw new Fail(400, '防伪码无效')
  if (!row.pooled) return
  if (row.expires_at !== null && ctx.now() > row.expires_at + POOL_UPLOAD_GRACE_MS) throw new Fail(400, '防伪码已过期')
  // A pooled code marks one photo: the same picture sent again (its reply was lost) passes, another is refused.
  const sha = photoSha256 ?? createHash('sha256').digest('hex')
  if (row.used_sha256 !== null) {
    if (row.used_sha256 !== sha) throw new Fail(400, '防伪码已使用')
    return
  }
  const took = ctx.db.prepare('UPDATE wm_codes SET used_at = ?, used_sha256 = ? WHERE id = ? AND used_sha256 IS NULL').run(ctx.now(), sha, row.id)
  if (took.changes !== 1) throw new Fail(400, '防伪码已使用')
}

const routes: RouteModule = (api, ctx) => {
  ctx.services.uploadChecks.push(checkWmCode)

  api.post('/wm/code', async (req) => {
    const user = req.user!
    const projectId = optPosInt(body(req).project_id, 'project_id') ?? null
    if (projectId !== null) await requireMember(ctx, user, projectId)
    const insert = ctx.db.prepare('INSERT OR IGNORE INTO wm_codes (code, user_id, project_id, created_at) VALUES (?, ?, ?, ?)')
    for (let attempt = 0; attempt < 5; attempt++) {
      const code = newCode()
      if (insert.run(code, user.id, projectId, ctx.now()).changes === 1) return ok({ code })
    }
    throw new Fail(500, '防伪码生成失败，请重试')
  })

  // The device's pool: every still unused, unexpired pooled code of this user and project,
  // topped up to POOL_SIZE. Asking again answers the same codes, so a lost reply costs nothing.
  api.post('/wm/code-pool', async (req) => {
    const user = req.user!
    const projectId = optPosInt(body(req).project_id, 'project_id')
    if (!projectId) throw new Fail(400, '请选择项目')
    await requireMember(ctx, user, projectId)
    const now = ctx.now()
    const open = () =>
      ctx.db
        .prepare(
          `SELECT code, expires_at FROM wm_codes
           WHERE user_id = ? AND project_id = ? AND pooled = 1 AND used_sha256 IS NULL AND expires_at > ?
           ORDER BY expires_at, id`,
        )
        .all(user.id, projectId, now) as { code: string; expires_at: number }[]
    const insert = ctx.db.prepare(
      'INSERT OR IGNORE INTO wm_codes (code, user_id, project_id, created_at, pooled, expires_at) VALUES (?, ?, ?, ?, 1, ?)',
    )
    ctx.db.transaction(() => {
      let missing = POOL_SIZE - open().length
      for (let attempt = 0; missing > 0 && attempt < POOL_SIZE * 3; attempt++) {
        if (insert.run(newCode(), user.id, projectId, now, now + POOL_VALID_MS).changes === 1) missing--
      }
    })()
    return ok({ codes: open() })
  })
}
export default routes
