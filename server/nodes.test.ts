// Several nodes on one database: the per-address limits count for all of them (in
// PostgreSQL, or in Redis), each analysis job runs once and a stopped node's job is
// taken again after its lease, a housekeeping round is done once, and /ready says
// whether a node should get requests.
import { afterEach, describe, expect, it } from 'vitest'
import net from 'node:net'
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { API_BASE, closeGracefully } from './app'
import { TEST_DATABASE, addUser, freshPgDatabase, listen, sqlText, startInProcess, type InProcess, type Listening } from './testing'
import { AI_LEASE_MS, aiWorkerOf, createAiWorker } from './routes/045_ai'
import { housekeepingOf } from './housekeeping'
import { addReadinessCheck } from './readiness'
import { sqliteStore } from './data/db'
import { openDb } from './db/index'
import type { Analyser } from './domain/aiAnalyser'

const onPg = TEST_DATABASE === 'postgres'
const PG_SKIP = onPg ? '' : ' (skipped: TEST_DATABASE_URL is not set; npm run test:pg sets it)'
/**
 * The probe is synchronous because the skip conditions are read while the tests are being
 * collected. If sh itself cannot start, status is null and Redis counts as absent.
 */
const hasRedis = spawnSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' }).status === 0
const REDIS_SKIP = hasRedis ? '' : ' (skipped: redis-server is not installed; apt-get install redis-server)'

const cleanups: Array<() => Promise<unknown> | unknown> = []
afterEach(async () => {
  // Emptying the list first keeps a step from running again after the next test. The steps run
  // last in, first out, one at a time: twoPgNodes pushes drop, close a, close b, so they run as
  // close b, close a, drop, and no database goes away under a running node.
  for (const c of cleanups.splice(0).reverse()) await c()
})

async function freePort(): Promise<number> {
  const srv = net.createServer()
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()))
  const port = (srv.address() as net.AddressInfo).port
  await new Promise((r) => srv.close(r))
  return port
}

/** A throw-away Redis on a free loopback port, stopped by its pid after the test. */
async function startRedis(): Promise<string> {
  const port = await freePort()
  const proc: ChildProcess = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' })
  // Pushed before the wait below, so a server that never answers is stopped as well. If the
  // process has already exited, its exit event will not come again, so the step resolves at once;
  // otherwise the listener is in place before the signal is sent.
  cleanups.push(() => new Promise((r) => (proc.exitCode !== null ? r(null) : (proc.once('exit', r), process.kill(proc.pid!, 'SIGTERM')))))
  for (let i = 0; i < 100; i++) {
    // A refused connection resolves to false instead of rejecting, so the loop can try again: up
    // to 100 tries with 50 ms between them, or about five seconds before it gives up.
    const up = await new Promise<boolean>((r) => {
      const s = net.connect(port, '127.0.0.1', () => (s.end(), r(true)))
      s.on('error', () => r(false))
    })
    if (up) return `redis://127.0.0.1:${port}`
    await new Promise((r) => setTimeout(r, 50))
  }
  throw new Error('redis-server did not start')
}

/** Two nodes on one new PostgreSQL database (frozen on one clock, so a minute's window cannot turn mid-test). */
async function twoPgNodes(settings = {}): Promise<[Listening, Listening]> {
  const db = await freshPgDatabase()
  cleanups.push(() => db.drop())
  const t0 = Date.now()
  const a = await listen({ databaseUrl: db.url, poolSize: 4, clock: () => t0, settings })
  cleanups.push(() => a.close())
  const b = await listen({ databaseUrl: db.url, poolSize: 4, clock: () => t0, settings })
  cleanups.push(() => b.close())
  return [a, b]
}

describe('the per-address limits, shared by two nodes', () => {
  const cases: Array<[string, string, () => Promise<[Listening, Listening]>]> = [
    ['on one PostgreSQL database', PG_SKIP, () => twoPgNodes()],
    [
      'through one Redis (each node on a database of its own)',
      REDIS_SKIP,
      async () => {
        const redisUrl = await startRedis()
        const t0 = Date.now()
        const a = await listen({ redisUrl, clock: () => t0 })
        cleanups.push(() => a.close())
        const b = await listen({ redisUrl, clock: () => t0 })
        cleanups.push(() => b.close())
        return [a, b]
      },
    ],
  ]
  for (const [name, skip, nodes] of cases) {
    it.skipIf(!!skip)(`${name}: the 31st captcha of an address is refused${skip}`, async () => {
      const [a, b] = await nodes()
      const codes: number[] = []
      // The requests alternate, so a gets 16 of them (i = 0, 2 and so on to 30) and b gets 15.
      // Neither reaches 30 alone, so the refusal at the end needs a joint count. Awaiting each one
      // keeps codes in the order sent, which makes codes[30] the 31st request.
      for (let i = 0; i < 31; i++) codes.push((await fetch(`${(i % 2 ? b : a).url}${API_BASE}/auth/captcha`)).status)
      expect(codes.slice(0, 30).every((c) => c === 200)).toBe(true)
      expect(codes[30]).toBe(429)
      const refused = await (await fetch(`${a.url}${API_BASE}/auth/captcha`)).json()
      expect(refused).toMatchObject({ code: 429, message: '请求过于频繁，请稍后再试' })
    })
  }
})

/** Issues with a pending analysis each, on the node's database. */
async function pendingJobs(s: InProcess, n: number): Promise<number[]> {
  const q = sqlText(s.ctx)
  const user = await addUser(s.ctx)
  const project = (await q.get<{ id: number }>("INSERT INTO projects (name, created_at) VALUES ('一号项目', 0) RETURNING id"))!.id
  const building = (await q.get<{ id: number }>("INSERT INTO buildings (project_id, name, created_at) VALUES (?, 'A栋', 0) RETURNING id", project))!.id
  const floor = (await q.get<{ id: number }>("INSERT INTO floors (building_id, name, created_at) VALUES (?, '1F', 0) RETURNING id", building))!.id
  const category = (await q.get<{ id: number }>("INSERT INTO categories (project_id, name, type, created_at) VALUES (NULL, '公区装饰', 'public', 0) RETURNING id"))!.id
  const jobs: number[] = []
  // The number in the description differs for each issue, which lets a test tell from the
  // analyser's input which job was run. The ids returned are those of the jobs, not of the issues.
  for (let i = 0; i < n; i++) {
    const issue = (await q.get<{ id: number }>(
      `INSERT INTO inspections (project_id, creator_id, building_id, floor_id, category_id, description, severity, status, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, 'low', 'pending', 0, 0) RETURNING id`,
      project,
      user,
      building,
      floor,
      category,
      `墙面空鼓 ${i}`,
    ))!.id
    jobs.push((await q.get<{ id: number }>("INSERT INTO ai_jobs (inspection_id, status, created_at, updated_at) VALUES (?, 'pending', 0, 0) RETURNING id", issue))!.id)
  }
  return jobs
}

/** An analyser that notes which issue it was given, and yields so the nodes overlap. */
function noting(seen: string[]): Analyser {
  return {
    engine: 'test',
    async analyse(input) {
      seen.push(input.description)
      await new Promise((r) => setTimeout(r, 5))
      return { engine: 'test', match_state: 'no_match', summary: '', ai_note: '', tags: [], std: null, severity: null, applicable: false }
    },
  }
}

describe('the analysis jobs', () => {
  it.skipIf(!onPg)(`two nodes take 24 jobs between them, each analysed once${PG_SKIP}`, async () => {
    const [a, b] = await twoPgNodes()
    const seen: string[] = []
    for (const s of [a, b]) {
      // What the worker took up at start is finished before its analyser is replaced. Both nodes
      // write to the same seen list, so a job run by both would show.
      await aiWorkerOf(s.ctx).idle()
      aiWorkerOf(s.ctx).analyser = noting(seen)
    }
    const jobs = await pendingJobs(a, 24)
    // Both workers are started before either is waited for; waiting for a first would let it empty
    // the queue with no one competing.
    aiWorkerOf(a.ctx).schedule()
    aiWorkerOf(b.ctx).schedule()
    await Promise.all([aiWorkerOf(a.ctx).idle(), aiWorkerOf(b.ctx).idle()])
    // Which node takes which job is not fixed, so both sides are sorted, and as strings, which
    // puts 10 before 2 in each. Comparing full lists rather than sets catches a repeated job as
    // well as a missed one.
    expect([...seen].sort()).toEqual(Array.from({ length: 24 }, (_, i) => `墙面空鼓 ${i}`).sort())
    const rows = await sqlText(b.ctx).all<{ status: string; lease_node: string | null }>('SELECT status, lease_node FROM ai_jobs ORDER BY id')
    expect(rows).toEqual(jobs.map(() => ({ status: 'done', lease_node: null })))
  })

  // [case, lease node, lease ends (from now), what the other node leaves it as]
  const leases: Array<[string, string | null, number | null, string]> = [
    ['a lease that has ended is taken by the other node', 'stopped-node', -1, 'done'],
    ['a job from before leases is taken', null, null, 'done'],
    ['a lease still running stays with its node', 'live-node', AI_LEASE_MS, 'running'],
  ]
  it.each(leases)('%s', async (_name, node, endsIn, after) => {
    const s = await startInProcess()
    cleanups.push(() => s.close())
    // Closed before the job exists, so that it cannot take the job ahead of the worker made below,
    // which plays the other node on the same context.
    await aiWorkerOf(s.ctx).close()
    const [job] = await pendingJobs(s, 1)
    // The job is made to look half done. With endsIn at -1 the lease ran out one millisecond ago,
    // with AI_LEASE_MS it has its full length to go, and null stays null instead of being added to
    // the clock.
    await sqlText(s.ctx).run(
      "UPDATE ai_jobs SET status = 'running', lease_node = ?, lease_until = ? WHERE id = ?",
      node,
      endsIn === null ? null : s.ctx.now() + endsIn,
      job,
    )
    const other = createAiWorker(s.ctx, noting([]), 'other-node')
    other.schedule()
    await other.idle()
    await other.close()
    // A finished job has no holder any more, while the one left running must still carry
    // live-node, which shows that the other worker did not take it over.
    expect(await sqlText(s.ctx).get('SELECT status, lease_node FROM ai_jobs WHERE id = ?', job)).toEqual({ status: after, lease_node: after === 'done' ? null : node })
  })

  it('a stop waits for the analysis in hand and writes it before the database closes', async () => {
    const s = await startInProcess()
    cleanups.push(() => s.close())
    const w = aiWorkerOf(s.ctx)
    await w.idle()
    let started!: () => void
    const running = new Promise<void>((r) => (started = r))
    w.analyser = {
      engine: 'test',
      async analyse(input) {
        started()
        // Still analysing well after the stop began.
        await new Promise((r) => setTimeout(r, 300))
        return noting([]).analyse(input)
      },
    }
    const [job] = await pendingJobs(s, 1)
    w.schedule()
    // The stop has to begin while the analysis is under way; closing sooner could find the job not
    // yet taken.
    await running
    let atClose: unknown
    const store = s.ctx.store
    const close = store.close.bind(store)
    // The status is read as the last thing before the real close, so done here proves that the
    // result was written while the database was still open. The real close is bound because it is
    // called without its store.
    store.close = async () => {
      atClose = await sqlText(s.ctx).get('SELECT status FROM ai_jobs WHERE id = ?', job)
      await close()
    }
    await s.app.close()
    expect(atClose).toEqual({ status: 'done' })
  })
})

describe('housekeeping', () => {
  const tasks = ['purge', 'sweep']
  it.skipIf(!onPg).each(tasks)(`two nodes start a %s round at once: one does it${PG_SKIP}`, async (task) => {
    const [a, b] = await twoPgNodes()
    // The rounds each node began at start are over; the last one ran an hour ago.
    await Promise.all([housekeepingOf(a.ctx)[task](), housekeepingOf(b.ctx)[task]()])
    const q = sqlText(a.ctx)
    await q.run('UPDATE housekeeping_rounds SET ran_at = 0')
    // An expiry of 1 is long past on the nodes' clock, so a purge deletes this row while a sweep
    // leaves it. The count below, 0 or 1, tells the two tasks apart.
    await q.run("INSERT INTO rate_limit_hits (key, hits, expires_at) VALUES ('GET/x-127.0.0.1|1', 3, 1)")
    const ran = await Promise.all([housekeepingOf(a.ctx)[task](), housekeepingOf(b.ctx)[task]()])
    expect(ran.filter(Boolean)).toHaveLength(1)
    expect(await q.value('SELECT COUNT(*) FROM rate_limit_hits')).toBe(task === 'purge' ? 0 : 1)
    // And neither runs it again within the hour.
    expect(await Promise.all([housekeepingOf(a.ctx)[task](), housekeepingOf(b.ctx)[task]()])).toEqual([false, false])
  })
})

describe('/ready', () => {
  // [case, what breaks, status, message, failed parts]
  const cases: Array<[string, (s: InProcess) => void, number, string, string[] | null]> = [
    ['every part answers', () => {}, 200, '成功', null],
    [
      'the database is lost',
      (s) => {
        // A closed store takes the place of the query object only, so lookups fail while the
        // node's own store stays open. The old one is put back by a cleanup that runs before
        // s.close(), as it is pushed later.
        const lost = sqliteStore(openDb(':memory:'))
        void lost.close()
        const q = s.ctx.q
        s.ctx.q = lost.db
        cleanups.push(() => (s.ctx.q = q))
      },
      503,
      '数据库不可用',
      ['database'],
    ],
    [
      'the upload folder cannot be written',
      (s) => {
        const dir = s.ctx.uploadDir
        s.ctx.uploadDir = `${dir}/gone/deeper`
        cleanups.push(() => (s.ctx.uploadDir = dir))
      },
      503,
      '存储不可写',
      ['storage'],
    ],
    [
      'a registered part and the folder fail',
      (s) => {
        addReadinessCheck(s.ctx, 'bus', () => Promise.reject(new Error('connection refused')), '消息总线')
        s.ctx.uploadDir = `${s.ctx.uploadDir}/gone`
      },
      503,
      '存储不可写；消息总线不可用',
      ['storage', 'bus'],
    ],
  ]
  it.each(cases)('%s', async (_name, breakIt, status, message, failed) => {
    const s = await startInProcess()
    cleanups.push(() => s.close())
    breakIt(s)
    const r = await s.app.inject({ url: `${API_BASE}/ready` })
    expect(r.statusCode).toBe(status)
    expect(r.json()).toEqual({ code: status, message, data: failed ? { ready: false, failed } : { ready: true } })
  })

  it('says no while the node stops, on a connection still busy, and the request in flight finishes', async () => {
    const s = await listen()
    cleanups.push(() => s.close())
    // Both requests must travel on one connection, the second sent while the first is still
    // unanswered, so the test writes to a raw socket.
    const sock = net.connect(s.port, '127.0.0.1')
    let got = ''
    sock.on('data', (d) => (got += d))
    const ended = new Promise((r) => sock.on('close', r))
    await new Promise((r) => sock.on('connect', r))
    sock.write(`GET ${API_BASE}/__test/shape/slow?ms=1500 HTTP/1.1\r\nHost: x\r\n\r\n`)
    // The slow reply is due at about 1500 ms, the stop begins at 200 and /ready is asked at 300,
    // so the question arrives in the middle of the stop.
    await new Promise((r) => setTimeout(r, 200))
    const stopped = closeGracefully(s.app)
    await new Promise((r) => setTimeout(r, 100))
    sock.write(`GET ${API_BASE}/ready HTTP/1.1\r\nHost: x\r\n\r\n`)
    // The test does not end the socket here, so the node has to; once it is closed, got holds both
    // replies in full.
    await ended
    await stopped
    // The text is cut at each status line and the headers are dropped up to the blank line, which
    // leaves the JSON. HTTP/1.1 answers in the order asked, so the slow reply comes first.
    const bodies = got.split(/HTTP\/1\.1 /).filter(Boolean).map((reply) => reply.slice(reply.indexOf('\r\n\r\n') + 4))
    expect(bodies.map((b) => JSON.parse(b))).toEqual([
      { code: 200, message: '成功', data: { waited_ms: 1500 } },
      { code: 503, message: '服务正在停止', data: { ready: false, failed: ['draining'] } },
    ])
  })
})
