// Photo upload and the open report. Uploaded files are served back below
// UPLOAD_PATH under random names; the sent file name and type are never trusted.
import multipart from '@fastify/multipart'
import { randomBytes } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { stat, unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { RouteModule } from '../app'
import type { Ctx } from '../context'
import { Fail, body, ok, text } from '../http'
import { shouldFail } from './090_test_doors'

/** Stored photos are answered as `${UPLOAD_PATH}/<name>` (same origin as the API). */
export const UPLOAD_PATH = '/saas-api/uploads'

const STORED_NAME = /^[0-9a-f]{32}\.(?:jpg|png|webp)$/

const WM_MAX_BYTES = 64 * 1024

/** The image kind by its first bytes, or null when it is none we keep. */
export function sniffImage(head: Buffer): { mime: string; ext: string } | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return { mime: 'image/jpeg', ext: 'jpg' }
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { mime: 'image/png', ext: 'png' }
  }
  if (head.length >= 12 && head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WEBP') {
    return { mime: 'image/webp', ext: 'webp' }
  }
  return null
}

/** Whether `url` is an address this service's own upload answered (record creates accept only these). */
export function isOwnUpload(ctx: Ctx, url: unknown): boolean {
  if (typeof url !== 'string' || !url.startsWith(UPLOAD_PATH + '/')) return false
  return ctx.db.prepare('SELECT 1 FROM uploads WHERE url = ?').get(url) !== undefined
}

function parseWm(raw: string): Record<string, unknown> {
  let v: unknown
  try {
    v = JSON.parse(raw)
  } catch {
    v = undefined
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Fail(400, '水印信息格式错误')
  return v as Record<string, unknown>
}

const OPEN_TYPES = new Set(['cold', 'hot'])

const routes: RouteModule = async (api, ctx) => {
  api.post('/app-open', { config: { public: true } }, async (req) => {
    const b = body(req)
    const openType = text(b.open_type, 10)
    if (!OPEN_TYPES.has(openType)) throw new Fail(400, '参数错误：open_type')
    ctx.db
      .prepare('INSERT INTO app_opens (user_id, open_type, device_id, platform, app_version, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(req.user?.id ?? null, openType, text(b.device_id, 128), text(b.platform, 32), text(b.app_version, 32), ctx.now())
    return ok(null)
  })

  // Multipart only for this path, so other routes keep refusing form bodies.
  await api.register(async (scope) => {
    await scope.register(multipart, {
      limits: { files: 1, fileSize: ctx.settings.uploadMaxBytes, fields: 8, fieldSize: WM_MAX_BYTES, parts: 10 },
      // A part counts as the photo by its field name too: some clients send no file name.
      isPartAFile: (field, type, name) => field === 'photo' || name !== undefined || type === 'application/octet-stream',
    })

    scope.post('/upload', async (req) => {
      const user = req.user!
      if (!req.isMultipart()) throw new Fail(400, '请以表单方式上传照片')
      if (shouldFail(ctx, 'upload')) throw new Fail(503, '服务暂时不可用')
      let photo: Buffer | null = null
      let wmRaw: string | null = null
      for await (const part of req.parts()) {
        if (part.type === 'file') {
          if (part.fieldname !== 'photo') {
            part.file.resume()
            throw new Fail(400, '缺少照片')
          }
          try {
            photo = await part.toBuffer()
          } catch (err) {
            if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
              throw new Fail(413, `照片过大，不能超过 ${Math.floor(ctx.settings.uploadMaxBytes / 1024 / 1024)} MB`)
            }
            throw err
          }
        } else if (part.fieldname === 'wm') {
          if (part.valueTruncated) throw new Fail(400, '水印信息过长')
          wmRaw = String(part.value ?? '')
        }
      }
      if (!photo || photo.length === 0) throw new Fail(400, '缺少照片')
      const kind = sniffImage(photo)
      if (!kind) throw new Fail(400, '只能上传 JPEG、PNG 或 WebP 图片')
      const wm = wmRaw === null || wmRaw.trim() === '' ? null : parseWm(wmRaw)
      for (const check of ctx.services.uploadChecks) check(ctx, user, wm, photo)

      const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
      const url = `${UPLOAD_PATH}/${name}`
      const path = join(ctx.uploadDir, name)
      await writeFile(path, photo, { flag: 'wx' })
      try {
        ctx.db
          .prepare('INSERT INTO uploads (name, url, user_id, mime, size, wm, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
          .run(name, url, user.id, kind.mime, photo.length, wm ? wmRaw : null, ctx.now())
      } catch (err) {
        await unlink(path).catch(() => {})
        throw err
      }
      return ok({ url })
    })
  })
}
export default routes

// Photos load through <img>, which sends no bearer header: the random name is the key.
export const rootRoutes: RouteModule = (app, ctx) => {
  app.get<{ Params: { name: string } }>(`${UPLOAD_PATH}/:name`, async (req, reply) => {
    const name = req.params.name
    const row = STORED_NAME.test(name)
      ? (ctx.db.prepare('SELECT mime FROM uploads WHERE name = ?').get(name) as { mime: string } | undefined)
      : undefined
    const path = join(ctx.uploadDir, name)
    const st = row ? await stat(path).catch(() => null) : null
    if (!row || !st) throw new Fail(404, '文件不存在')
    return reply
      .header('Content-Type', row.mime)
      .header('Content-Length', st.size)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'private, max-age=31536000, immutable')
      .send(createReadStream(path))
  })
}
