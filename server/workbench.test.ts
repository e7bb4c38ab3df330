/*
 * Sends requests for project figures, invitations and location stickers to a server started inside
 * the test process, and checks the code, message and data that come back. Each describe block
 * starts a fresh server into the shared `s`, whose clock reads the shared `now`, so a test moves
 * time by assigning `now`. Rows come from raw SQL or from the demo seed, and requests carry a
 * minted token, or null for a caller who is not signed in. The order matters: clock value first,
 * then server, then users, tokens and rows.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { join } from 'node:path'
import jsQR from 'jsqr'
import { PNG } from 'pngjs'
import { startInProcess, mintToken, addUser, callApi, sqlText, type InProcess } from './testing'
import { seedDemo, type Demo } from './seed/index'
import { DEMO_STICKERS, stickerText } from './seed/extra-location-codes'
import { dayBounds } from './routes/070_workbench'

/**
 * Set by the beforeEach of whichever block is running. The helpers below read it when called, so
 * they can be declared before a server exists.
 */
let s: InProcess
/**
 * Milliseconds since the epoch. The server gets a closure over this variable and not a copy, so a
 * new value takes effect without a restart.
 */
let now: number

function call(token: string | null, method: 'GET' | 'POST', url: string, payload?: object) {
  return callApi(s, token, method, url, payload)
}

/**
 * Adds RETURNING id itself, so the statement must write to a table with an id column and may end
 * neither in a semicolon nor in a RETURNING of its own. The id comes back as a number, ready for
 * URLs and for comparing with ids in replies.
 */
async function run(sql: string, ...args: unknown[]): Promise<number> {
  return Number(await sqlText(s.ctx).value(`${sql} RETURNING id`, ...args))
}

// Declared outside the blocks, so it follows each test of all three and no server outlives its
// test. Returning the result of close() lets vitest wait for it if it is a promise.
afterEach(() => s.close())

describe('issue counts and the day board', () => {
  // Wednesday 12 March 2025, 10:00 local time.
  const WED = new Date(2025, 2, 12, 10, 0, 0).getTime()
  // A local time in March 2025 (month index 2 is March): at(12, 0) is the midnight that starts
  // Wednesday, at(9, 23) the evening of the Sunday before. The server runs in this same process,
  // so both sides cut days in the same zone.
  const at = (day: number, hour = 9) => new Date(2025, 2, day, hour, 0, 0).getTime()
  let project: number
  let building: number
  let floor: number
  let me: { id: number; token: string }
  let other: number

  // `other` gets no membership, yet the tests expect this user's issues in the figures and the
  // ranking: what counts is the project of the issue, not whether its creator still belongs to it.
  beforeEach(async () => {
    now = WED
    s = await startInProcess({ clock: () => now })
    const meId = await addUser(s.ctx, { real_name: '甲' })
    me = { id: meId, token: await mintToken(s.ctx, meId) }
    other = await addUser(s.ctx, { real_name: '乙' })
    project = await run('INSERT INTO projects (name, created_at) VALUES (?, ?)', '测试项目', now)
    // Without this row the figures would be refused with 403. The status is left to the column's
    // default, which has to mean an active member; the last test of this block sets it to 2 for
    // someone who left.
    await run('INSERT INTO memberships (project_id, user_id, role, created_at) VALUES (?, ?, ?, ?)', project, meId, 'contractor', now)
    building = await run('INSERT INTO buildings (project_id, name, created_at) VALUES (?, ?, ?)', project, '1#', now)
    floor = await run('INSERT INTO floors (building_id, name, created_at) VALUES (?, ?, ?)', building, '1F', now)
  })

  // The defaults stay out of every figure for today and this week: created on 1 March, pending, no
  // deadline, no rectifier. A test names only the fields it is about. The update time follows the
  // creation time unless given, so a completed issue is not taken as verified today by accident.
  function issue(f: { by?: number; status?: string; created?: number; updated?: number; deadline?: string | null; rectifier?: number; rectified?: number }) {
    const created = f.created ?? at(1)
    return run(
      `INSERT INTO inspections (project_id, creator_id, building_id, floor_id, status, deadline, rectifier_id, rectified_at, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      project,
      f.by ?? me.id,
      building,
      floor,
      f.status ?? 'pending',
      f.deadline ?? null,
      f.rectifier ?? null,
      f.rectified ?? null,
      created,
      f.updated ?? created,
    )
  }

  it('counts the issues by status and the progress records', async () => {
    for (const status of ['pending', 'pending', 'pending_verify', 'completed']) await issue({ status })
    const carea = await run('INSERT INTO construction_areas (floor_id, name) VALUES (?, ?)', floor, '东区')
    await run(
      `INSERT INTO progress_entries (project_id, creator_id, area_id, completion_percent, current_status, recorded_date, created_at, updated_at)
       VALUES (?, ?, ?, 10, 'in_progress', '2025-03-12', ?, ?)`,
      project,
      me.id,
      carea,
      now,
      now,
    )
    // Without a type the totals cover all time: the four issues are dated 1 March, eleven days
    // before the clock, and still count as 2 + 1 + 1.
    const r = await call(me.token, 'GET', `/stats?project_id=${project}`)
    expect(r.data).toEqual({ total_inspections: 4, pending: 2, pending_verify: 1, completed: 1, total_progress: 1 })
    // An empty project counts zeros, not nulls.
    const empty = await run('INSERT INTO projects (name, created_at) VALUES (?, ?)', '空项目', now)
    // The caller has to be a member here too, or the reply would be a 403 and not a row of zeros.
    await run('INSERT INTO memberships (project_id, user_id, role, created_at) VALUES (?, ?, ?, ?)', empty, me.id, 'builder', now)
    expect((await call(me.token, 'GET', `/stats?project_id=${empty}`)).data).toEqual({
      total_inspections: 0,
      pending: 0,
      pending_verify: 0,
      completed: 0,
      total_progress: 0,
    })
  })

  it('boards today in local days: new, rectified, verified, overdue and my own rectifications', async () => {
    // The lower bound of the day is inclusive: midnight counts as today, 23:00 the evening before
    // does not. With the 08:00 issue below, today_new comes to 2.
    await issue({ created: at(12, 0) }) // today, at midnight
    await issue({ created: at(11, 23) }) // yesterday
    // Counts three times: new today, rectified today and rectified by me. The next issue has
    // another rectifier, so it lifts today_rectified to 2 but leaves my_rectified at 1; the one
    // after it was rectified yesterday and counts in neither.
    await issue({ created: at(12, 8), status: 'pending_verify', rectifier: me.id, rectified: at(12, 9) })
    await issue({ status: 'pending_verify', rectifier: other, rectified: at(12, 9) })
    await issue({ status: 'pending_verify', rectifier: me.id, rectified: at(11, 9) })
    // A verification is dated by the update time of a completed issue, so of these two only the
    // first gives today_verified 1.
    await issue({ status: 'completed', updated: at(12, 9) })
    await issue({ status: 'completed', updated: at(11, 9) })
    // Overdue: the deadline day is over and the issue is still open.
    await issue({ deadline: '2025-03-11' })
    // Due today is still in time, as the clock stands at 10:00 on the 12th. Overdue is 2 from the
    // pending issue due on the 11th and the one awaiting verification since 1 February; the
    // completed issue and the one without a deadline stay out.
    await issue({ deadline: '2025-03-12' })
    await issue({ status: 'pending_verify', deadline: '2025-02-01' })
    await issue({ status: 'completed', deadline: '2025-02-01' })
    await issue({ deadline: null })

    const r = await call(me.token, 'GET', `/stats?project_id=${project}&type=dashboard`)
    expect(r.code).toBe(200)
    // Both boards come in one reply whatever the caller's role. toEqual rejects extra members, so
    // this also pins that my_rectified appears on the contractor board alone.
    expect(r.data.builder).toEqual({ today_new: 2, today_rectified: 2, today_verified: 1, overdue: 2 })
    expect(r.data.contractor).toEqual({ today_new: 2, today_rectified: 2, today_verified: 1, overdue: 2, my_rectified: 1 })
  })

  it('ranks this week from Monday, most first; on a Sunday the week began six days earlier', async () => {
    const third = await addUser(s.ctx, { real_name: '', username: '13912345678' })
    // The week's lower bound is inclusive as well: Monday 00:00 and Tuesday together give 乙 a
    // count of 2.
    await issue({ by: other, created: at(10, 0) }) // Monday 00:00
    await issue({ by: other, created: at(11) })
    await issue({ by: me.id, created: at(12) })
    await issue({ by: third, created: at(12) })
    await issue({ by: third, created: at(9, 23) }) // Sunday before: last week
    // These three were created on 1 March by default, so they leave the creators' ranking alone.
    // Mine fall on Monday and Tuesday of this week and give 2; the other's, on 3 March, belongs to
    // the week before and keeps 乙 off the list.
    await issue({ rectifier: me.id, rectified: at(10, 8) })
    await issue({ rectifier: me.id, rectified: at(11, 8) })
    await issue({ rectifier: other, rectified: at(3, 8) })

    const r = await call(me.token, 'GET', `/stats?project_id=${project}&type=dashboard`)
    // The comparison covers the order too, so the tie at 1 must come out with 甲 before the user
    // who was added later.
    expect(r.data.top_creators).toEqual([
      { real_name: '乙', cnt: 2 },
      { real_name: '甲', cnt: 1 },
      // No real name: the account name stands in.
      { real_name: '13912345678', cnt: 1 },
    ])
    expect(r.data.top_rectifiers).toEqual([{ real_name: '甲', cnt: 2 }])

    // getDay() is 0 on a Sunday, so a week start worked out as date - getDay() + 1 would give 16 -
    // 0 + 1 = 17, a Monday still to come. The right answer is the 10th.
    now = new Date(2025, 2, 16, 20, 0, 0).getTime() // the Sunday after
    const sunday = dayBounds(now)
    expect(new Date(sunday.monday)).toEqual(new Date(2025, 2, 10))
    // Same rows, later clock: with Monday still on the 10th, the counts stay as they were on
    // Wednesday.
    const later = await call(me.token, 'GET', `/stats?project_id=${project}&type=dashboard`)
    expect(later.data.top_creators.map((e: { cnt: number }) => e.cnt)).toEqual([2, 1, 1])
  })

  it('answers only members, and only a known kind', async () => {
    const stranger = await addUser(s.ctx)
    // The stranger has an account and a valid token but no membership, hence 403; no token at all
    // is 401. A missing or non-numeric project id and an unknown type are 400 even for a member.
    const cases: Array<[token: string | null, url: string, code: number]> = [
      [await mintToken(s.ctx, stranger), `/stats?project_id=${project}`, 403],
      [await mintToken(s.ctx, stranger), `/stats?project_id=${project}&type=dashboard`, 403],
      [me.token, '/stats?project_id=abc', 400],
      [me.token, '/stats', 400],
      [me.token, `/stats?project_id=${project}&type=other`, 400],
      [null, `/stats?project_id=${project}`, 401],
    ]
    // The URL stands on both sides only so that a failure shows which case it was.
    for (const [token, url, code] of cases) expect([url, (await call(token, 'GET', url)).code]).toEqual([url, code])
    // Someone who left the project no longer sees its figures.
    await run("UPDATE memberships SET status = 2, left_reason = 'leave' WHERE user_id = ?", me.id)
    // The token is the same as before, so the refusal comes from the membership as it stands when
    // the request arrives.
    expect((await call(me.token, 'GET', `/stats?project_id=${project}`)).code).toBe(403)
  })
})

describe('accepting an invitation', () => {
  let demo: Demo
  let contractor: string

  // The clock is frozen at the moment of set-up. The tests rely on the seed leaving the contractor
  // exactly one open invitation, to the estate project.
  beforeEach(async () => {
    now = Date.now()
    s = await startInProcess({ clock: () => now })
    demo = await seedDemo(s.ctx)
    contractor = await mintToken(s.ctx, demo.users.contractor)
  })

  it('makes the membership with the invitation’s role, organisation and post', async () => {
    // Read before joining, because the list afterwards must be this one with the estate added at
    // its end.
    const before = (await call(contractor, 'GET', '/projects')).data as Array<{ id: number }>
    expect((await call(contractor, 'GET', '/members/invitations')).data).toHaveLength(1)

    const r = await call(contractor, 'POST', '/members/join', { project_id: demo.projects.estate })
    expect(r.code).toBe(200)
    const me = (await call(contractor, 'GET', `/members/me?project_id=${demo.projects.estate}`)).data
    // The accept sent nothing but the project id, so these values can only have come from the
    // invitation.
    expect(me).toMatchObject({ role: 'contractor', org_id: demo.orgs['estate:gc'], job_title: '施工员', is_manager: 0 })
    expect((await call(contractor, 'GET', '/projects')).data.map((p: { id: number }) => p.id)).toEqual([
      ...before.map((p) => p.id),
      demo.projects.estate,
    ])
    expect((await call(contractor, 'GET', '/members/invitations')).data).toEqual([])
    // Accepted once; a second accept is refused and changes nothing.
    const again = await call(contractor, 'POST', '/members/join', { project_id: demo.projects.estate })
    // No invitation is open any more, yet the reply is the 400 for an existing member and not the
    // 404 that a caller without an invitation gets.
    expect(again).toMatchObject({ code: 400, message: '您已是该项目成员' })
  })

  it('makes one membership when the same invitation is accepted several times at once', async () => {
    // None of the four waits for another, so their handling can interleave. A look-up followed by
    // a separate insert could let two of them through.
    const replies = await Promise.all(Array.from({ length: 4 }, () => call(contractor, 'POST', '/members/join', { project_id: demo.projects.estate })))
    // Which call wins is open, so the codes are sorted before comparing.
    expect(replies.map((r) => r.code).sort()).toEqual([200, 400, 400, 400])
    expect(replies.filter((r) => r.code === 400).every((r) => r.message === '您已是该项目成员')).toBe(true)
    // Counts the rows in the table itself, as a duplicate membership need not show in the replies.
    const rows = await sqlText(s.ctx).all('SELECT status FROM memberships WHERE project_id = ? AND user_id = ?', demo.projects.estate, demo.users.contractor)
    expect(rows).toEqual([{ status: 1 }])
  })

  it('refuses without an open invitation to that project', async () => {
    const viewer = await mintToken(s.ctx, demo.users.viewer)
    // A well-formed request without a pending invitation for the caller is 404; a project id that
    // is malformed or missing is 400.
    const cases: Array<[token: string, payload: object, code: number]> = [
      [viewer, { project_id: demo.projects.estate }, 404],
      // The invitation is someone else's.
      [await mintToken(s.ctx, demo.users.designer), { project_id: demo.projects.estate }, 404],
      [contractor, { project_id: 'x' }, 400],
      [contractor, {}, 400],
    ]
    for (const [token, payload, code] of cases) expect((await call(token, 'POST', '/members/join', payload)).code).toBe(code)
    // The refused attempt must not have left a membership behind.
    expect((await call(viewer, 'GET', `/members/me?project_id=${demo.projects.estate}`)).code).toBe(403)
    expect((await call(null, 'POST', '/members/join', { project_id: demo.projects.estate })).code).toBe(401)
    // The contractor's two 400 replies above left the invitation open, so the 404 that follows is
    // due to the cancelled status alone.
    await sqlText(s.ctx).run("UPDATE invitations SET status = 'cancelled' WHERE id = ?", demo.invitation)
    expect((await call(contractor, 'POST', '/members/join', { project_id: demo.projects.estate })).code).toBe(404)
  })

  it('brings back someone who had left, in the invited role', async () => {
    const designer = demo.users.designer
    // The old row says viewer and left, the invitation says designer. Taking any existing row for
    // a membership would answer 400, and merely reactivating it would keep the role viewer.
    await run(
      "INSERT INTO memberships (project_id, user_id, role, status, left_reason, left_at, created_at) VALUES (?, ?, 'viewer', 2, 'removed', ?, ?)",
      demo.projects.estate,
      designer,
      now,
      now,
    )
    await run(
      "INSERT INTO invitations (project_id, user_id, role, job_title, status, created_at) VALUES (?, ?, 'designer', '建筑设计师', 'pending', ?)",
      demo.projects.estate,
      designer,
      now,
    )
    const token = await mintToken(s.ctx, designer)
    expect((await call(token, 'POST', '/members/join', { project_id: demo.projects.estate })).code).toBe(200)
    const me = (await call(token, 'GET', `/members/me?project_id=${demo.projects.estate}`)).data
    expect(me).toMatchObject({ role: 'designer', job_title: '建筑设计师' })
  })
})

describe('location stickers', () => {
  let demo: Demo
  let builder: string

  beforeEach(async () => {
    now = Date.now()
    s = await startInProcess({ clock: () => now })
    demo = await seedDemo(s.ctx)
    builder = await mintToken(s.ctx, demo.users.builder)
  })

  // A misspelt name gives undefined despite the assertion, and shows up as a TypeError where
  // `.token` is read.
  const sticker = (name: string) => DEMO_STICKERS.find((x) => x.name === name)!

  it('fills in the places above the sticker’s own level', async () => {
    const f = demo.floors
    // Each case lists what the reply must hold and which keys it must lack. Places are looked up
    // by their path in the seed, such as mall:A栋:1F:A-101. A room's sticker names its floor but no
    // area.
    const cases: Array<[name: string, want: Record<string, unknown>, absent: string[]]> = [
      ['mall-a-building', { building_id: demo.buildings['mall:A栋'] }, ['floor_id', 'area_id', 'room_id']],
      ['mall-a-1f', { building_id: demo.buildings['mall:A栋'], floor_id: f['mall:A栋:1F'] }, ['area_id', 'room_id']],
      [
        'mall-a-1f-atrium',
        { building_id: demo.buildings['mall:A栋'], floor_id: f['mall:A栋:1F'], area_id: demo.areas['mall:A栋:1F:中庭'], area_name: '中庭' },
        ['room_id'],
      ],
      [
        'mall-a-101',
        { building_id: demo.buildings['mall:A栋'], floor_id: f['mall:A栋:1F'], room_id: demo.rooms['mall:A栋:1F:A-101'], room_name: 'A-101' },
        ['area_id'],
      ],
      ['estate-1', { project_id: demo.projects.estate, project_name: '滨江花园住宅二期', building_id: demo.buildings['estate:1号楼'] }, ['floor_id']],
    ]
    for (const [name, want, absent] of cases) {
      const r = await call(builder, 'GET', `/qr/resolve?token=${sticker(name).token}`)
      expect([name, r.code]).toEqual([name, 200])
      expect(r.data).toMatchObject(want)
      // toMatchObject ignores extra members, so a level below the sticker's own needs this check;
      // a key present with null would fail it too.
      for (const k of absent) expect(r.data).not.toHaveProperty(k)
    }
    // An upper-case copy of the token must resolve to the same place.
    const mall = (await call(builder, 'GET', `/qr/resolve?token=${sticker('mall-a-1f').token.toUpperCase()}`)).data
    expect(mall).toMatchObject({ project_id: demo.projects.mall, project_name: '星河湾购物中心' })
  })

  it('answers a failure for a reset, unknown or malformed code, and to anyone outside the sticker’s project', async () => {
    const contractor = await mintToken(s.ctx, demo.users.contractor)
    const outsider = await mintToken(s.ctx, await addUser(s.ctx))
    // A valid code is 16 hex digits: the first made-up one is well formed and merely unknown, the
    // next has 15 digits, the last ends in g. Membership decides before the reset state does: the
    // same reset sticker is 410 to the builder and 403 to the outsider.
    const cases: Array<[who: string, token: string, code: number, message: string]> = [
      [builder, sticker('mall-a-2f-reset').token, 410, '该位置码已被重置'],
      [builder, '0123456789abcdef', 404, '位置码不存在'],
      [builder, '0123456789abcde', 400, '不是有效的位置码'],
      [builder, '0123456789abcdeg', 400, '不是有效的位置码'],
      // Not a member of the estate (only invited to it).
      [contractor, sticker('estate-1').token, 403, '您不是该位置所属项目的成员'],
      // A reset sticker tells an outsider no more than a live one.
      [outsider, sticker('mall-a-2f-reset').token, 403, '您不是该位置所属项目的成员'],
      [outsider, sticker('mall-a-101').token, 403, '您不是该位置所属项目的成员'],
    ]
    for (const [who, token, code, message] of cases) {
      const r = await call(who, 'GET', `/qr/resolve?token=${token}`)
      // Data must be null, so a refusal gives away nothing about the place.
      expect([token, r.code, r.message, r.data]).toEqual([token, code, message, null])
    }
    expect((await call(null, 'GET', `/qr/resolve?token=${sticker('mall-a-101').token}`)).code).toBe(401)
  })

  it('fails for a sticker whose place was removed from the tree', async () => {
    // Only the room goes; its sticker stays. The reply is 404 as for an unknown code, but with a
    // message of its own.
    await sqlText(s.ctx).run('DELETE FROM rooms WHERE id = ?', demo.rooms['mall:A栋:1F:A-101'])
    const r = await call(builder, 'GET', `/qr/resolve?token=${sticker('mall-a-101').token}`)
    expect(r).toMatchObject({ code: 404, message: '该位置已被删除' })
  })

  it('ships a picture per demo sticker that reads back as its text', () => {
    // Resolved from this module's own URL, so the working directory does not matter.
    const dir = fileURLToPath(new URL('./seed/stickers/', import.meta.url))
    for (const st of DEMO_STICKERS) {
      const png = PNG.sync.read(readFileSync(join(dir, `${st.name}.png`)))
      // pngjs decodes to four bytes per pixel (RGBA), the layout jsQR reads. When no code is found
      // the result is null, and the comparison below then fails with the sticker's name beside
      // undefined.
      const found = jsQR(new Uint8ClampedArray(png.data), png.width, png.height)
      expect([st.name, found?.data]).toEqual([st.name, stickerText(st)])
    }
  })
})
