// /health and sign-in while 2,000 half-sent connections (headers and 3 of 1,000 body
// bytes, from 10 loopback addresses) sit on the service in its own process: the p99 of
// each under that load beside its idle p99. Target: within 2 × idle.
import http from 'node:http'
import net from 'node:net'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { childStore, startChild } from '../server/childProcess'
import { sqlText } from '../server/testing'
import { hashPassword } from '../server/auth'

const HALF_SENT = 2000
/**
 * Shorter than the 20 s of quiet that the last printed line gives for the service to close a
 * connection, so the half-sent ones can last through the loaded measurement.
 */
const MEASURE_MS = 8_000
const PHONE = '13600000001'

/**
 * Nearest rank on a sorted copy: 400 samples give index 396, the fourth slowest. With 100 samples
 * or fewer the index is the last one, so the result is simply the slowest.
 */
function p99(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.99))]
}

function timed(url: string, agent: http.Agent, body?: object): Promise<number> {
  const t = performance.now()
  return new Promise((resolve) => {
    const data = body ? JSON.stringify(body) : undefined
    const req = http.request(url, { method: body ? 'POST' : 'GET', agent, headers: data ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) } : {} }, (res) => {
      // The reply's body must be drained, or 'end' would not fire and the promise would stay
      // pending.
      res.resume()
      res.on('end', () => resolve(performance.now() - t))
    })
    req.on('error', () => resolve(performance.now() - t))
    req.end(data)
  })
}

async function measure(url: string): Promise<{ health: number[]; signin: number[] }> {
  // One kept-alive socket, so samples after the first normally leave out the cost of connecting.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
  const health: number[] = []
  const signin: number[] = []
  const end = performance.now() + MEASURE_MS
  while (performance.now() < end) {
    health.push(await timed(`${url}/saas-api/api/health`, agent))
    // One sign-in per ten health checks: with the 20 ms pauses, 8 s holds at most about 400 checks
    // and 40 sign-ins, so the sign-in p99 is its slowest sample.
    if (health.length % 10 === 0) signin.push(await timed(`${url}/saas-api/api/auth/login`, agent, { username: PHONE, password: 'bench-pw', device_id: 'bench' }))
    await new Promise((r) => setTimeout(r, 20))
  }
  agent.destroy()
  return { health, signin }
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quarvo-bench-half-'))
  const { proc, url } = await startChild(dir)
  const sockets: net.Socket[] = []
  try {
    const store = childStore(dir)
    try {
      // The account that measure signs in with; the password here must match the one sent there.
      await sqlText({ q: store.db }).run('INSERT INTO users (username, password_hash, real_name, created_at) VALUES (?, ?, ?, ?)', PHONE, hashPassword('bench-pw'), '测', Date.now())
    } finally {
      await store.close()
    }
    const idle = await measure(url)
    const port = Number(new URL(url).port)
    await Promise.all(
      Array.from({ length: HALF_SENT }, (_, i) => new Promise<void>((resolve) => {
        const s = net.connect({ host: '127.0.0.1', port, localAddress: `127.0.5.${1 + (i % 10)}` }, () => {
          // Three body bytes of the 1,000 declared, so the request stays incomplete.
          s.write('POST /saas-api/api/app-open HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"a')
          resolve()
        })
        // A failed connect still settles its promise, and a later reset does not surface as an
        // unhandled 'error' event.
        s.on('error', () => resolve())
        sockets.push(s)
      })),
    )
    const loaded = await measure(url)
    const open = sockets.filter((s) => !s.destroyed).length
    const line = (what: string, a: number[], b: number[]) =>
      `   ${what} p99 idle ${p99(a).toFixed(1)} ms, beside ${HALF_SENT} half-sent connections ${p99(b).toFixed(1)} ms: ${(p99(b) / p99(a)).toFixed(2)} × idle (target ≤ 2 ×)`
    console.log(line('/health', idle.health, loaded.health))
    console.log(line('sign-in', idle.signin, loaded.signin))
    console.log(`   ${open} of the half-sent connections still open after ${(MEASURE_MS / 1000).toFixed(0)} s (the service closes them after 20 s quiet)`)
  } finally {
    for (const s of sockets) s.destroy()
    proc.kill('SIGTERM')
    // The child must be gone before its data directory is deleted.
    await new Promise((r) => proc.once('exit', r))
    rmSync(dir, { recursive: true, force: true })
  }
}
