// One node, and two behind HAProxy, on one PostgreSQL with 20,000 issues: the issue list
// at fixed rates through each; then the time a notice caused through one node takes to
// reach a stream held on the other.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { API_BASE } from '../server/app'
import { startChild } from '../server/childProcess'
import { startPgServer } from '../server/data/pgServer'
import { addUser, listen, mintToken, sqlText } from '../server/testing'
import { haproxyConfig } from '../e2e/cluster.journey'
import { seedIssues } from './issues'
import { openLoop } from './load'
import { freePort } from '../server/freePort'

const ISSUES = 20_000
const RATES = [500, 1000]
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const MESSAGES = 200


/**
 * Nearest-rank percentile on a sorted copy, with the index capped at the last element. Of 200
 * values, p50 reads index 100 and p99 index 198, the second largest.
 */
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))]

/**
 * Success is judged by the `code` inside the JSON body, not by the HTTP status. A refused call
 * throws with its path, so a failed invitation stops the run instead of leaving the stream waiting
 * for a notice.
 */
async function post(base: string, token: string, path: string, body: object) {
  const r = await fetch(base + API_BASE + path, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify(body) })
  const env = (await r.json()) as { code: number; message: string; data: unknown }
  if (env.code !== 200) throw new Error(`${path}: ${env.message}`)
  return env.data
}

/** A stream of `cid` on `base`, resolving `next()` with the arrival time of each message. */
async function openStream(base: string, cid: string, secret: string) {
  // Aborting makes the pending read() reject, which ends the reading loop below through its catch.
  const ac = new AbortController()
  const res = await fetch(`${base}/push-service/clients/${cid}/stream`, { headers: { authorization: `Bearer ${secret}` }, signal: ac.signal })
  const arrivals: number[] = []
  let wake = null as (() => void) | null
  const reader = res.body!.getReader()
  const dec = new TextDecoder()
  let buf = ''
  // Not awaited: the loop runs beside the caller and stamps each message as its bytes are read,
  // even while the caller is still waiting for its own POST to be answered.
  void (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read()
        if (done) break
        // With `stream: true` a character split between two chunks is held back until its
        // remaining bytes arrive.
        buf += dec.decode(value, { stream: true })
        let i
        // A chunk may carry several events or only part of one. Every block closed by a blank line
        // is taken off and the rest stays for the next read: "data: a\n\ndata: b" counts one
        // arrival and leaves "data: b" in buf.
        while ((i = buf.indexOf('\n\n')) >= 0) {
          // Blocks without a data field are dropped uncounted, so they cannot shift the numbering
          // that next(n) relies on.
          if (buf.slice(0, i).includes('data: ')) arrivals.push(performance.now())
          buf = buf.slice(i + 2)
          wake?.()
        }
      }
    } catch {
      // aborted
    }
  })()
  return {
    // `n` counts messages from the opening of the stream, starting at 1. A message that is already
    // in is answered at once. There is a single `wake` slot, so only one caller may wait at a
    // time; the loop checks the count again after each wake, because uncounted blocks wake it too.
    async next(n: number): Promise<number> {
      while (arrivals.length < n) await new Promise<void>((r) => {
        wake = r
      })
      return arrivals[n - 1]
    },
    close: () => ac.abort(),
  }
}

export async function run(): Promise<void> {
  const pg = await startPgServer()
  const work = mkdtempSync(join(tmpdir(), 'quarvo-cluster-bench-'))
  const procs: ChildProcess[] = []
  // An in-process service on the same database, used for seeding, tokens and direct SQL. The
  // measured requests go to the child nodes.
  const seeder = await listen({ databaseUrl: pg.url, poolSize: 4 })
  try {
    const t0 = performance.now()
    const { demo } = await seedIssues(seeder.ctx, ISSUES)
    console.log(`   ${ISSUES} issues seeded on PostgreSQL in ${Math.round(performance.now() - t0)} ms`)
    const builder = await mintToken(seeder.ctx, demo.users.builder)
    const headers = { Authorization: `Bearer ${builder}`, 'Accept-Encoding': 'gzip, deflate, br' }

    const ports = [await freePort(), await freePort()]
    // Promise.all keeps the order of `ports`, so nodes[0] is the node on ports[0] whichever comes
    // up first.
    const nodes = await Promise.all(
      ports.map(async (port, i) => {
        const c = await startChild(join(work, `node-${i}`), {}, { DATABASE_URL: pg.url, NODE_ID: `bench-${i}`, CHILD_PORT: String(port) })
        procs.push(c.proc)
        return c.url
      }),
    )
    const lbPort = await freePort()
    const cfg = join(work, 'haproxy.cfg')
    writeFileSync(cfg, haproxyConfig(lbPort, ports.map((port, i) => ({ name: `node-${i}`, port })), join(work, 'haproxy.sock')))
    // `-db` keeps HAProxy in the foreground, so the SIGTERM sent at the end reaches the process
    // that was spawned.
    const haproxy = spawn('haproxy', ['-db', '-f', cfg], { stdio: ['ignore', 'ignore', 'inherit'] })
    procs.push(haproxy)
    const lb = `http://127.0.0.1:${lbPort}`
    // A refused connection becomes null and counts as one more try. Tries are 100 ms apart, and
    // the loop gives up when the one with i = 101 fails.
    for (let i = 0; ; i++) {
      if ((await fetch(`${lb}${API_BASE}/ready`).catch(() => null))?.status === 200) break
      if (i > 100) throw new Error('HAProxy did not come up')
      await new Promise((r) => setTimeout(r, 100))
    }

    const path = `${API_BASE}/inspections?project_id=${demo.projects.mall}&page=1`
    for (const [name, base] of [
      ['one node', nodes[0]],
      ['two nodes behind HAProxy', lb],
    ] as const) {
      // Warm-up at 200/s for 2 s with its result dropped, done for each address so that neither
      // pays for a cold start in its first measured rate.
      await openLoop(base + path, headers, 200, 2)
      for (const rate of RATES) {
        const r = await openLoop(base + path, headers, rate, SECONDS)
        console.log(`   list, ${name}, ${rate}/s: p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms, max ${r.max.toFixed(1)} ms; ${r.failed} failed, ${r.unanswered} unanswered of ${r.sent}`)
      }
    }

    // One device streams from node A; each notice is an invitation of its account through
    // node B, taken back between rounds (devices are limited to 20 a minute per address).
    const times: number[] = []
    const phone = '13610000000'
    const uid = await addUser(seeder.ctx, { username: phone })
    const token = await mintToken(seeder.ctx, uid)
    const d = (await (await fetch(`${nodes[0]}/push-service/clients`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).json()).data as { cid: string; secret: string }
    await post(nodes[0], token, '/push/register', { client_id: d.cid, client_secret: d.secret, platform: '', app_version: '1.0.0', device_model: '', os_version: '' })
    const s = await openStream(nodes[0], d.cid, d.secret)
    await new Promise((r) => setTimeout(r, 200))
    const db = sqlText(seeder.ctx)
    for (let i = 1; i <= MESSAGES; i++) {
      // Both stamps come from this process's clock, so no difference between machines enters. The
      // time includes the invitation's own handling on node B.
      const sent = performance.now()
      await post(nodes[1], builder, '/members/invite', { project_id: demo.projects.mall, username: phone, role: 'viewer', is_manager: 0 })
      // The i-th arrival is paired with the i-th invitation. This holds only while each round puts
      // exactly one message on the stream; an extra one would shift every later figure.
      times.push((await s.next(i)) - sent)
      await db.run('DELETE FROM memberships WHERE project_id = ? AND user_id = ?', demo.projects.mall, uid)
    }
    s.close()
    console.log(`   push across nodes (${MESSAGES} notices, caused on B, streamed from A): p50 ${pct(times, 50).toFixed(1)} ms, p99 ${pct(times, 99).toFixed(1)} ms`)
  } finally {
    for (const p of procs.reverse()) {
      // A process ended by a signal has a null exitCode but a signalCode, so both are checked:
      // waiting for the exit event of one already gone would never finish. Reversed order stops
      // HAProxy before the nodes it forwards to.
      if (p.exitCode === null && p.signalCode === null) {
        p.kill('SIGTERM')
        await new Promise((r) => p.once('exit', r))
      }
    }
    // The service closes before the database server it is connected to, and the folder goes last
    // because the nodes and HAProxy were started with paths in it.
    await seeder.close()
    await pg.stop()
    rmSync(work, { recursive: true, force: true })
  }
}
