// The issue list under open-loop load: 20,000 issues in one project, each status tab
// and a keyword at fixed rates, beside the cost of the straightforward query (a sort
// of every row and a count over joined tables) measured in the same run.
import { performance } from 'node:perf_hooks'
import { listen, mintToken, sqlText } from '../server/testing'
import { API_BASE } from '../server/app'
import { seedIssues } from './issues'
import { openLoop } from './load'

const ISSUES = 20_000
const RATES: Array<[number, number]> = [
  [200, 3],
  [500, 10],
  [1000, 3],
]
const TARGET_P99 = 20

/** The list as one plain query would read it: the baseline. */
function straightforward(where: string, order: string) {
  return `SELECT COUNT(*) FROM inspections i
    LEFT JOIN buildings b ON b.id = i.building_id LEFT JOIN floors f ON f.id = i.floor_id LEFT JOIN areas a ON a.id = i.area_id
    WHERE ${where};
    SELECT i.id FROM inspections i
    LEFT JOIN buildings b ON b.id = i.building_id LEFT JOIN floors f ON f.id = i.floor_id LEFT JOIN areas a ON a.id = i.area_id
    WHERE ${where} ORDER BY ${order} LIMIT 20`
}

export async function run(): Promise<void> {
  const svc = await listen()
  try {
    const t0 = performance.now()
    const { demo } = await seedIssues(svc.ctx, ISSUES)
    console.log(`   ${ISSUES} issues seeded in ${Math.round(performance.now() - t0)} ms`)
    const p = demo.projects.mall
    // As a browser asks: compressed replies are part of the cost.
    const headers = { Authorization: `Bearer ${await mintToken(svc.ctx, demo.users.builder)}`, 'Accept-Encoding': process.env.BENCH_ENCODING ?? 'gzip, deflate, br' }
    const kw = '空鼓'
    const like = `%${kw}%`
    const order = "(i.status = 'pending' AND i.plan_finish_date IS NOT NULL), i.created_at DESC, i.id DESC"
    const cases: Array<[string, string, string, unknown[]]> = [
      ['全部', '', 'i.project_id = ?', [p]],
      ['待整改', '&status=pending', 'i.project_id = ? AND i.status = ?', [p, 'pending']],
      ['待验收', '&status=pending_verify', 'i.project_id = ? AND i.status = ?', [p, 'pending_verify']],
      ['已完成', '&status=completed', 'i.project_id = ? AND i.status = ?', [p, 'completed']],
      [
        `全部 + "${kw}"`,
        `&keyword=${encodeURIComponent(kw)}`,
        'i.project_id = ? AND (i.description LIKE ? OR i.zone_name LIKE ? OR i.shop_number LIKE ? OR b.name LIKE ? OR f.name LIKE ? OR a.name LIKE ?)',
        [p, like, like, like, like, like, like],
      ],
    ]
    // Steady state: the reader threads started and the code warm before anything counts.
    await openLoop(`${svc.url}${API_BASE}/inspections?project_id=${p}&page=1`, headers, 200, 2)
    const only = process.env.BENCH_CASE
    for (const [name, qs, where, args] of cases.filter(([n]) => !only || n.includes(only))) {
      const [countSql, pageSql] = straightforward(where, order).split(';')
      const db = sqlText(svc.ctx)
      const times: number[] = []
      for (let r = 0; r < 7; r++) {
        const t = performance.now()
        await db.value(countSql, ...args)
        await db.all(pageSql, ...args)
        times.push(performance.now() - t)
      }
      times.sort((a, b) => a - b)
      const base = times[3]
      console.log(`   ${name}: baseline, straightforward query ${base.toFixed(1)} ms of one thread per request (at most ${Math.floor(1000 / base)}/s)`)
      const url = `${svc.url}${API_BASE}/inspections?project_id=${p}${qs}&page=1`
      const check = (await (await fetch(url, { headers })).json()) as { code: number; data: { total: number } }
      if (check.code !== 200) throw new Error(`${name}: ${check.code}`)
      for (const [rate, seconds] of RATES) {
        const secs = Number(process.env.BENCH_SECONDS) || seconds
        const r = await openLoop(url, headers, rate, secs)
        const okay = r.p99 <= TARGET_P99 && r.unanswered === 0 && r.failed === 0
        console.log(
          `     ${String(rate).padStart(5)}/s ${String(secs).padStart(2)} s: p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms (target ≤ ${TARGET_P99}), ` +
            `answered ${r.answered}/${r.sent}, unanswered ${r.unanswered}, failed ${r.failed}${rate === 500 ? (okay ? '  meets target' : '  MISSES target') : ''}`,
        )
      }
    }
  } finally {
    await svc.close()
  }
}
