// Progress screens in Chromium at a phone viewport, on a site with 50 construction
// areas and a record for each on every one of the last 30 days (1,500 records):
// the time from the tab switch to the progress list painted (its first 50 cards),
// and from the tap on "甘特图" to the 50 × 30 grid painted, in the same run. Each round
// signs in afresh, so both screens are drawn from scratch; medians of the rounds.
import { Suite, demoOf, screen, signIn, type Harness } from '../e2e/harness'
import { KEY_PREFIX } from '../src/platform/web/storage'
import { ganttDates } from '../server/routes/050_progress'
import { sqlText } from '../server/testing'
import { inTx } from '../server/context'

const AREAS = 50
const ROUNDS = 5

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]
}

async function seed(h: Harness): Promise<number> {
  const demo = await demoOf(h)
  const db = sqlText(h.ctx)
  const mall = demo.projects.mall
  const floor = demo.floors['mall:A栋:2F']
  const have = Number(
    await db.value('SELECT COUNT(*) FROM construction_areas c JOIN floors f ON f.id = c.floor_id JOIN buildings b ON b.id = f.building_id WHERE b.project_id = ?', mall),
  )
  for (let i = have; i < AREAS; i++) await db.run('INSERT INTO construction_areas (floor_id, name, sort) VALUES (?, ?, ?)', floor, `2F加区${i}`, 100 + i)
  const areas = (
    await db.all<{ id: number }>(
      `SELECT c.id FROM construction_areas c JOIN floors f ON f.id = c.floor_id JOIN buildings b ON b.id = f.building_id
       WHERE b.project_id = ? ORDER BY c.id LIMIT ?`,
      mall,
      AREAS,
    )
  ).map((r) => r.id)
  const days = ganttDates(h.ctx.now())
  await inTx(h.ctx, async (ctx) => {
    const t = sqlText(ctx)
    for (const [k, area] of areas.entries()) {
      for (const [d, day] of days.entries()) {
        const pct = Math.min(100, Math.round(((d + 1) * ((k % 7) + 3)) / 2))
        await t.run(
          `INSERT INTO progress_entries (project_id, creator_id, area_id, completion_percent, current_status, remark, recorded_date, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          mall, demo.users.builder, area, pct, pct >= 100 ? 'completed' : 'in_progress', `第${d + 1}天`, day, d, d,
        )
      }
    }
  })
  return mall
}

/** Taps `target` in the page and answers the ms until `count` elements match `done` and a frame has been painted. */
async function timeTap(h: Harness, target: string, done: string, count: number): Promise<number> {
  // Sent as text: the bundler's helper names do not exist in the page.
  const args = JSON.stringify([target, done, count])
  return h.page.evaluate(`new Promise((resolve, reject) => {
    const [sel, want, n] = ${args}
    const el = document.querySelector(sel)
    if (!el) return reject(new Error('nothing to tap: ' + sel))
    const t0 = performance.now()
    const end = t0 + 20000
    el.click()
    const check = () => {
      // The frame after the one that laid them out is the one that shows them.
      if (document.querySelectorAll(want).length >= n) requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0))
      else if (performance.now() > end) reject(new Error(want + ' never reached ' + n))
      else requestAnimationFrame(check)
    }
    check()
  })`) as Promise<number>
}

export async function run(): Promise<void> {
  const suite = new Suite()
  await suite.setup(() => {})
  try {
    const listMs: number[] = []
    const ganttMs: number[] = []
    const outcome = await suite.run({
      name: 'progress bench',
      timeoutMs: 300000,
      async run(h) {
        const mall = await seed(h)
        for (let r = 0; r < ROUNDS; r++) {
          await h.open('/')
          await signIn(h, '13800000001')
          await h.page.evaluate(([k, v]) => localStorage.setItem(k, v), [KEY_PREFIX + 'saas_project_id', JSON.stringify(mall)])
          // Screen code is fetched in the background after start; both screens are timed with it in.
          await h.waitFor('every screen fetched', () =>
            h.page.evaluate(() => performance.getEntriesByType('resource').some((e) => /\/assets\/upload-[^/]*\.js$/.test(e.name))),
          )
          listMs.push(await timeTap(h, '.rt-tabbar [data-tab="2"]', '.rt-page[data-route="pages/progress/list"] .pl-card', 50))
          ganttMs.push(await timeTap(h, '.rt-page[data-route="pages/progress/list"] [data-test="gantt"]', '.rt-page[data-route="pages/progress/gantt"] .gt-cell', AREAS * 30))
          const cells = await screen(h.page, 'pages/progress/gantt').locator('.gt-cell').count()
          if (cells !== AREAS * 30) throw new Error(`the grid has ${cells} cells`)
          await h.page.evaluate(() => localStorage.clear())
        }
      },
    })
    if (!outcome.ok) throw new Error(outcome.error)
    console.log(`   ${AREAS} areas x 30 days (${AREAS * 30} records); ${ROUNDS} rounds, medians`)
    console.log(`   ${median(listMs).toFixed(0).padStart(5)} ms  tab switch to the progress list painted (50 cards)   [${listMs.map((x) => x.toFixed(0)).join(', ')}]`)
    console.log(`   ${median(ganttMs).toFixed(0).padStart(5)} ms  "甘特图" to the Gantt grid painted (${AREAS * 30} cells)  [${ganttMs.map((x) => x.toFixed(0)).join(', ')}]`)
  } finally {
    await suite.teardown()
  }
}
