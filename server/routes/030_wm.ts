// Watermark verification codes. Each photo gets its own code; an upload that
// carries a code must carry one issued to the uploading user.
import { createHash, randomInt } from 'node:crypto'
import type { RouteModule } from '../app'
import type { UploadCheck } from '../context'
import { requireMember } from '../domain/access'
import { Fail, body, ok, optPosInt } from '../http'
import { addWmCode, openPoolCodes, takeWmCode, topUpPool, wmCodeOf } from '../data/watermarks'
import { operations, any, list, obj, str } from '../operations'

const op = operations('水印')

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

export const checkWmCode: UploadCheck = async (ctx, user, wm, photoSha256) => {
  const raw = wm?.code
  if (raw === undefined || raw === null || (typeof raw === 'string' && raw.trim() === '')) return
  const row = typeof raw === 'string' ? await wmCodeOf(ctx.q, raw.trim(), user.id) : undefined
  if (!row) throw new Fail(400, '防伪码无效')
  if (!row.pooled) return
  if (row.expires_at !== null && ctx.now() > row.expires_at + POOL_UPLOAD_GRACE_MS) throw new Fail(400, '防伪码已过期')
  // A pooled code marks one photo: the same picture sent again (its reply was lost) passes, another is refused.
  const sha = photoSha256 ?? createHash('sha256').digest('hex')
  if (row.used_sha256 !== null) {
    if (row.used_sha256 !== sha) throw new Fail(400, '防伪码已使用')
    return
  }
  if (!(await takeWmCode(ctx.q, row.id, sha, ctx.now()))) throw new Fail(400, '防伪码已使用')
}

const routes: RouteModule = (api, ctx) => {
  ctx.services.uploadChecks.push(checkWmCode)

  api.post('/wm/code', op('取一个照片防伪码', obj({ code: str }), { example: { fields: { project_id: 1 } } }), async (req) => {
    const user = req.user!
    const projectId = optPosInt(body(req).project_id, 'project_id') ?? null
    if (projectId !== null) await requireMember(ctx, user, projectId)
    for (let attempt = 0; attempt < 5; attempt++) {
      const code = newCode()
      if (await addWmCode(ctx.q, { code, userId: user.id, projectId, at: ctx.now() })) return ok({ code })
    }
    throw new Fail(500, '防伪码生成失败，请重试')
  })

  // The device's pool: every still unused, unexpired pooled code of this user and project,
  // topped up to POOL_SIZE. Asking again answers the same codes, so a lost reply costs nothing.
  api.post('/wm/code-pool', op('离线用的防伪码池', obj({ codes: list(any) }), { example: { fields: { project_id: 1 } } }), async (req) => {
    const user = req.user!
    const projectId = optPosInt(body(req).project_id, 'project_id')
    if (!projectId) throw new Fail(400, '请选择项目')
    await requireMember(ctx, user, projectId)
    const now = ctx.now()
    await topUpPool(ctx.q, {
      userId: user.id,
      projectId,
      now,
      expiresAt: now + POOL_VALID_MS,
      size: POOL_SIZE,
      maxAttempts: POOL_SIZE * 3,
      newCode,
    })
    return ok({ codes: await openPoolCodes(ctx.q, user.id, projectId, now) })
  })
}
export default routes
