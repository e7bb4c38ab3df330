// The issue list on both databases side by side: 20,000 issues in one project, each
// case at 500 requests/s for 10 s, on the SQLite file and on a PostgreSQL server of the
// bench's own (TEST_DATABASE_URL when set, else a throw-away cluster).
import { performance } from 'node:perf_hooks'
import pg from 'pg'
import { listen, mintToken, type Listening } from '../server/testing'
import { API_BASE } from '../server/app'
import { pgAvailable, startPgServer } from '../server/data/pgServer'
import { seedIssues } from './issues'
import { openLoop, type LoadResult } from './load'

/**
 * An unset, empty, zero or non-numeric value falls back to the default, since `||` treats 0 and
 * NaN alike.
 */
const ISSUES = Number(process.env.BENCH_ISSUES) || 20_000
const RATE = 500
const SECONDS = Number(process.env.BENCH_SECONDS) || 10
const TARGET_P99 = 20
const CASES: Array<[string, string]> = [
  ['全部', ''],
  ['待整改', '&status=pending'],
  ['全部 + "空鼓"', `&keyword=${encodeURIComponent('空鼓')}`],
]

/**
 * Seeds the service it is given, then loads it case by case. The result is keyed by case name,
 * which is how run() lines up the two columns.
 */
async function measure(svc: Listening): Promise<Map<string, LoadResult>> {
  const t0 = performance.now()
  const { demo } = await seedIssues(svc.ctx, ISSUES)
  console.log(`   ${svc.ctx.store.dialect}: ${ISSUES} issues seeded in ${Math.round(performance.now() - t0)} ms`)
  const p = demo.projects.mall
  const headers = { Authorization: `Bearer ${await mintToken(svc.ctx, demo.users.builder)}`, 'Accept-Encoding': 'gzip, deflate, br' }
  const base = `${svc.url}${API_BASE}/inspections?project_id=${p}&page=1`
  // Warm: reader threads or pool connections open, the code compiled.
  await openLoop(base, headers, 200, 2)
  const out = new Map<string, LoadResult>()
  // One case at a time, so each has the service to itself.
  for (const [name, qs] of CASES) out.set(name, await openLoop(base + qs, headers, RATE, SECONDS))
  return out
}

/**
 * Runs `fn` against a database created for this process and dropped afterwards; null means there
 * is no server to run on. The process id in the name keeps two benches on one server apart.
 */
async function onPostgres<T>(fn: (url: string) => Promise<T>): Promise<T | null> {
  let url = process.env.TEST_DATABASE_URL?.trim() || ''
  // Stays a no-op for a server named by TEST_DATABASE_URL, which is not this bench's to stop.
  let stop = async () => {}
  if (!url) {
    if (!pgAvailable()) return null
    const server = await startPgServer()
    url = server.url
    stop = server.stop
  }
  const name = `quarvo_bench_${process.pid}`
  // This connection stays on the original database, because PostgreSQL cannot drop the database a
  // session is connected to.
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  try {
    await admin.query(`CREATE DATABASE ${name}`)
    // Only the path changes; user, host and parameters carry over.
    const u = new URL(url)
    u.pathname = `/${name}`
    return await fn(u.toString())
  } finally {
    // FORCE ends sessions still open on the database. A failed drop is swallowed so that it
    // neither hides an error from `fn` nor skips the two steps below.
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => {})
    await admin.end()
    await stop()
  }
}

/**
 * The verdict uses the raw counts, not the rounded percentage: 4999 answered of 5000 prints as
 * 100.0% and still MISSES.
 */
const cell = (r: LoadResult | undefined) =>
  r ? `p99 ${r.p99.toFixed(1).padStart(6)} ms, answered ${((100 * r.answered) / r.sent).toFixed(1)}%${r.p99 <= TARGET_P99 && r.answered === r.sent && !r.failed ? '' : ' MISSES'}` : 'not run'

export async function run(): Promise<void> {
  // BENCH_DATABASE=sqlite or postgres: one side only.
  const only = process.env.BENCH_DATABASE
  let sqlite: Map<string, LoadResult> | undefined
  if (only !== 'postgres') {
    const lite = await listen()
    try {
      sqlite = await measure(lite)
    } finally {
      await lite.close()
    }
  }
  const postgres = only === 'sqlite' ? null : await onPostgres(async (url) => {
    const svc = await listen({ databaseUrl: url, poolSize: 10 })
    try {
      // The await matters: without it the service would be closed while the measurement was still
      // running.
      return await measure(svc)
    } finally {
      await svc.close()
    }
  })
  if (!postgres) console.log('   PostgreSQL: none here (TEST_DATABASE_URL or an installed server); its column is left out')
  console.log(`   ${RATE}/s for ${SECONDS} s, target p99 ≤ ${TARGET_P99} ms with every request answered`)
  console.log(`   ${'case'.padEnd(14)} ${'SQLite'.padEnd(40)} PostgreSQL`)
  for (const [name] of CASES) console.log(`   ${name.padEnd(14)} ${cell(sqlite?.get(name)).padEnd(40)} ${cell(postgres?.get(name))}`)
}
