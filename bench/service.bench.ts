// The service's busiest reads over a large project: the issue list with its filters,
// an issue's detail and the workbench figures, on a SQLite file with 20,000 issues.
import { performance } from 'node:perf_hooks'
import { listen, mintToken } from '../server/testing'
import { seedDemo } from '../server/seed/index'
import { API_BASE } from '../server/app'
import { localDate } from '../server/domain/notify'
import { insertIssuesWithPhotos } from '../server/data/seed'

const ISSUES = 20_000
const ROUNDS = 25
const DAY = 86_400_000

export async function run(): Promise<void> {
  const svc = await listen()
  try {
    const demo = await seedDemo(svc.ctx)
    const now = svc.ctx.now()
    const floors = Object.entries(demo.floors).filter(([k]) => k.startsWith('mall:A栋:')).map(([, v]) => v)
    const cats = Object.entries(demo.categories).filter(([k]) => k.startsWith('system:public:')).map(([, v]) => v)
    const orgs = ['mall:gc', 'mall:fire', 'mall:mep', 'mall:facade'].map((k) => demo.orgs[k])
    // `pending` stands twice, so half the issues, 10,000, are pending. Severity uses the same `i %
    // 4`, which ties the two: critical and high issues are pending, medium ones await verification
    // and low ones are completed.
    const statuses = ['pending', 'pending', 'pending_verify', 'completed']
    const severities = ['critical', 'high', 'medium', 'low']
    // The clock covers building the rows as well as inserting them.
    const t0 = performance.now()
    await insertIssuesWithPhotos(
      svc.ctx.q,
      Array.from({ length: ISSUES }, (_, i) => {
        // Spreads the issues over 180 days, and the extra `i` milliseconds keep creation times
        // distinct: issue 181 is one day and 181 ms old, issue 1 one day and 1 ms.
        const at = now - (i % 180) * DAY - i
        return {
          project_id: demo.projects.mall,
          creator_id: i % 3 ? demo.users.builder : demo.users.supervisor,
          building_id: demo.buildings['mall:A栋'],
          floor_id: floors[i % floors.length],
          category_id: cats[i % cats.length],
          description: `第 ${i} 号问题：墙面空鼓开裂，需铲除重做 ${i % 97}`,
          severity: severities[i % 4],
          status: statuses[i % 4],
          deadline: localDate(at + 7 * DAY),
          assigned_org_id: orgs[i % orgs.length],
          created_at: at,
          photo_url: `/saas-api/uploads/bench${i}.jpg`,
        }
      }),
    )
    console.log(`   ${ISSUES} issues seeded in ${Math.round(performance.now() - t0)} ms`)

    const auth = { Authorization: `Bearer ${await mintToken(svc.ctx, demo.users.builder)}` }
    const gcAuth = { Authorization: `Bearer ${await mintToken(svc.ctx, demo.users.contractor)}` }
    const p = demo.projects.mall
    // Label, path and the caller's headers. The keyword occurs in every seeded description, so
    // that case filters out none of the 20,000. The detail case asks for id 10,000 outright and so
    // relies on an issue having that id. Only the trade case is sent as the contractor; the others
    // go as the builder.
    const cases: Array<[string, string, Record<string, string>]> = [
      ['list, first page', `/inspections?project_id=${p}&page=1`, auth],
      ['list, page 200', `/inspections?project_id=${p}&page=200`, auth],
      ['list, pending', `/inspections?project_id=${p}&status=pending&page=1`, auth],
      ['list, keyword', `/inspections?project_id=${p}&keyword=${encodeURIComponent('空鼓')}&page=1`, auth],
      ['list, urgent', `/inspections?project_id=${p}&status=pending&sort=urgent&page=1`, auth],
      ['list, floor + category', `/inspections?project_id=${p}&floor_id=${floors[2]}&category_id=${cats[1]}&page=1`, auth],
      ['list, my trade', `/inspections?project_id=${p}&trade=my&page=1`, gcAuth],
      ['detail', `/inspections/${Math.floor(ISSUES / 2)}`, auth],
      ['workbench figures', `/stats?project_id=${p}`, auth],
    ]
    for (const [name, path, headers] of cases) {
      const times: number[] = []
      // Requests go one at a time, so the times show single-caller latency, not behaviour under
      // load.
      for (let r = 0; r < ROUNDS; r++) {
        const t = performance.now()
        const res = await fetch(`${svc.url}${API_BASE}${path}`, { headers })
        const env = (await res.json()) as { code: number; message?: string }
        // Taken after the body is read and parsed, so the transfer and the JSON decoding count as
        // well.
        times.push(performance.now() - t)
        // The code inside the body decides, not the HTTP status; one failed answer ends the whole
        // bench, so no median includes an error.
        if (env.code !== 200) throw new Error(`${name}: ${env.code} ${env.message ?? ''}`)
      }
      // Needs the numeric comparator, since the default sort compares as text and would put 10.2
      // before 9.8. With 25 rounds the median is index 12, which a slow first request hardly
      // moves.
      times.sort((a, b) => a - b)
      console.log(`   ${times[Math.floor(times.length / 2)].toFixed(1).padStart(7)} ms  ${name}`)
    }
  } finally {
    await svc.close()
  }
}
