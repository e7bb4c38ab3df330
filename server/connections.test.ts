// Half-sent requests against the service in its own process: they are closed by the
// service within 35 s, one address cannot hold more than its share of connections, and
// /health answers all the while. A stop lets a request in flight finish.
import { describe, it, expect } from 'vitest'
import net from 'node:net'
import http from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startChild } from './childProcess'

const HALF_SENT = 2000
const ADDRESSES = 10
const CAP = 256

/** Opens a connection from `localAddress`, sends headers and 3 of 1,000 body bytes, and answers when the service closes it. */
function halfSend(port: number, localAddress: string): { opened: Promise<void>; closedAfter: Promise<number> } {
  const start = Date.now()
  const socket = net.connect({ host: '127.0.0.1', port, localAddress })
  socket.on('data', () => {})
  const opened = new Promise<void>((resolve) => socket.once('connect', () => resolve()))
  socket.once('connect', () => socket.write('POST /saas-api/api/app-open HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"a'))
  const closedAfter = new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now() - start)))
  socket.on('error', () => {})
  return { opened, closedAfter }
}

function health(url: string): Promise<number> {
  return new Promise((resolve) => {
    const req = http.get(`${url}/saas-api/api/health`, { agent: false, timeout: 5000 }, (res) => {
      res.resume()
      res.on('end', () => resolve(res.statusCode ?? 0))
    })
    req.on('timeout', () => req.destroy())
    req.on('error', () => resolve(0))
  })
}

describe('half-sent requests', () => {
  it(`${HALF_SENT} of them are closed within 35 s, an address over ${CAP} connections is cut at once, and /health answers throughout`, { timeout: 60_000 }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quarvo-conn-'))
    const { proc, url } = await startChild(dir)
    const port = Number(new URL(url).port)
    try {
      const conns = Array.from({ length: HALF_SENT }, (_, i) => halfSend(port, `127.0.3.${1 + (i % ADDRESSES)}`))
      // One greedy address: what it opens past the cap is closed at once.
      const greedy = Array.from({ length: CAP + 50 }, () => halfSend(port, '127.0.4.1'))
      await Promise.all(conns.map((c) => c.opened))
      const codes: number[] = []
      let done = false
      const closed = Promise.all(conns.map((c) => c.closedAfter)).finally(() => (done = true))
      // Closed within 3 s (-1: still open then).
      const early = await Promise.all(greedy.map((g) => Promise.race([g.closedAfter, new Promise<number>((r) => setTimeout(() => r(-1), 3000))])))
      while (!done) {
        codes.push(await health(url))
        await new Promise((r) => setTimeout(r, 250))
      }
      const times = await closed
      await Promise.all(greedy.map((g) => g.closedAfter))
      console.log(`   ${HALF_SENT} half-sent requests closed after ${Math.min(...times)}–${Math.max(...times)} ms; ${codes.length} health checks meanwhile`)
      expect(Math.max(...times)).toBeLessThanOrEqual(35_000)
      expect(early.filter((t) => t >= 0).length).toBeGreaterThanOrEqual(50)
      expect(codes.length).toBeGreaterThan(10)
      expect(codes.every((c) => c === 200)).toBe(true)
    } finally {
      proc.kill('SIGTERM')
      await new Promise((r) => proc.once('exit', r))
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('a stop lets the request in flight finish, then the process ends', { timeout: 30_000 }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quarvo-stop-'))
    const { proc, url } = await startChild(dir)
    try {
      const reply = fetch(`${url}/saas-api/api/__test/shape/slow?ms=1500`).then((r) => r.json())
      await new Promise((r) => setTimeout(r, 300))
      const exited = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)))
      proc.kill('SIGTERM')
      expect(await reply).toMatchObject({ code: 200, data: { waited_ms: 1500 } })
      expect(await exited).toBe(0)
      // No longer listening.
      await expect(fetch(`${url}/saas-api/api/health`)).rejects.toThrow()
    } finally {
      if (proc.exitCode === null) proc.kill('SIGKILL')
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
