// The issue list read through its indexes gives exactly the pages a plain query over
// joined tables gives: a fixture of a few hundred issues in every state, compared page
// by page for each tab, sort order, keyword and filter, before and after edits.
import { dialectOf } from './data/db'
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { callApi, listen, mintToken, sqlText, startInProcess, type InProcess } from './testing'
import { inTx } from './context'
import { seedDemo } from './seed/index'

const DAY = 86_400_000

// A small deterministic generator, so a failure names the same fixture every run.
function rng(seed: number) {
  // The seed lives in the closure, so each call moves one shared sequence on and yields a fraction
  // from 0 up to but not including 1. From seed 7, the first step gives 7724619060 % 2147483648 =
  // 1282168116, or about 0.597. Larger products exceed 2^53 and are rounded, but identically on
  // each run.
  return () => {
    seed = (seed * 1103515245 + 12345) % 2147483648
    return seed / 2147483648
  }
}

/**
 * The texts are chosen to strain the keyword search: one- and two-character texts, both cases of
 * ASCII letters, LIKE's own wildcards and the backslash, full-width letters and punctuation, an
 * emoji outside the basic plane, accented capitals and an empty string.
 */
const TEXTS = [
  '墙面空鼓开裂',
  '空鼓',
  '空',
  '鼓',
  '消防栓箱门损坏 ABC',
  'abc 小写',
  'AbC-12_3',
  '100% 完成',
  'a_b\\c',
  '墙面，空鼓',
  '😀 表情 空鼓😀',
  'Ａｂｃ全角',
  '',
  '东区 铺位A01 漏水',
  'ÉCOLE école',
]

interface Fixture {
  s: InProcess
  project: number
  token: string
  places: { buildings: number[]; floors: number[]; areas: number[] }
  categories: number[]
}

async function fixture(s: InProcess): Promise<Fixture> {
  const demo = await seedDemo(s.ctx)
  const project = demo.projects.mall
  const buildings = [demo.buildings['mall:A栋'], demo.buildings['mall:B栋']]
  // Only keys under the mall prefix count, so the random floors and areas below belong to the
  // project whose list is tested. The same holds for the areas on the next line.
  const floors = Object.entries(demo.floors).filter(([k]) => k.startsWith('mall:')).map(([, v]) => v)
  const areas = Object.entries(demo.areas).filter(([k]) => k.startsWith('mall:')).map(([, v]) => v)
  const categories = Object.entries(demo.categories).filter(([k]) => k.startsWith('system:public:')).map(([, v]) => v).slice(0, 4)
  // All random choices draw from this one sequence, so adding, removing or reordering a draw
  // changes every later row. A conditional such as `rand() < 0.3 ? pick(areas) : null` uses a
  // second draw only when it hits.
  const rand = rng(7)
  // The fraction stays below 1, so the index never reaches the array's length. A value listed
  // twice is twice as likely, which makes about half of the issues pending.
  const pick = <T,>(a: T[]) => a[Math.floor(rand() * a.length)]
  const base = Date.UTC(2030, 3, 1)
  await inTx(s.ctx, async (t) => {
    const db = sqlText(t)
    const ins = async (...args: unknown[]) =>
      (await db.value<number>(
        `INSERT INTO inspections (project_id, creator_id, building_id, floor_id, area_id, zone_name, shop_number, category_id, description,
           severity, status, deadline, plan_finish_date, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        ...args,
      ))!
    // Of 320 issues, the 19 whose index divides by 17 go to the other project, leaving 301 in the
    // tested one. Those 19 share its buildings and floors, so a list that forgot the project
    // filter would show them.
    for (let i = 0; i < 320; i++) {
      const status = pick(['pending', 'pending', 'pending_verify', 'completed'])
      // Few distinct times, so ties fall through to the id.
      const created = base + Math.floor(rand() * 40) * DAY
      const id = await ins(
          i % 17 === 0 ? demo.projects.estate : project,
          demo.users.builder,
          pick(buildings),
          pick(floors),
          rand() < 0.3 ? pick(areas) : null,
          rand() < 0.2 ? pick(TEXTS) : '',
          rand() < 0.2 ? pick(['A-101', 'a-101', 'B-2%']) : '',
          rand() < 0.9 ? pick(categories) : null,
          pick(TEXTS),
          pick(['critical', 'high', 'medium', 'low']),
          status,
          rand() < 0.25 ? null : `2030-05-${String(1 + Math.floor(rand() * 9)).padStart(2, '0')}`,
          rand() < 0.35 ? '2030-06-01' : null,
          created,
          created,
      )
      // Every ninth issue, 36 in all, gets a pending transfer, so the transfer filter has both
      // matches and misses to tell apart.
      if (i % 9 === 0) {
        await db.run(
          `INSERT INTO inspection_transfers (inspection_id, from_category_id, to_category_id, reason, requested_by, status, requested_at)
           VALUES (?, ?, ?, '', ?, 'pending', 0)`,
          id,
          categories[0],
          categories[1],
          demo.users.builder,
        )
      }
    }
  })
  return { s, project, token: await mintToken(s.ctx, demo.users.builder), places: { buildings, floors, areas }, categories }
}

/** The list as one plain query reads it: every filter over the joined rows, every row sorted. */
async function reference(f: Fixture, q: Record<string, string>): Promise<{ total: number; ids: number[] }> {
  // Conditions and arguments grow in step because the placeholders are positional: each pushed
  // condition must push its values at once, in the same order. An absent or empty filter adds
  // neither.
  const where = ['i.project_id = ?']
  const args: unknown[] = [f.project]
  if (q.status) (where.push('i.status = ?'), args.push(q.status))
  if (q.category_id) (where.push('i.category_id = ?'), args.push(Number(q.category_id)))
  if (q.severity) (where.push('i.severity = ?'), args.push(q.severity))
  if (q.floor_id) (where.push('i.floor_id = ?'), args.push(Number(q.floor_id)))
  if (q.keyword) {
    // LIKE as SQLite reads it: ASCII letters without case, nothing else folded.
    const pg = dialectOf(f.s.ctx.q) === 'postgres'
    // The backslash, percent and underscore are escaped so that they match only themselves: the
    // keyword 100% becomes %100\%%, where just the outer signs are wildcards. Without this, a
    // search for % would match every text.
    const raw = `%${q.keyword.trim().replace(/[\\%_]/g, (c) => `\\${c}`)}%`
    // PostgreSQL's LIKE is case-sensitive, so A to Z are lowered in the pattern here and in the
    // column through translate. Accented and full-width letters stay as they are, so É does not
    // find é on either database.
    const like = pg ? raw.replace(/[A-Z]/g, (c) => c.toLowerCase()) : raw
    const text = (col: string) => (pg ? `translate(${col}, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz')` : col)
    // The place names come from left joins and may be null. A null LIKE is not true, but inside
    // this OR it does not stop another column from matching, so an issue without an area is still
    // found by its description.
    where.push(`(${['i.description', 'i.zone_name', 'i.shop_number', 'b.name', 'f.name', 'a.name'].map((c) => `${text(c)} LIKE ? ESCAPE '\\'`).join(' OR ')})`)
    args.push(...Array(6).fill(like))
  }
  // EXISTS keeps one row per issue even when it has several pending transfers; a join would repeat
  // the id and inflate the total.
  if (q.transfer_pending) where.push("EXISTS (SELECT 1 FROM inspection_transfers t WHERE t.inspection_id = i.id AND t.status = 'pending')")
  // False sorts before true, so pending issues that already have a plan date come after all the
  // others, whatever the sort chosen.
  const order = ["(i.status = 'pending' AND i.plan_finish_date IS NOT NULL)"]
  // Undated issues are put last explicitly, because SQLite sorts nulls first in ascending order
  // and PostgreSQL sorts them last.
  if (q.sort === 'urgent') order.push('i.deadline IS NULL', 'i.deadline')
  // The id settles equal creation times, which makes the order total. Without it, two correct
  // queries could return tied issues in different orders and the comparison would fail at random.
  order.push('i.created_at DESC', 'i.id DESC')
  const rows = await sqlText(f.s.ctx).all<{ id: number }>(
    `SELECT i.id FROM inspections i
     LEFT JOIN buildings b ON b.id = i.building_id LEFT JOIN floors f ON f.id = i.floor_id LEFT JOIN areas a ON a.id = i.area_id
     WHERE ${where.join(' AND ')} ORDER BY ${order.join(', ')}`,
    ...args,
  )
  const ids = rows.map((r) => r.id)
  return { total: ids.length, ids }
}

async function pages(f: Fixture, q: Record<string, string>, perPage: number) {
  const ids: number[] = []
  let total = -1
  // The loop ends on the page count in the reply, after at least one request. A query with no
  // matches therefore still yields a total of 0 and an empty list, as the reference does.
  for (let page = 1; ; page++) {
    const qs = new URLSearchParams({ ...q, project_id: String(f.project), page: String(page), per_page: String(perPage) })
    const r = await callApi(f.s, f.token, 'GET', `/inspections?${qs}`)
    expect(r.code, JSON.stringify(q)).toBe(200)
    total = r.data.total
    ids.push(...r.data.list.map((x: { id: number }) => x.id))
    if (page >= r.data.total_pages) break
  }
  return { total, ids }
}

function queries(f: Fixture): Array<Record<string, string>> {
  const tabs = ['', 'pending', 'pending_verify', 'completed']
  const keywords = ['', '空鼓', '空', '鼓', 'abc', 'ABC', 'c-1', '100%', '%', '_', '\\', '，空', '😀', '😀 表', 'Ａｂｃ', 'é', 'É', 'A01', '东区', 'B栋', '1F', '铺位', '不存在的词']
  const out: Array<Record<string, string>> = []
  // Four tabs, 23 keywords and two sorts make 184 queries, and the six below bring them to 190.
  // Empty values are dropped, so that parameter is absent from the request instead of being sent
  // blank.
  for (const status of tabs)
    for (const keyword of keywords)
      for (const sort of ['', 'urgent']) out.push(Object.fromEntries(Object.entries({ status, keyword, sort }).filter(([, v]) => v)))
  out.push(
    { keyword: '空鼓', category_id: String(f.categories[1]) },
    { keyword: '空', severity: 'high', status: 'pending' },
    { keyword: '墙面', floor_id: String(f.places.floors[3]) },
    { keyword: '空鼓', transfer_pending: '1' },
    { transfer_pending: '1', sort: 'urgent' },
    { category_id: String(f.categories[2]), status: 'pending_verify' },
  )
  return out
}

async function compareAll(f: Fixture) {
  for (const q of queries(f)) {
    // The reference runs once per query and both page sizes are held against it, so a missing,
    // repeated or misplaced issue at a page boundary shows up as a difference in the joined ids.
    const want = await reference(f, q)
    // Pages of 7 cross every kind of boundary; 50 reads the dense path's longer pages.
    for (const perPage of [7, 50]) expect(await pages(f, q, perPage), JSON.stringify({ ...q, perPage })).toEqual(want)
  }
}

describe.each([
  ['in memory', () => startInProcess()],
  ['on a file', () => listen()],
])('the issue list, %s, pages exactly as a plain query', (_name, start) => {
  let f: Fixture
  beforeAll(async () => {
    // Both tests share this one fixture, and the second edits it without undoing anything, so it
    // has to stay after the test that expects the original rows.
    f = await fixture(await start())
  })
  afterAll(() => f.s.close())

  // Hundreds of pages compared one by one: slow on a loaded machine, not stuck.
  it('for every tab, sort, keyword and filter', { timeout: 60_000 }, async () => {
    expect((await reference(f, {})).total).toBeGreaterThan(250)
    await compareAll(f)
  })

  // Hundreds of pages compared one by one: slow on a loaded machine, not stuck.
  it('after texts, statuses, places and issues change', { timeout: 60_000 }, async () => {
    // The edits are plain SQL on the tables and do not pass through the API, so the list has to
    // follow changes it was never told about.
    const db = sqlText(f.s.ctx)
    const some = (await db.all<{ id: number }>('SELECT id FROM inspections WHERE project_id = ? ORDER BY id LIMIT 40', f.project)).map((r) => r.id)
    await db.run("UPDATE inspections SET description = 'ABC 新的空鼓' WHERE id = ?", some[0])
    await db.run("UPDATE inspections SET zone_name = '东区空', shop_number = 'x_y' WHERE id = ?", some[1])
    await db.run("UPDATE inspections SET status = 'completed', plan_finish_date = NULL WHERE id = ?", some[2])
    // Setting both fields moves this issue into the group that sorts last, while the edit just
    // above takes its issue out of that group if it was there.
    await db.run("UPDATE inspections SET status = 'pending', plan_finish_date = '2030-07-01' WHERE id = ?", some[3])
    await db.run('DELETE FROM inspections WHERE id = ?', some[4])
    // One rename changes the match for every issue on that floor, although none of their own rows
    // is touched.
    await db.run("UPDATE floors SET name = '空鼓层' WHERE id = ?", f.places.floors[5])
    await db.run("UPDATE areas SET name = 'abc区' WHERE id = ?", f.places.areas[2])
    await compareAll(f)
  })
})

// Matches that sit at the end of the sort order (the oldest issues, half of them with a
// plan date): many of them, and few, must page the same as everywhere else.
describe('the issue list, with the matches last in the sort order, pages exactly as a plain query', () => {
  let f: Fixture
  beforeAll(async () => {
    f = await fixture(await startInProcess())
    const demo = { b: f.places.buildings[0], fl: f.places.floors[0] }
    const old = Date.UTC(2020, 0, 1)
    await inTx(f.s.ctx, async (t) => {
      const ins = (...args: unknown[]) =>
        sqlText(t).run(
          `INSERT INTO inspections (project_id, creator_id, building_id, floor_id, description, severity, status, plan_finish_date, created_at, updated_at)
           VALUES (?, 1, ?, ?, ?, 'medium', ?, ?, ?, ?)`,
          ...args,
        )
      // 1,200 newer issues that match neither keyword, ahead of the matches in every order.
      for (let i = 0; i < 1200; i++) await ins(f.project, demo.b, demo.fl, '墙面污染', ['pending', 'completed'][i % 2], null, Date.UTC(2031, 0, 1) + i, 0)
      for (let i = 0; i < 1100; i++) {
        // All 1,100 old issues contain 渗漏, but only the first 40 contain 天沟, which gives the
        // many-match and few-match cases from one set of rows.
        const text = i < 40 ? '天沟积水渗漏' : '屋面渗漏'
        // Even rows are pending with a plan date, so they fall in the last sort group. Odd rows
        // await verification without one and are last only by their age. Each row gets its own
        // millisecond.
        await ins(f.project, demo.b, demo.fl, text, ['pending', 'pending_verify'][i % 2], i % 2 ? null : '2030-06-01', old + i, 0)
      }
    })
  })
  afterAll(() => f.s.close())

  it('for every tab and sort', { timeout: 60_000 }, async () => {
    for (const keyword of ['渗漏', '天沟', '漏'])
      for (const status of ['', 'pending', 'pending_verify'])
        for (const sort of ['', 'urgent']) {
          const q = Object.fromEntries(Object.entries({ keyword, status, sort }).filter(([, v]) => v))
          const want = await reference(f, q)
          for (const perPage of [20, 50]) expect(await pages(f, q, perPage), JSON.stringify({ ...q, perPage })).toEqual(want)
        }
  })
})
