/*
 * Checks which encoding an Accept-Encoding header selects, and what the reply hook then does to
 * whole responses. The first suite passes header strings straight to the chooser; the second
 * installs the hook on a small Fastify app, built once for its tests, and sends requests with
 * `inject`, so no port is opened.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import Fastify, { type FastifyInstance } from 'fastify'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { chooseEncoding, compressJsonReplies } from './compressJson'

describe('chooseEncoding', () => {
  // In `br;q=0, gzip`, br is stored as 0 and gzip as 1, so gzip wins. A weight that isn't a number
  // counts as 0, a refusal.
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip, deflate', 'gzip'],
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['BR;Q=0.5', 'br'],
    ['*', 'br'],
    ['*;q=0, gzip;q=0', null],
    ['gzip;q=bad', null],
  ])('%j answers %j', (accept, want) => {
    expect(chooseEncoding(accept)).toBe(want)
  })
})

describe('JSON replies', () => {
  let app: FastifyInstance
  const big = { code: 200, message: '成功', data: { list: Array.from({ length: 40 }, (_, i) => ({ id: i, description: `第 ${i} 号问题：墙面空鼓开裂` })) } }
  beforeAll(async () => {
    app = Fastify()
    compressJsonReplies(app)
    // A Vary value is already set here, so the hook has to append to it.
    app.get('/big', async (_req, reply) => (reply.header('Vary', 'Origin'), big))
    app.get('/small', async () => ({ code: 200, message: '成功', data: null }))
    app.get('/text', async (_req, reply) => reply.type('text/plain').send('x'.repeat(5000)))
    await app.ready()
  })
  afterAll(() => app.close())

  it.each([
    ['br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => gunzipSync(b)],
  ] as const)('go out as %s when accepted, and read back the same', async (enc, decode) => {
    const r = await app.inject({ url: '/big', headers: { 'accept-encoding': enc } })
    expect(r.headers['content-encoding']).toBe(enc)
    expect(r.headers.vary).toBe('Origin, Accept-Encoding')
    expect(r.rawPayload.length).toBeLessThan(JSON.stringify(big).length)
    expect(JSON.parse(decode(r.rawPayload).toString())).toEqual(big)
  })

  it('stay plain when nothing is accepted, when small, and when not JSON', async () => {
    // The text body is 5000 bytes, so only its content type keeps it plain.
    for (const [url, accept] of [['/big', 'identity'], ['/small', 'br'], ['/text', 'br']]) {
      const r = await app.inject({ url, headers: { 'accept-encoding': accept } })
      expect(r.headers['content-encoding'], url).toBeUndefined()
    }
    expect((await app.inject({ url: '/big' })).json()).toEqual(big)
  })
})
