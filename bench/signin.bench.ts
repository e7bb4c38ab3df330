// Password guessing against the service in its own process: 50 clients (each from an
// address of its own on the loopback range, a new phone on every try) send wrong
// passwords for 10 s while /health is polled; the health p99 under that load is printed
// beside the idle p99 of the same run. Target: within 2 × the idle figure.
import http from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { startChild } from '../server/childProcess'

/**
 * Measures health latency twice over the same kept-alive connection, first with the child process
 * idle and then while the guessing clients run. All clients share one deadline, one phone counter
 * and one tally of answer codes, which needs no locking because they interleave on a single event
 * loop. The child and its temporary directory are removed whatever the outcome.
 */
const CLIENTS = 50
const LOAD_MS = 10_000
const IDLE_MS = 3_000
const POLL_MS = 20

function p99(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  // For 150 polls this picks index 148, the second slowest; for 100 or fewer it is the slowest
  // one.
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.99))]
}

function post(url: string, body: object, localAddress: string, agent: http.Agent): Promise<number> {
  return new Promise((resolve) => {
    const data = JSON.stringify(body)
    const req = http.request(url, { method: 'POST', agent, localAddress, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) } }, (res) => {
      let text = ''
      res.on('data', (c) => (text += c))
      res.on('end', () => {
        try {
          resolve(JSON.parse(text).code as number)
        } catch {
          // 0 stands for an unreadable reply, and likewise for a failed request below. Neither
          // rejects, so one bad connection does not end the load, and both appear under code 0 in
          // the printed breakdown.
          resolve(0)
        }
      })
    })
    req.on('error', () => resolve(0))
    req.end(data)
  })
}

async function poll(url: string, until: number, agent: http.Agent): Promise<number[]> {
  const times: number[] = []
  while (performance.now() < until) {
    const t = performance.now()
    await new Promise<void>((resolve) => {
      // The body must be drained with resume(), or 'end' would not fire and the single socket
      // would not be freed for the next poll.
      http.get(`${url}/saas-api/api/health`, { agent }, (res) => res.resume().on('end', () => resolve())).on('error', () => resolve())
    })
    times.push(performance.now() - t)
    await new Promise((r) => setTimeout(r, POLL_MS))
  }
  return times
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quarvo-bench-signin-'))
  const { proc, url } = await startChild(dir)
  const healthAgent = new http.Agent({ keepAlive: true, maxSockets: 1 })
  try {
    // Half a second of polls is thrown away, keeping connection set-up and cold code out of the
    // idle figure.
    await poll(url, performance.now() + 500, healthAgent)
    const idle = await poll(url, performance.now() + IDLE_MS, healthAgent)

    const answers = new Map<number, number>()
    const end = performance.now() + LOAD_MS
    let seq = 0
    // The async callbacks start at once, so the load is already running when the polling below
    // begins.
    const clients = Array.from({ length: CLIENTS }, async (_, i) => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
      const from = `127.0.${1 + Math.floor(i / 200)}.${10 + (i % 200)}`
      while (performance.now() < end) {
        const phone = `137${String(seq++).padStart(8, '0')}`
        const code = await post(`${url}/saas-api/api/auth/login`, { username: phone, password: 'wrong-guess', device_id: 'bench' }, from, agent)
        answers.set(code, (answers.get(code) ?? 0) + 1)
      }
      agent.destroy()
    })
    const loaded = await poll(url, end, healthAgent)
    await Promise.all(clients)

    const tries = [...answers.values()].reduce((a, b) => a + b, 0)
    const by = [...answers.entries()].map(([c, n]) => `${n} × ${c}`).join(', ')
    console.log(`   ${CLIENTS} clients, ${(LOAD_MS / 1000).toFixed(0)} s: ${tries} wrong sign-ins answered (${by})`)
    console.log(`   /health p99 idle ${p99(idle).toFixed(1)} ms (${idle.length} polls), under guessing ${p99(loaded).toFixed(1)} ms (${loaded.length} polls): ${(p99(loaded) / p99(idle)).toFixed(2)} × idle (target ≤ 2 ×)`)
  } finally {
    healthAgent.destroy()
    proc.kill('SIGTERM')
    // Waits for the child to be gone before deleting the directory it was started with.
    await new Promise((r) => proc.once('exit', r))
    rmSync(dir, { recursive: true, force: true })
  }
}
