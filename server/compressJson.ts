// JSON replies compressed in the reply's own turn: a reply of a few kilobytes takes a
// small fraction of a millisecond this way, where a compression stream per reply costs
// several times that in set-up and hand-offs under load. Other bodies (streams, files)
// are left to the compression plugin, which skips what is already encoded.
import type { FastifyInstance } from 'fastify'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

export const COMPRESS_MIN_BYTES = 1024

/** The encoding to answer with: brotli, else gzip, as the request accepts them; null for none. */
export function chooseEncoding(accept: string | undefined): 'br' | 'gzip' | null {
  if (!accept) return null
  const q = new Map<string, number>()
  for (const part of accept.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    if (!name) continue
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    const v = qp ? Number(qp.slice(2)) : 1
    q.set(name, Number.isFinite(v) ? v : 0)
  }
  const ok = (name: string) => (q.get(name) ?? q.get('*') ?? 0) > 0
  return ok('br') ? 'br' : ok('gzip') ? 'gzip' : null
}

export function compressJsonReplies(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload
    const type = String(reply.getHeader('Content-Type') ?? '')
    if (!/^application\/json\b/i.test(type) || reply.getHeader('Content-Encoding')) return payload
    const body = typeof payload === 'string' ? Buffer.from(payload) : payload
    if (body.length < COMPRESS_MIN_BYTES) return payload
    const encoding = chooseEncoding(req.headers['accept-encoding'])
    const vary = String(reply.getHeader('Vary') ?? '')
    if (!/\baccept-encoding\b/i.test(vary)) reply.header('Vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding')
    if (!encoding) return payload
    const out =
      encoding === 'br'
        ? brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } })
        : gzipSync(body, { level: 6 })
    reply.header('Content-Encoding', encoding)
    reply.removeHeader('Content-Length')
    return out
  })
}
