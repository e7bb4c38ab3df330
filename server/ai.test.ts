/*
 * Drives the AI analysis of issues through its HTTP routes, from the switches that allow it to the
 * adoption of a suggestion. Before each test a fresh service gets two projects and five accounts,
 * whose ids and tokens the request helpers look up by short names. Issues are written straight
 * into the database, then queued by request, and `idle()` on the worker is awaited before a
 * finished result is expected. Adoption is checked against the issue's row and its evidence chain.
 * The worker block brings its own analyser to provoke a failure, and the last block starts a
 * second service with demo data.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest'
import { API_BASE } from './app'
import { addUser, callApi, mintToken, sqlText, startInProcess, type InProcess } from './testing'
import { aiWorkerOf, createAiWorker } from './routes/045_ai'
import type { Analyser } from './domain/aiAnalyser'

let s: InProcess
/**
 * Ids and tokens share their keys for the accounts (`owner`, `gcUser` and so on); `ids` also holds
 * the projects, building, floor and category. Both are rebuilt before each test.
 */
let ids: Record<string, number>
let tokens: Record<string, string>

/**
 * Appends `RETURNING id`, so the statement passed in must be an INSERT that can still take that
 * clause at its end.
 */
const insert = async (sql: string, ...args: unknown[]) => (await sqlText(s.ctx).get<{ id: number }>(`${sql} RETURNING id`, ...args))!.id
const one = async <T = Record<string, unknown>>(sql: string, ...args: unknown[]) => (await sqlText(s.ctx).get(sql, ...args)) as T

/**
 * Writes an issue filed by `gcUser` without going through the routes, so it starts with no
 * analysis job and no entry on its evidence chain. `over` replaces single columns; `photos` is the
 * number of problem photos, so `addIssue({}, 0)` gives an issue without one.
 */
async function addIssue(over: Record<string, unknown> = {}, photos = 1): Promise<number> {
  const row: Record<string, unknown> = {
    project_id: ids.project,
    creator_id: ids.gcUser,
    building_id: ids.b1,
    floor_id: ids.f1,
    description: '中庭墙面抹灰空鼓，敲击有空响',
    severity: 'low',
    status: 'pending',
    category_id: ids.catWall,
    created_at: 0,
    updated_at: 0,
    ...over,
  }
  // Column names and values come from the same object and so keep the same order, which is what
  // matches each placeholder to its column.
  const cols = Object.keys(row)
  const id = await insert(`INSERT INTO inspections (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, ...Object.values(row))
  for (let i = 0; i < photos; i++) await insert("INSERT INTO inspection_photos (inspection_id, photo_type, photo_url, created_at) VALUES (?, 'problem', ?, 0)", id, `/saas-api/uploads/p${i}.jpg`)
  return id
}

/**
 * Sends the payload as given, so a test can pass a value of the wrong type, and answers the
 * envelope rather than the HTTP status.
 */
async function putConfig(who: string, payload: object) {
  const r = await s.app.inject({ method: 'PUT', url: `${API_BASE}/ai/config`, headers: { authorization: `Bearer ${tokens[who]}` }, payload })
  return r.json() as { code: number; message: string; data: any }
}
const config = (who: string, project?: number) => callApi(s, tokens[who], 'GET', `/ai/config${project ? `?project_id=${project}` : ''}`)
/**
 * `issue` is untyped on purpose of the malformed-id case, which sends `abc` here.
 */
const analyze = (who: string, issue: unknown) => callApi(s, tokens[who], 'POST', '/ai/analyze', { inspection_id: issue })
const result = (who: string, issue: unknown) => callApi(s, tokens[who], 'GET', `/ai/result?inspection_id=${issue}`)
const apply = (who: string, issue: unknown) => callApi(s, tokens[who], 'POST', '/ai/apply', { inspection_id: issue })
/**
 * Sets the switch in the table directly. The route refuses to turn it on while the project has
 * analysis off, and the table of cases below needs exactly that combination.
 */
const switchOn = (user: number) => sqlText(s.ctx).run('INSERT INTO ai_user_switches (user_id, enabled, updated_at) VALUES (?, 1, 0)', user)

beforeEach(async () => {
  s = await startInProcess()
  const owner = await addUser(s.ctx, { role: 'builder' })
  const gcUser = await addUser(s.ctx, { role: 'contractor' })
  // `gcMate` has the same role in the same project as `gcUser` but files no issue, which separates
  // the right of the filer from that of the role.
  const gcMate = await addUser(s.ctx, { role: 'contractor' })
  const viewer = await addUser(s.ctx, { role: 'viewer' })
  const outsider = await addUser(s.ctx, { role: 'builder' })
  const project = await insert("INSERT INTO projects (name, created_at) VALUES ('一号项目', 0)")
  const other = await insert("INSERT INTO projects (name, created_at) VALUES ('二号项目', 0)")
  const member = (p: number, u: number, role: string) => insert('INSERT INTO memberships (project_id, user_id, role, created_at) VALUES (?, ?, ?, 0)', p, u, role)
  await member(project, owner, 'builder')
  await member(project, gcUser, 'contractor')
  await member(project, gcMate, 'contractor')
  await member(project, viewer, 'viewer')
  // `outsider` is a `builder` too, but in the other project, so refusals for this account come
  // from membership and not from the role.
  await member(other, outsider, 'builder')
  const b1 = await insert("INSERT INTO buildings (project_id, name, created_at) VALUES (?, 'A栋', 0)", project)
  const f1 = await insert("INSERT INTO floors (building_id, name, created_at) VALUES (?, '1F', 0)", b1)
  const catWall = await insert("INSERT INTO categories (project_id, name, type, created_at) VALUES (NULL, '公区装饰', 'public', 0)")
  ids = { owner, gcUser, gcMate, viewer, outsider, project, other, b1, f1, catWall }
  tokens = {}
  for (const k of ['owner', 'gcUser', 'gcMate', 'viewer', 'outsider']) tokens[k] = await mintToken(s.ctx, ids[k]!)
})
afterEach(() => s.close())

describe('whether analysis is in effect', () => {
  // [case, platform on, project row (authorized, enabled) or null, user switch, effective, can_toggle, reason]
  const table: Array<[string, boolean, [number, number] | null, boolean, boolean, boolean, string]> = [
    ['everything on', true, null, true, true, true, ''],
    ['the user has not switched it on', true, null, false, false, true, 'user_off'],
    ['the project switched it off', true, [1, 0], true, false, false, 'tenant_off'],
    ['the project is not authorised', true, [0, 1], true, false, false, 'unauthorized'],
    ['the platform has it closed', false, [0, 0], true, false, false, 'global_off'],
  ]
  it.each(table)('%s', async (_name, global, row, user, effective, canToggle, reason) => {
    // Changed on the running service, so the setting has to be read per request and not once at
    // start.
    s.ctx.settings.aiEnabled = global
    if (row) await sqlText(s.ctx).run('INSERT INTO ai_project_settings (project_id, authorized, enabled) VALUES (?, ?, ?)', ids.project, ...row)
    if (user) await switchOn(ids.gcUser)
    const r = await config('gcUser', ids.project)
    // A project without a settings row counts as on; with a row, both flags must be set.
    expect(r.data).toEqual({ global, tenant: row ? !!(row[0] && row[1]) : true, user, effective, can_toggle: canToggle, reason })
  })

  it('the user turns their own switch on and off; a refused switch says why and changes nothing', async () => {
    const on = await putConfig('gcUser', { enabled: true, project_id: ids.project })
    expect(on.data).toMatchObject({ user: true, effective: true, reason: '' })
    // Asked without a project, the switch is still on: it belongs to the user, not to the project
    // named when it was set.
    expect((await config('gcUser')).data).toMatchObject({ user: true, effective: true })
    expect((await putConfig('gcUser', { enabled: false })).data).toMatchObject({ user: false, effective: false, reason: 'user_off' })

    // The text `'true'` is not taken for a boolean.
    expect((await putConfig('gcUser', { enabled: 'true' })).code).toBe(400)
    await sqlText(s.ctx).run('INSERT INTO ai_project_settings (project_id, authorized, enabled) VALUES (?, 1, 0)', ids.project)
    const refused = await putConfig('gcUser', { enabled: true, project_id: ids.project })
    expect([refused.code, refused.message]).toEqual([403, '您所在单位未开通此功能'])
    // The refused request left the stored switch as it was turned off above.
    expect((await config('gcUser')).data.user).toBe(false)
  })

  it("answers only for a project the caller belongs to", async () => {
    expect((await config('outsider', ids.project)).code).toBe(403)
    expect((await putConfig('outsider', { enabled: true, project_id: ids.project })).code).toBe(403)
  })
})

describe('analysis, result and adoption', () => {
  it('runs a queued job from pending through running to done and answers the suggestion', async () => {
    await switchOn(ids.gcUser)
    const issue = await addIssue()
    expect((await result('gcUser', issue)).data).toMatchObject({ status: 'none', can_apply: false })
    expect((await analyze('gcUser', issue)).data).toEqual({ queued: true })
    // How far the job has come at this moment depends on timing, so the status is collected and
    // checked against the allowed ones below. After `idle()` it must be `done`.
    const seen = new Set<string>([(await result('gcUser', issue)).data.status])
    await aiWorkerOf(s.ctx).idle()
    const r = (await result('gcUser', issue)).data
    seen.add(r.status)
    expect([...seen].every((x) => ['pending', 'running', 'done'].includes(x))).toBe(true)
    expect(r).toMatchObject({
      status: 'done',
      applied: false,
      match_state: 'detected',
      can_apply: true,
      std: { code: 'GB 50210-2018', clause: '第 4.2.4 条' },
      tags: [expect.objectContaining({ label: '抹灰空鼓、脱层' })],
    })
    // Another member sees the same analysis; adopting it needs the right to change the issue.
    expect((await result('viewer', issue)).data).toMatchObject({ status: 'done', can_apply: true })
    // The viewer was just told `can_apply: true`: that flag speaks of the suggestion, not of the
    // caller's right, which is checked on adoption.
    expect((await apply('viewer', issue)).code).toBe(403)
    expect((await result('outsider', issue)).code).toBe(403)
  })

  it('an issue without a photo comes back unusable; one the rules do not know, no_match', async () => {
    await switchOn(ids.gcUser)
    const bare = await addIssue({}, 0)
    // This issue has its default photo, so what makes it fail to match is the description.
    const odd = await addIssue({ description: '东入口地弹门闭门器漏油' })
    await analyze('gcUser', bare)
    await analyze('gcUser', odd)
    await aiWorkerOf(s.ctx).idle()
    expect((await result('gcUser', bare)).data).toMatchObject({ status: 'done', match_state: 'unusable', can_apply: false })
    expect((await result('gcUser', odd)).data).toMatchObject({ status: 'done', match_state: 'no_match', can_apply: false, std: null })
    // A finished analysis without a match holds nothing to adopt, hence a conflict even for the
    // filer.
    expect((await apply('gcUser', odd)).code).toBe(409)
  })

  it('queues nothing while analysis is not in effect, or for one who may not change the issue', async () => {
    const issue = await addIssue()
    expect((await analyze('gcUser', issue)).data).toMatchObject({ queued: false, reason: 'user_off' })
    // With the viewer's switch on, the 403 below can come just from the missing right to change
    // the issue.
    await switchOn(ids.viewer)
    expect((await analyze('viewer', issue)).code).toBe(403)
    // Counted after both refusals: neither left a job row behind.
    expect(await one('SELECT COUNT(*) AS n FROM ai_jobs')).toEqual({ n: 0 })
    expect((await analyze('gcUser', 'abc')).code).toBe(400)
    expect((await analyze('gcUser', 99999)).code).toBe(404)
  })

  it('adoption writes the severity and the basis once, and only for one with the edit right', async () => {
    await switchOn(ids.gcUser)
    const issue = await addIssue()
    await analyze('gcUser', issue)
    await aiWorkerOf(s.ctx).idle()
    // The same contractor's colleague did not file it and holds no edit right on it.
    const refused = await apply('gcMate', issue)
    expect([refused.code, refused.message]).toEqual([403, '无权修改该问题'])
    // The refused adoption wrote nothing; the severity is still the default from `addIssue`.
    expect(await one('SELECT severity FROM inspections WHERE id = ?', issue)).toEqual({ severity: 'low' })

    expect((await apply('gcUser', issue)).code).toBe(200)
    // Adoption overwrites the severity, here `low` to `medium`, and fills in the standard's code
    // and basis.
    expect(await one('SELECT severity, standard_code, standard_basis FROM inspections WHERE id = ?', issue)).toEqual({
      severity: 'medium',
      standard_code: 'GB 50210-2018',
      standard_basis: expect.stringMatching(/^《建筑装饰装修工程质量验收标准》第 4\.2\.4 条：/),
    })
    // After adoption `can_apply` stays true and `applied` is what changes, so a client has to look
    // at both.
    expect((await result('gcUser', issue)).data).toMatchObject({ applied: true, can_apply: true })
    // The change is on the evidence chain, and the chain stands for the fields it changed.
    const chain = (await callApi(s, tokens.gcUser, 'GET', `/sign/chain?inspection_id=${issue}`)).data
    expect(chain).toMatchObject({ valid: true, chain: [expect.objectContaining({ stage: 'ai_adopt', stage_label: '采纳 AI 建议' })] })
    // Changes an adopted field behind the service's back. The chain covers the field's value, so
    // it must now report a break at its first entry.
    await sqlText(s.ctx).run("UPDATE inspections SET standard_code = 'GB 1' WHERE id = ?", issue)
    expect((await callApi(s, tokens.gcUser, 'GET', `/sign/chain?inspection_id=${issue}`)).data).toMatchObject({ valid: false, broken_at: 1 })
    // Adoption counts per issue and not per person: another member is refused as well.
    expect((await apply('owner', issue)).code).toBe(409)
    // An adopted suggestion is not analysed over again.
    expect((await analyze('gcUser', issue)).data).toMatchObject({ queued: false })
  })

  it('requests at once queue one job and adopt its suggestion once', async () => {
    await switchOn(ids.gcUser)
    const issue = await addIssue()
    const queued = await Promise.all([1, 2, 3].map(() => analyze('gcUser', issue)))
    // The three callers get the same answer although one job row exists afterwards, so a repeated
    // request looks like success to its sender.
    for (const r of queued) expect(r.data).toEqual({ queued: true })
    await aiWorkerOf(s.ctx).idle()
    expect(await one('SELECT COUNT(*) AS n FROM ai_jobs WHERE inspection_id = ?', issue)).toEqual({ n: 1 })
    const adopted = await Promise.all([1, 2, 3].map(() => apply('gcUser', issue)))
    // Which request wins is open, so the replies are sorted before comparing; as text, 200 comes
    // before 409.
    expect(adopted.map((r) => [r.code, r.message]).sort()).toEqual([[200, '已采纳'], [409, '该建议已采纳'], [409, '该建议已采纳']])
    const chain = (await callApi(s, tokens.gcUser, 'GET', `/sign/chain?inspection_id=${issue}`)).data
    // One entry on the chain shows that the two losing requests wrote nothing there either.
    expect(chain).toMatchObject({ valid: true, total: 1 })
  })

  it('adoption on a completed issue is refused', async () => {
    await switchOn(ids.gcUser)
    const issue = await addIssue()
    await analyze('gcUser', issue)
    await aiWorkerOf(s.ctx).idle()
    // Completed after the analysis, so an adoptable suggestion exists and the refusal comes from
    // the issue's status.
    await sqlText(s.ctx).run("UPDATE inspections SET status = 'completed' WHERE id = ?", issue)
    expect(await apply('gcUser', issue)).toMatchObject({ code: 409, message: '已完成的问题不能修改' })
    expect(await one('SELECT severity FROM inspections WHERE id = ?', issue)).toEqual({ severity: 'low' })
  })

  it('adoption before the job is done is refused', async () => {
    const issue = await addIssue()
    // The row is inserted without scheduling it, so it stays `running` for both checks below.
    await insert("INSERT INTO ai_jobs (inspection_id, status, created_at, updated_at) VALUES (?, 'running', 0, 0)", issue)
    expect((await apply('gcUser', issue)).code).toBe(409)
    expect((await result('gcUser', issue)).data).toMatchObject({ status: 'running', can_apply: false })
  })
})

describe('the worker', () => {
  it('picks up jobs left open and marks a job whose analyser fails as failed', async () => {
    // The service's own worker has had its look at start: the jobs below are this one's.
    await aiWorkerOf(s.ctx).idle()
    const a = await addIssue()
    // Jobs run side by side: the analyser fails on the second issue, whichever comes first.
    const b = await addIssue({ description: '卫生间地面积水，坡度不足' })
    // A job already marked `running` stands for one that was interrupted; the worker must take it
    // up just like the `pending` one.
    const open = await insert("INSERT INTO ai_jobs (inspection_id, status, created_at, updated_at) VALUES (?, 'running', 0, 0)", a)
    const broken = await insert("INSERT INTO ai_jobs (inspection_id, status, created_at, updated_at) VALUES (?, 'pending', 0, 0)", b)
    let calls = 0
    const failing: Analyser = {
      engine: 'test',
      // Fails by the description and not by the call count, so the outcome is the same in whatever
      // order the two jobs run.
      analyse(input) {
        calls += 1
        if (input.description.startsWith('卫生间')) throw new Error('down')
        return { engine: 'test', match_state: 'no_match', summary: '', ai_note: '', tags: [], std: null, severity: null, applicable: false }
      },
    }
    // A second worker on the same context, using the analyser above in place of the service's own.
    const w = createAiWorker(s.ctx, failing)
    w.schedule(open)
    w.schedule(broken)
    await w.idle()
    w.close()
    // Two jobs, two calls: the failed one is not tried again, and its error does not keep the
    // other from finishing.
    expect(calls).toBe(2)
    expect(await one('SELECT status FROM ai_jobs WHERE id = ?', open)).toEqual({ status: 'done' })
    expect(await one('SELECT status FROM ai_jobs WHERE id = ?', broken)).toEqual({ status: 'failed' })
  })
})

describe('the demo', () => {
  it('has analysed two mall issues and the estate switched off', async () => {
    // Started beside the service from `beforeEach`, so it needs its own closing in `finally`.
    const demo = await startInProcess({ settings: { demoIssues: true } })
    try {
      const { seedDemoIfPresent } = await import('./app')
      await seedDemoIfPresent(demo.ctx)
      const jobs = (await sqlText(demo.ctx).all("SELECT status, result FROM ai_jobs WHERE status = 'done'")) as Array<{ result: string }>
      // The result is stored as JSON text, so it is parsed before the match state can be read.
      expect(jobs.map((j) => JSON.parse(j.result).match_state)).toEqual(['detected', 'detected'])
      const estate = (await sqlText(demo.ctx).value("SELECT id FROM projects WHERE name LIKE '滨江%'")) as number
      expect((await sqlText(demo.ctx).value('SELECT enabled FROM ai_project_settings WHERE project_id = ?', estate))).toBe(0)
    } finally {
      await demo.close()
    }
  })
})
