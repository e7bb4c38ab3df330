// Photo upload and the open report. Uploaded files are served back below
// UPLOAD_PATH under random names; the sent file name and type are never trusted.
// A photo streams into a temporary file of this node, is checked there, and only then
// goes into the object store (the upload folder or a bucket), before its row.
import multipart from '@fastify/multipart'
import { createHash, randomBytes } from 'node:crypto'
import { createReadStream, createWriteStream } from 'node:fs'
import { stat, unlink } from 'node:fs/promises'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import { Transform } from 'node:stream'
import type { FastifyRequest } from 'fastify'
import { imageSize } from 'image-size'
import type { RouteModule } from '../app'
import type { AuthUser, Ctx } from '../context'
import { Fail, body, ok, text } from '../http'
import { logSecurity } from '../security'
import { isDiskFull } from '../storage'
import { shouldFail } from './090_test_doors'
import { holdUpload, releaseUpload } from '../uploadSweep'
import { addAppOpen, dropReservation, isUploadUrl, keepUpload, reserveUpload, setUploadMarks, uploadForMarks, uploadMime } from '../data/uploads'
import { MAX_MARKS_BYTES, checkMarks, marksText, parseMarks } from '../../src/api/marks'
import { int, list, nul, operations, obj, str } from '../operations'

const op = operations('文件')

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

/** Uploads still being received are written under this prefix; the sweep removes leftovers. */
export const TEMP_PREFIX = '.part-'

/** A temporary file's name: the node's id in it, so only that node's sweep takes it. */
export function tempName(nodeId: string): string {
  return `${TEMP_PREFIX}${nodeId}-${randomBytes(12).toString('hex')}`
}

const IMAGE_KINDS: Record<string, { mime: string; ext: string }> = {
  jpg: { mime: 'image/jpeg', ext: 'jpg' },
  png: { mime: 'image/png', ext: 'png' },
  webp: { mime: 'image/webp', ext: 'webp' },
}
const MAX_SIDE = 20000
const MAX_PIXELS = 120_000_000

/**
 * The kind of a stored file by decoding its header: the first bytes must agree with a
 * header that parses to real dimensions (a few magic bytes in front of anything pass no more).
 */
export async function inspectImage(path: string): Promise<{ mime: string; ext: string; width: number; height: number } | null> {
  const head = await new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = []
    createReadStream(path, { start: 0, end: 15 })
      .on('data', (c) => chunks.push(c as Buffer))
      .on('end', () => resolve(Buffer.concat(chunks)))
      .on('error', reject)
  })
  const sniffed = sniffImage(head)
  if (!sniffed) return null
  const dims = await new Promise<{ type?: string; width?: number; height?: number } | null>((resolve) =>
    imageSize(path, (err, r) => resolve(err || !r ? null : r)),
  )
  const kind = dims?.type ? IMAGE_KINDS[dims.type] : undefined
  if (!dims || !kind || kind.ext !== sniffed.ext) return null
  const { width = 0, height = 0 } = dims
  if (!(width > 0 && height > 0 && width <= MAX_SIDE && height <= MAX_SIDE && width * height <= MAX_PIXELS)) return null
  return { ...kind, width, height }
}

const DAY = 24 * 3600_000

// An upload still streaming after this long is taken for one lost in a crash: its reservation no longer counts.
const RESERVATION_TTL_MS = 10 * 60_000

/**
 * Reserves the upload's share of the day's budget before it streams: uploads in flight
 * count as if kept, so parallel ones cannot all pass. `bytes` is what the request
 * announces (at most the size cap). Answers the reservation's id.
 */
async function reserveBudget(ctx: Ctx, userId: number, bytes: number): Promise<number> {
  const now = ctx.now()
  const id = await reserveUpload(ctx.q, userId, bytes, {
    now,
    staleBefore: now - RESERVATION_TTL_MS,
    since: now - DAY,
    maxCount: ctx.settings.uploadDailyCount,
    maxBytes: ctx.settings.uploadDailyBytes,
  })
  if (id === null) throw new Fail(429, '今日上传已达上限，请明天再试')
  return id
}

/** Whether `url` is an address this service's own upload answered (record creates accept only these). */
export async function isOwnUpload(ctx: Ctx, url: unknown): Promise<boolean> {
  if (typeof url !== 'string' || !url.startsWith(UPLOAD_PATH + '/')) return false
  return isUploadUrl(ctx.q, url)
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

const MALFORMED = '上传格式错误，请重新选择照片'

/**
 * Writes the photo part to `path`. A form cut off inside the photo leaves the part's
 * stream neither ended nor failed once the request is all in: that counts as malformed
 * after a second without data instead of waiting forever.
 */
async function streamToDisk(req: FastifyRequest, file: NodeJS.ReadableStream, path: string): Promise<string> {
  let last = Date.now()
  const hash = createHash('sha256')
  const track = new Transform({
    transform(chunk: Buffer, _enc, done) {
      last = Date.now()
      hash.update(chunk)
      done(null, chunk)
    },
  })
  let timer: NodeJS.Timeout | undefined
  const stalled = new Promise<never>((_, reject) => {
    timer = setInterval(() => {
      if ((req.raw.complete || req.raw.readableEnded) && Date.now() - last > 1000) {
        track.destroy()
        reject(new Fail(400, MALFORMED))
      }
    }, 250)
  })
  try {
    await Promise.race([pipeline(file, track, createWriteStream(path, { flags: 'wx' })), stalled])
  } finally {
    clearInterval(timer)
  }
  return hash.digest('hex')
}

/**
 * What the multipart reader throws on a body that is not well-formed multipart (no
 * boundary, a cut-off or garbled part header, a form that never ends) becomes a clear
 * refusal; our own refusals, the framework's known ones and a full disk pass unchanged.
 */
function asUploadFailure(err: unknown): unknown {
  if (err instanceof Fail || isDiskFull(err)) return err
  const code = (err as { code?: unknown } | null)?.code
  if (typeof code === 'string' && /^(FST_|ERR_|E[A-Z]+$)/.test(code) && !/^FST_(?:INVALID_MULTIPART|PROTO)/.test(code)) return err
  return new Fail(400, MALFORMED)
}

/** Marks drawn on a photo (`src/api/marks.ts`), as the interface document names them. */
export const MARKS_DOC = obj({
  v: int,
  w: int,
  h: int,
  shapes: list({
    type: 'object',
    description: '一处标注：t 为 arrow（x1,y1,x2,y2）、ellipse/rect（x,y,w,h）、pen（p：x,y,x,y…）或 text（x,y,s）；c 为颜色；坐标为照片像素',
  }),
})

const UPLOAD_DOC = op('上传一张照片', obj({ url: str }), {
  required: ['photo'],
  example: {},
  multipart: [
    { name: 'wm', description: '水印信息（JSON 文本）；照片带水印时发送，在照片之前' },
    { name: 'marks', description: '照片上的标注（JSON 文本，照片像素坐标的矢量图形，不画进照片）；有标注时发送，在照片之前' },
    { name: 'photo', file: true, description: '照片文件：JPEG、PNG 或 WebP，一次一张' },
  ],
})

const routes: RouteModule = async (api, ctx) => {
  api.post('/app-open', op('应用打开报告', null, { public: true, required: ['open_type'], enums: { open_type: ['cold', 'hot'] }, example: { fields: { open_type: 'cold', device_id: 'web-demo', platform: 'web', app_version: '1.0.0' } } }), async (req) => {
    const b = body(req)
    const openType = text(b.open_type, 10)
    if (!OPEN_TYPES.has(openType)) throw new Fail(400, '参数错误：open_type')
    await addAppOpen(ctx.q, {
      userId: req.user?.id ?? null,
      openType,
      deviceId: text(b.device_id, 128),
      platform: text(b.platform, 32),
      appVersion: text(b.app_version, 32),
      at: ctx.now(),
    })
    return ok(null)
  })

  // Marks drawn on a photo already sent (the review's evidence goes up as it is picked):
  // only by its sender, and only until a record takes the photo, so a filed stage's marks stay as filed.
  api.post('/upload/marks', op('为已上传、尚未提交的照片设置标注', obj({ url: str, marks: nul(MARKS_DOC) }), { required: ['url'] }), async (req) => {
    const b = body(req)
    const url = typeof b.url === 'string' ? b.url : ''
    const row = url.startsWith(UPLOAD_PATH + '/') ? await uploadForMarks(ctx.q, url) : undefined
    if (!row || row.user_id !== req.user!.id) throw new Fail(404, '照片不存在')
    if (row.attached) throw new Fail(409, '照片已随记录提交，标注不能再改')
    if (row.width === null || row.height === null) throw new Fail(400, '这张照片不能标注')
    const marked = b.marks === null || b.marks === undefined ? { marks: null } : checkMarks(b.marks, { width: row.width, height: row.height })
    if ('error' in marked) throw new Fail(400, marked.error)
    if (!(await setUploadMarks(ctx.q, url, req.user!.id, marked.marks ? marksText(marked.marks) : null))) {
      throw new Fail(409, '照片已随记录提交，标注不能再改')
    }
    return ok({ url, marks: marked.marks })
  })

  // Multipart only for this path, so other routes keep refusing form bodies.
  await api.register(async (scope) => {
    await scope.register(multipart, {
      limits: { files: 1, fileSize: ctx.settings.uploadMaxBytes, fields: 8, fieldSize: WM_MAX_BYTES, parts: 10 },
      // A part counts as the photo by its field name too: some clients send no file name.
      isPartAFile: (field, type, name) => field === 'photo' || name !== undefined || type === 'application/octet-stream',
    })

    scope.post('/upload', UPLOAD_DOC, async (req, reply) => {
      const user = req.user!
      try {
        try {
          return await receive(req, user)
        } catch (err) {
          throw asUploadFailure(err)
        }
      } catch (err) {
        // Over the cap: the rest is not read on (it may never end), so the connection closes after the answer.
        if (err instanceof Fail && err.code === 413) reply.header('Connection', 'close')
        if (err instanceof Fail) logSecurity(req, 'upload_refused', { reason: err.message })
        throw err
      }
    })

    async function receive(req: FastifyRequest, user: AuthUser) {
      if (!req.isMultipart()) throw new Fail(400, '请以表单方式上传照片')
      if (shouldFail(ctx, 'upload')) throw new Fail(503, '服务暂时不可用')
      const announced = Number(req.headers['content-length'])
      const bytes = Number.isSafeInteger(announced) && announced > 0 ? Math.min(announced, ctx.settings.uploadMaxBytes) : ctx.settings.uploadMaxBytes
      const reservation = await reserveBudget(ctx, user.id, bytes)
      let temp: string | null = null
      let size = 0
      let wmRaw: string | null = null
      let marksRaw: string | null = null
      let sha256 = ''
      // Names of this upload's files, kept from the sweep until the row is written or the file removed.
      const held: string[] = []
      try {
        for await (const part of req.parts()) {
          if (part.type === 'file') {
            if (part.fieldname !== 'photo' || temp !== null) {
              part.file.resume()
              throw new Fail(400, '缺少照片')
            }
            // Straight to disk under a temporary name; never held whole in memory.
            const partName = tempName(ctx.nodeId)
            holdUpload(partName)
            held.push(partName)
            temp = join(ctx.uploadDir, partName)
            try {
              // Fingerprinted as it streams in: the evidence chain names each photo by these bytes.
              sha256 = await streamToDisk(req, part.file, temp)
            } catch (err) {
              if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
                throw new Fail(413, `照片过大，不能超过 ${Math.floor(ctx.settings.uploadMaxBytes / 1024 / 1024)} MB`)
              }
              throw err
            }
            if (part.file.truncated) throw new Fail(413, `照片过大，不能超过 ${Math.floor(ctx.settings.uploadMaxBytes / 1024 / 1024)} MB`)
            size = (await stat(temp)).size
          } else if (part.fieldname === 'wm') {
            if (part.valueTruncated) throw new Fail(400, '水印信息过长')
            wmRaw = String(part.value ?? '')
          } else if (part.fieldname === 'marks') {
            if (part.valueTruncated || String(part.value ?? '').length > MAX_MARKS_BYTES) throw new Fail(400, '标注过多，请减少后再试')
            marksRaw = String(part.value ?? '')
          }
        }
        if (!temp || size === 0) throw new Fail(400, '缺少照片')
        const kind = await inspectImage(temp)
        if (!kind) throw new Fail(400, '只能上传 JPEG、PNG 或 WebP 图片')
        const wm = wmRaw === null || wmRaw.trim() === '' ? null : parseWm(wmRaw)
        // Marks are checked against the photo's real size: drawn for another picture, they are refused.
        const marked = marksRaw === null || marksRaw.trim() === '' ? { marks: null } : parseMarks(marksRaw, kind)
        if ('error' in marked) throw new Fail(400, marked.error)
        for (const check of ctx.services.uploadChecks) await check(ctx, user, wm, sha256)

        const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
        holdUpload(name)
        held.push(name)
        const url = `${UPLOAD_PATH}/${name}`
        // Stored before the row is written: a crash in between leaves an object without a row, which the sweep removes.
        try {
          await ctx.objects.put(name, { file: temp, move: true }, { contentType: kind.mime })
        } catch (err) {
          if (isDiskFull(err)) throw err
          // The store is out of reach (a bucket down): the photo is not the sender's fault.
          req.log.error({ err }, 'photo not stored')
          throw new Fail(503, '服务暂时不可用')
        }
        try {
          // The kept row takes the reservation's place in one step.
          await keepUpload(
            ctx.q,
            {
              name,
              url,
              userId: user.id,
              mime: kind.mime,
              size,
              wm: wm ? wmRaw : null,
              at: ctx.now(),
              sha256,
              marks: marked.marks ? marksText(marked.marks) : null,
              width: kind.width,
              height: kind.height,
            },
            reservation,
          )
        } catch (err) {
          await ctx.objects.delete(name).catch(() => {})
          throw err
        }
        return ok({ url })
      } finally {
        // Refused or failed: its share of the budget is free again (a failing database lets it lapse).
        try {
          await dropReservation(ctx.q, reservation)
        } catch {
          // ends with its time to live
        }
        if (temp) await unlink(temp).catch(() => {})
        for (const n of held) releaseUpload(n)
      }
    }
  })
}
export default routes

// Photos load through <img>, which sends no bearer header: the random name is the key.
export const rootRoutes: RouteModule = (app, ctx) => {
  app.get<{ Params: { name: string } }>(`${UPLOAD_PATH}/:name`, op('已上传的照片文件（随机文件名即凭据）', null, { public: true, raw: { type: 'image/*', schema: { type: 'string', format: 'binary' } } }), async (req, reply) => {
    const name = req.params.name
    const mime = STORED_NAME.test(name) ? await uploadMime(ctx.q, name) : undefined
    const stored = mime ? await ctx.objects.get(name) : null
    if (!mime || !stored) throw new Fail(404, '文件不存在')
    return reply
      .header('Content-Type', mime)
      .header('Content-Length', stored.size)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'private, max-age=31536000, immutable')
      .send(stored.body)
  })
}
