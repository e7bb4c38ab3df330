// The issue list under open-loop load at a real site's size: every status tab and three
// keywords (one on 10% of issues, one on 5%, one whose matches all sort last) at fixed
// rates, on 20,000 and 100,000 issues, each beside a floor: a bare Node server on the
// same file answering the same reads through the same reader threads, with nothing else
// (no sign-in, no framework, no shaping of the rows). Then a plain tab while 8 clients
// search, and a tab while the upload sweep works through stale rows.
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { performance, monitorEventLoopDelay } from 'node:perf_hooks'
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib'
import { listen, mintToken, sqlText, type Listening } from '../server/testing'
import { API_BASE } from '../server/app'
import { listQuery, type ListFilter, type ListQuery } from '../server/data/issueList'
import { ReadPool } from '../server/db/readPool'
import { sweepUnattached, UNATTACHED_TTL_MS } from '../server/uploadSweep'
import { SORTS_LAST, seedIssues } from './issues'
import { closedLoop, openLoop, type LoadResult } from './load'

const SIZES = (process.env.BENCH_ISSUES ?? '20000,100000').split(',').map(Number)
const RATES = (process.env.BENCH_RATES ?? '200,500,1000').split(',').map(Number)
const SECONDS = Number(process.env.BENCH_SECONDS) || 3
const TARGET_P99 = 20
const STALL_TARGET = 5

type Case = { name: string; qs: string; filter: Omit<ListFilter, 'projectId' | 'limit' | 'offset'> }
const kw = (k: string) => ({ qs: `&keyword=${encodeURIComponent(k)}`, filter: { keyword: k } })
const CASES: Case[] = [
  { name: '全部', qs: '', filter: {} },
  { name: '待整改', qs: '&status=pending', filter: { status: 'pending' } },
  { name: '待验收', qs: '&status=pending_verify', filter: { status: 'pending_verify' } },
  { name: '已完成', qs: '&status=completed', filter: { status: 'completed' } },
  { name: '全部 + "渗漏" (10%)', ...kw('渗漏') },
  { name: '全部 + "空鼓" (5%)', ...kw('空鼓') },
  { name: `待整改 + "${SORTS_LAST}" (sorts last)`, qs: `&status=pending${kw(SORTS_LAST).qs}`, filter: { status: 'pending', keyword: SORTS_LAST } },
]

/** The floor: the list's own statements on reader threads of the same file, answered by a bare server. */
async function startFloor(file: string, queries: Map<string, ListQuery>, encoding: string) {
  const pool = new ReadPool(file)
  const encode = encoding === 'br' ? (b: Buffer) => brotliCompressSync(b, { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } }) : encoding === 'gzip' ? (b: Buffer) => gzipSync(b) : (b: Buffer) => b
  const server: Server = createServer((req, res) => {
    const lq = queries.get(req.url ?? '')
    const read = lq && pool.run(lq)
    if (!read) {
      res.statusCode = lq ? 503 : 404
      res.end()
      return
    }
    read.then(
      (r) => {
        const body = encode(Buffer.from(JSON.stringify({ code: 200, message: 'ok', data: { list: r.rows, total: r.total } })))
        res.writeHead(200, { 'content-type': 'application/json', ...(encoding ? { 'content-encoding': encoding } : {}) })
        res.end(body)
      },
      () => {
        res.statusCode = 500
        res.end()
      },
    )
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  // The readers start on the first request; warm them before anything counts.
  for (let i = 0; i < 50 && !pool.run([...queries.values()][0]); i++) await new Promise((r) => setTimeout(r, 100))
  return { url, close: async () => (await new Promise((r) => server.close(r)), await pool.close()) }
}

const line = (r: LoadResult) =>
  `p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms, answered ${r.answered}/${r.sent}${r.unanswered ? `, unanswered ${r.unanswered}` : ''}${r.failed ? `, failed ${r.failed}` : ''}`
const meets = (r: LoadResult, target: number) => (r.p99 <= target && r.unanswered === 0 && r.failed === 0 ? 'meets' : 'MISSES')

async function size(issues: number): Promise<void> {
  const svc: Listening = await listen()
  let floor: Awaited<ReturnType<typeof startFloor>> | undefined
  try {
    const t0 = performance.now()
    const { demo } = await seedIssues(svc.ctx, issues)
    console.log(`   ${issues} issues seeded in ${Math.round(performance.now() - t0)} ms`)
    const p = demo.projects.mall
    // As a browser asks: compressed replies are part of the cost.
    const headers = { Authorization: `Bearer ${await mintToken(svc.ctx, demo.users.builder)}`, 'Accept-Encoding': process.env.BENCH_ENCODING ?? 'gzip, deflate, br' }
    const path = (c: Case) => `${API_BASE}/inspections?project_id=${p}${c.qs}&page=1`
    const queries = new Map<string, ListQuery>()
    for (const c of CASES) queries.set(path(c), await listQuery(svc.ctx.q, { projectId: p, limit: 20, offset: 0, transferPending: false, urgent: false, ...c.filter }))
    const probe = await fetch(svc.url + path(CASES[0]), { headers })
    floor = await startFloor(svc.ctx.store.sqlite!.name, queries, probe.headers.get('content-encoding') ?? '')
    await openLoop(svc.url + path(CASES[0]), headers, 200, 2)
    await openLoop(floor.url + path(CASES[0]), headers, 200, 1)

    for (const c of CASES) {
      const env = (await (await fetch(svc.url + path(c), { headers })).json()) as { code: number; data: { total: number } }
      if (env.code !== 200) throw new Error(`${c.name}: ${env.code}`)
      console.log(`   ${c.name}: ${env.data.total} issues`)
      for (const rate of RATES) {
        const s = await openLoop(svc.url + path(c), headers, rate, SECONDS)
        const f = await openLoop(floor.url + path(c), headers, rate, SECONDS)
        console.log(`     ${String(rate).padStart(5)}/s service ${line(s)}  ${meets(s, TARGET_P99)} ≤ ${TARGET_P99} ms`)
        console.log(`     ${' '.repeat(7)}floor   ${line(f)}  (service p99 ${(s.p99 / f.p99).toFixed(2)}× the floor's)`)
      }
    }

    // A plain tab while searchers keep every reader busy.
    const searches = CASES.filter((c) => c.filter.keyword).map((c) => svc.url + path(c))
    const tab = CASES[1]
    const [busy, searched] = await Promise.all([openLoop(svc.url + path(tab), headers, 200, SECONDS), closedLoop(searches, headers, 8, SECONDS)])
    console.log(`   ${tab.name} at 200/s while 8 clients search (${Math.round(searched.done / SECONDS)} searches/s): ${line(busy)}  ${meets(busy, TARGET_P99)} ≤ ${TARGET_P99} ms`)

    // The sweep through 20,000 stale uploads while a tab is read.
    const stale = svc.ctx.now() - UNATTACHED_TTL_MS - 60_000
    const db = sqlText(svc.ctx)
    for (let i = 0; i < 20_000; i += 500) {
      const rows = Array.from({ length: 500 }, (_, j) => `('stale${i + j}.jpg', '/saas-api/uploads/stale${i + j}.jpg', 'image/jpeg', 1, ${stale})`)
      await db.run(`INSERT INTO uploads (name, url, mime, size, created_at) VALUES ${rows.join(', ')}`)
    }
    const quiet = await openLoop(svc.url + path(tab), headers, 200, 2)
    const delay = monitorEventLoopDelay({ resolution: 1 })
    delay.enable()
    const sweepStart = performance.now()
    const [during, removed] = await Promise.all([openLoop(svc.url + path(tab), headers, 200, 2), sweepUnattached(svc.ctx)])
    const sweepMs = performance.now() - sweepStart
    delay.disable()
    const stall = delay.max / 1e6
    console.log(
      `   sweep of ${removed.length} stale uploads in ${Math.round(sweepMs)} ms: event-loop stall at most ${stall.toFixed(1)} ms (target ≤ ${STALL_TARGET}) ${stall <= STALL_TARGET ? 'meets' : 'MISSES'}; ` +
        `${tab.name} p99 ${during.p99.toFixed(1)} ms during it, ${quiet.p99.toFixed(1)} ms without`,
    )
  } finally {
    await floor?.close()
    await svc.close()
  }
}

export async function run(): Promise<void> {
  for (const n of SIZES) await size(n)
}
