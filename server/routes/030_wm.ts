// Watermark verification codes. Each photo gets its own code; an upload that
// carries a code must carry one issued to the uploading user.
import { randomInt } from 'node:crypto'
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

export const checkWmCode: UploadCheck = (ctx, user, wm) => {
  const raw = wm?.code
  if (raw === undefined || raw === null || (typeof raw === 'string' && raw.trim() === '')) return
  const issued =
    typeof raw === 'string' && ctx.db.prepare('SELECT 1 FROM wm_codes WHERE code = ? AND user_id = ?').get(raw.trim(), user.id) !== undefined
  if (!issued) throw new Fail(400, '防伪码无效')
}

const routes: RouteModule = (api, ctx) => {
  ctx.services.uploadChecks.push(checkWmCode)

  api.post('/wm/code', async (req) => {
    const user = req.user!
    const projectId = optPosInt(body(req).project_id, 'project_id') ?? null
    if (projectId !== null) requireMember(ctx, user, projectId)
    const insert = ctx.db.prepare('INSERT OR IGNORE INTO wm_codes (code, user_id, project_id, created_at) VALUES (?, ?, ?, ?)')
    for (let attempt = 0; attempt < 5; attempt++) {
      const code = newCode()
      if (insert.run(code, user.id, projectId, ctx.now()).changes === 1) return ok({ code })
    }
    throw new Fail(500, '防伪码生成失败，请重试')
  })
}
export default routes
