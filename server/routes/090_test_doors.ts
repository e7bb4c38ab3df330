// Test doors: what journeys and tests need to get past captchas and SMS codes,
// move the clock and force failures. Registered only with the testDoors setting
// and answering only peers on this machine. All paths lie below `${API_BASE}/__test`.
//
//   GET  /__test/captcha?key=K      {answer}  the answer of captcha K, or of the newest one
//   GET  /__test/sms?phone=P        {code}    the last SMS code sent to P
//   POST /__test/clock {advance_ms} {now, offset_ms}  moves ctx.now() (negative goes back)
//   POST /__test/fail {upload, create}  {upload, create}  the next n uploads/creates fail (503)
//   POST /__test/token {user_id, device_id?}  {token}  a sign-in token without the sign-in
//   GET  /__test/app-opens          [{user_id, open_type, device_id, platform, app_version, created_at}]
//   POST /__test/chain-tamper {inspection_id, seq}  {seq, stage}  rewrites one stored chain entry's content
//   ANY  /__test/shape/<kind>       reply shapes a real service or proxy can give, and an echo; see SHAPES
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { RouteModule } from '../app'
import type { Ctx } from '../context'
import { issueToken } from '../auth'
import { Fail, body, ok, posInt, query, text } from '../http'
import { tamperChainEntry } from '../domain/evidenceChain'

export type FailKind = 'upload' | 'create'

/** Consumes one forced failure of `kind`, if a test asked for one. */
export function shouldFail(ctx: Ctx, kind: FailKind): boolean {
  const left = ctx.services.testDoors.failNext
  if (!ctx.settings.testDoors || left[kind] <= 0) return false
  left[kind] -= 1
  return true
}

/** Sign-in routes call this for every captcha they issue; kept only with the doors on. */
export function noteCaptcha(ctx: Ctx, key: string, answer: string): void {
  if (!ctx.settings.testDoors) return
  const m = ctx.services.testDoors.lastCaptcha
  m.delete(key)
  m.set(key, answer)
  if (m.size > 200) m.delete(m.keys().next().value!)
}

/** Sign-in routes call this for every SMS code they send; kept only with the doors on. */
export function noteSms(ctx: Ctx, phone: string, code: string): void {
  if (!ctx.settings.testDoors) return
  ctx.services.testDoors.lastSms.set(phone, code)
}

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1'])

/** Odd replies for the client's request frame tests, by name. */
export const SHAPES: Record<string, (reply: FastifyReply, req: FastifyRequest) => unknown> = {
  // A proxy's error page: HTTP 502, HTML body.
  '502': (r) => r.status(502).type('text/html; charset=utf-8').send('<html><body><h1>502 Bad Gateway</h1></body></html>'),
  // `code` as text is not success.
  'text-code': (r) => r.type('application/json').send(JSON.stringify({ code: '200', message: '', data: { x: 1 } })),
  'empty': (r) => r.status(200).type('application/json').send(''),
  'null': (r) => r.type('application/json').send('null'),
  'no-code': (r) => r.type('application/json').send(JSON.stringify({ message: '', data: 1 })),
  'data-null': (r) => r.send(ok(null)),
  // HTTP 500 with an envelope: the envelope's message counts.
  '500': (r) => r.status(500).send({ code: 500, message: '服务器开小差了', data: null }),
  '401': (r) => r.status(401).send({ code: 401, message: '', data: null }),
  // What arrived: the address as sent, the query and body as parsed, whether a bearer came.
  'echo': (r, req) =>
    r.send(ok({ method: req.method, url: req.url, query: req.query ?? {}, body: req.body ?? null, bearer: req.headers.authorization !== undefined })),
  // Answers after ?ms= (at most 30 s), for time-out tests.
  'slow': async (r, req) => {
    const ms = Math.min(30000, Number(query(req).ms) || 0)
    await new Promise((res) => setTimeout(res, ms))
    return r.send(ok({ waited_ms: ms }))
  },
}

const routes: RouteModule = async (api, ctx) => {
  if (!ctx.settings.testDoors) return
  const doors = ctx.services.testDoors

  await api.register(
    async (t) => {
      t.addHook('onRequest', async (req) => {
        if (!LOOPBACK.has(req.socket.remoteAddress ?? '')) throw new Fail(403, '仅限本机访问')
      })

      t.get('/captcha', { config: { public: true } }, async (req) => {
        const key = text(query(req).key, 200)
        const answer = key ? doors.lastCaptcha.get(key) : [...doors.lastCaptcha.values()].pop()
        if (answer === undefined) throw new Fail(404, '没有验证码')
        return ok({ answer })
      })

      t.get('/sms', { config: { public: true } }, async (req) => {
        const code = doors.lastSms.get(text(query(req).phone, 32))
        if (code === undefined) throw new Fail(404, '没有短信验证码')
        return ok({ code })
      })

      t.post('/clock', { config: { public: true } }, async (req) => {
        const ms = Number(body(req).advance_ms)
        if (!Number.isSafeInteger(ms)) throw new Fail(400, '参数错误：advance_ms')
        ctx.clock.offsetMs += ms
        return ok({ now: ctx.now(), offset_ms: ctx.clock.offsetMs })
      })

      t.post('/fail', { config: { public: true } }, async (req) => {
        const b = body(req)
        for (const kind of ['upload', 'create'] as const) {
          if (b[kind] === undefined) continue
          const n = Number(b[kind])
          if (!Number.isSafeInteger(n) || n < 0) throw new Fail(400, `参数错误：${kind}`)
          doors.failNext[kind] = n
        }
        return ok({ ...doors.failNext })
      })

      t.post('/token', { config: { public: true } }, async (req) => {
        const b = body(req)
        const userId = posInt(b.user_id, 'user_id')
        if (!ctx.db.prepare('SELECT 1 FROM users WHERE id = ?').get(userId)) throw new Fail(404, '用户不存在')
        return ok({ token: issueToken(ctx, userId, text(b.device_id, 128)) })
      })

      t.get('/app-opens', { config: { public: true } }, async () =>
        ok(ctx.db.prepare('SELECT user_id, open_type, device_id, platform, app_version, created_at FROM app_opens ORDER BY id').all()),
      )

      t.post('/chain-tamper', { config: { public: true } }, async (req) => {
        const b = body(req)
        const r = await tamperChainEntry(ctx, posInt(b.inspection_id, 'inspection_id'), posInt(b.seq, 'seq'))
        if (!r) throw new Fail(404, '存证记录不存在')
        return ok(r)
      })

      t.route<{ Params: { kind: string } }>({
        method: ['GET', 'POST', 'PUT', 'DELETE'],
        url: '/shape/:kind',
        config: { public: true },
        handler: async (req, reply) => {
          const shape = Object.hasOwn(SHAPES, req.params.kind) ? SHAPES[req.params.kind] : undefined
          if (!shape) throw new Fail(404, '接口不存在')
          return shape(reply, req)
        },
      })
    },
    { prefix: '/__test' },
  )
}
export default routes
