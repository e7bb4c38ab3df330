/*
 * Exercises the personal quota routes, password change, push device removal and one migration
 * against a service started in process. Each service test gets its own instance with the clock
 * fixed at NOW, so "today", past gaps and future days have known answers. Most fixtures are
 * written straight into the tables through `row`, which lets a test place an issue on a chosen
 * day, and the routes are then called with a minted token. `beforeEach` must have filled `s`,
 * `project` and `floor` before the helpers run, because they read those shared variables. The
 * migration test works on a separate in-memory database.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest'
import { addUser, callApi, mintToken, sqlText, startInProcess, type InProcess } from './testing'

// Monday 2026-03-09, noon, in the service's own time zone.
const NOW = new Date(2026, 2, 9, 12, 0, 0).getTime()
/**
 * Takes the month as 1 to 12 and shifts it for `Date`, which counts from 0: `at(2026, 3, 9)` is 9
 * March at 10:00, two hours before NOW. The default hour keeps a fixture well inside its day.
 */
const at = (y: number, m: number, d: number, h = 10) => new Date(y, m - 1, d, h).getTime()

let s: InProcess
let project: number
let floor: { b: number; f: number }

/**
 * Appends `RETURNING id` to the statement, so it takes a single INSERT without a RETURNING clause
 * of its own, into a table that has an `id` column.
 */
async function row(sql: string, ...args: unknown[]): Promise<number> {
  return Number(await sqlText(s.ctx).value(`${sql} RETURNING id`, ...args))
}

/**
 * Joins the shared project on 2 February by default, so the working days before NOW already carry
 * a quota. A later `joined` moves the first month the history can reach.
 */
async function member(role: string, joined = at(2026, 2, 2)): Promise<{ id: number; token: string }> {
  const id = await addUser(s.ctx)
  await row('INSERT INTO memberships (project_id, user_id, role, created_at) VALUES (?, ?, ?, ?)', project, id, role, joined)
  return { id, token: await mintToken(s.ctx, id) }
}

/**
 * Writes the row directly, past the filing route, so `when` can lie on any day. `rectifiedAt`
 * decides the status too: with it the issue is `pending_verify`, without it `pending` and the
 * rectification columns stay null.
 */
function fileIssue(creator: number, when: number, extra: { rectifier?: number; rectifiedAt?: number; text?: string } = {}): Promise<number> {
  return row(
    `INSERT INTO inspections (project_id, creator_id, building_id, floor_id, description, status, rectifier_id, rectified_at, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    project,
    creator,
    floor.b,
    floor.f,
    extra.text ?? '墙面开裂',
    extra.rectifiedAt ? 'pending_verify' : 'pending',
    extra.rectifier ?? null,
    extra.rectifiedAt ?? null,
    when,
    when,
  )
}

// The order follows the references: a building needs its project's id and a floor its building's.
// A fresh instance per test also means that counts over whole tables, as in the top-up tests, see
// only that test's rows.
beforeEach(async () => {
  s = await startInProcess({ clock: () => NOW })
  project = await row('INSERT INTO projects (name, created_at) VALUES (?, ?)', '一号项目', NOW)
  const b = await row('INSERT INTO buildings (project_id, name, created_at) VALUES (?, ?, ?)', project, '1#楼', NOW)
  const f = await row('INSERT INTO floors (building_id, name, created_at) VALUES (?, ?, ?)', b, '3F', NOW)
  floor = { b, f }
})

afterEach(async () => {
  await s.close()
})

describe('quota of today', () => {
  it('counts the issues an owner-side member filed today, and lists earlier gaps', async () => {
    const u = await member('builder')
    await fileIssue(u.id, at(2026, 3, 9))
    await fileIssue(u.id, at(2026, 3, 6))
    const r = await callApi(s, u.token, 'GET', `/quota/mine?project_id=${project}`)
    expect(r.code).toBe(200)
    // One issue was filed on the 9th against a quota of 3, so 3 - 1 = 2 are missing. The issue of
    // the 6th must not raise `completed`.
    expect(r.data).toMatchObject({ has_task: true, is_rest: false, status: 'pending', role: 'builder', completed: 1, quota: 3, missing: 2 })
    // Friday the 6th is missing 2, Thursday the 5th 3; the weekend is not a gap.
    expect(r.data.shortfalls.slice(0, 2)).toEqual([
      { task_date: '2026-03-06', missing: 2, status: 'pending' },
      { task_date: '2026-03-05', missing: 3, status: 'pending' },
    ])
  })

  it('counts a contractor by the rectifications submitted, not the issues filed', async () => {
    const owner = await member('builder')
    const c = await member('contractor')
    // Filed by the owner a week earlier but rectified today at 09:00: for the contractor the day
    // of rectification counts, not the day of filing.
    await fileIssue(owner.id, at(2026, 3, 2), { rectifier: c.id, rectifiedAt: at(2026, 3, 9, 9) })
    // The contractor's own filing of today is the counterexample. If filings counted as well,
    // `completed` would be 2.
    await fileIssue(c.id, at(2026, 3, 9))
    const r = await callApi(s, c.token, 'GET', `/quota/mine?project_id=${project}`)
    expect(r.data).toMatchObject({ role: 'contractor', completed: 1 })
  })

  it('counts each rectification round on its own day, and an offline filing on the day it was found', async () => {
    const owner = await member('builder')
    const c = await member('contractor')
    // One issue rectified on Tuesday, rejected, rectified again on Thursday: its row keeps only Thursday.
    const issue = await fileIssue(owner.id, at(2026, 3, 2), { rectifier: c.id, rectifiedAt: at(2026, 3, 5) })
    // Adds one entry to the rectification history of `issue`. The inspection row has room for a
    // single `rectified_at`, so the earlier round can be found only here.
    const round = (no: number, day: number) =>
      row(
        'INSERT INTO inspection_rectifications (inspection_id, round_no, description, user_id, created_at) VALUES (?, ?, ?, ?, ?)',
        issue,
        no,
        '已整改',
        c.id,
        at(2026, 3, day, 10),
      )
    await round(1, 3)
    await round(2, 5)
    // Filed offline on Friday, reached the service on Monday.
    const offline = await fileIssue(owner.id, at(2026, 3, 9, 8))
    // `created_at` stays on Monday the 9th, while `device_created_at` says Friday the 6th at
    // 15:00. The two disagree on purpose, to show which one decides the day.
    await sqlText(s.ctx).run('UPDATE inspections SET device_created_at = ? WHERE id = ?', at(2026, 3, 6, 15), offline)
    // Reduces the month to a map from date to count, leaving out days with nothing done, so the
    // comparisons below also fail on work booked to an unexpected day.
    const days = async (who: { token: string }) => {
      const r = await callApi(s, who.token, 'GET', `/quota/history?project_id=${project}&month=2026-03`)
      return Object.fromEntries(r.data.days.filter((d: { completed: number }) => d.completed > 0).map((d: { date: string; completed: number }) => [d.date, d.completed]))
    }
    // The 5th appears both in the issue's `rectified_at` and in round 2, yet counts once. Reading
    // the issue row alone would lose the 3rd.
    expect(await days(c)).toEqual({ '2026-03-03': 1, '2026-03-05': 1 })
    // The owner's first issue stays on the 2nd, and the offline one lands on the 6th, with nothing
    // on the 9th when it arrived.
    expect(await days(owner)).toEqual({ '2026-03-02': 1, '2026-03-06': 1 })
  })

  it('answers a viewer without a task, and a stranger not at all', async () => {
    const v = await member('viewer')
    expect((await callApi(s, v.token, 'GET', `/quota/mine?project_id=${project}`)).data.has_task).toBe(false)
    // This account has a valid token but no membership, so the 403 comes from the project check
    // and not from sign-in.
    const stranger = await mintToken(s.ctx, await addUser(s.ctx))
    expect((await callApi(s, stranger, 'GET', `/quota/mine?project_id=${project}`)).code).toBe(403)
    // The parameter decodes to `1 OR 1`. It must be refused as malformed, not shortened to its
    // leading digit and answered for project 1.
    expect((await callApi(s, v.token, 'GET', `/quota/mine?project_id=1%20OR%201`)).code).toBe(400)
  })

  it('takes one top-up application per gap, only for a past day with a gap', async () => {
    const u = await member('builder')
    // The reason is padded with blanks on purpose; the stored row below shows that they are
    // trimmed.
    const apply = (task_date: string) => callApi(s, u.token, 'POST', '/quota/apply', { project_id: project, task_date, reason: '  现场停电  ' })
    expect((await apply('2026-03-06')).code).toBe(200)
    expect((await apply('2026-03-06')).message).toBe('该日已提交补充申请')
    expect((await apply('2026-03-07')).message).toBe('该日没有可补充的缺口') // a Saturday
    // The 9th is today. It still has a gap of 3, but the day is not over, so the refusal differs
    // from that of a day without a gap.
    expect((await apply('2026-03-09')).message).toBe('只能为已过去的日期申请补充')
    // 30 February has a valid shape but does not exist. It must be refused, not rolled over into
    // March.
    expect((await apply('2026-02-30')).code).toBe(400)
    const stored = await sqlText(s.ctx).get('SELECT reason, missing FROM quota_applications')
    // Nothing was filed on the 6th, so the stored gap is the full quota of 3. `get` returns one
    // row, and the refused applications must not have replaced it.
    expect(stored).toEqual({ reason: '现场停电', missing: 3 })
    const r = await callApi(s, u.token, 'GET', `/quota/mine?project_id=${project}`)
    // An application does not close the gap: the day stays in the list with the same `missing`,
    // and only its status turns to `applied`.
    expect(r.data.shortfalls[0]).toEqual({ task_date: '2026-03-06', missing: 3, status: 'applied' })
  })

  it('files one application of a day sent several times at once', async () => {
    const u = await member('builder')
    // The five requests are started together, so several may look for an existing application
    // before one is stored. Which of them wins is open, hence the sorted codes.
    const replies = await Promise.all(
      Array.from({ length: 5 }, () => callApi(s, u.token, 'POST', '/quota/apply', { project_id: project, task_date: '2026-03-05', reason: '停电' })),
    )
    expect(replies.map((r) => r.code).sort()).toEqual([200, 409, 409, 409, 409])
    // The losers must get the same message as a plain repeat, not a raw database error.
    expect(replies.filter((r) => r.code === 409).every((r) => r.message === '该日已提交补充申请')).toBe(true)
    expect(await sqlText(s.ctx).value("SELECT COUNT(*) FROM quota_applications WHERE task_date = '2026-03-05'")).toBe(1)
  })
})

describe('quota of a month and a day', () => {
  it('lays out the month with its neighbours, rest days and grade', async () => {
    // Joining on 20 February makes February the first month with data, which is why its
    // `prev_month` is empty further down.
    const u = await member('builder', at(2026, 2, 20))
    for (let i = 0; i < 3; i++) await fileIssue(u.id, at(2026, 3, 2, 9 + i))
    await fileIssue(u.id, at(2026, 3, 7)) // a Saturday
    const r = await callApi(s, u.token, 'GET', `/quota/history?project_id=${project}&month=2026-03`)
    expect(r.code).toBe(200)
    const m = r.data
    // `next_month` is empty because March 2026 is the current month by the fixed clock.
    expect([m.month_text, m.prev_month, m.next_month, m.role_name, m.daily_quota]).toEqual(['2026年3月', '2026-02', '', '建设单位', 3])
    expect(m.days).toHaveLength(31)
    const byDate = Object.fromEntries(m.days.map((d: { date: string }) => [d.date, d]))
    expect(byDate['2026-03-02']).toMatchObject({ status: 'completed', count: 3, weekday: '周一', day: 2 })
    expect(byDate['2026-03-07']).toMatchObject({ status: 'rest', completed: 1 })
    // Monday the 9th is today: in progress, the Saturday's item stays in the reserve, and it is not graded yet.
    expect(byDate['2026-03-09']).toMatchObject({ status: 'pending', is_today: true, missing: 3 })
    expect(byDate['2026-03-10']).toMatchObject({ status: 'future', is_future: true })
    // The working days counted are the 2nd to the 6th, without today: 5 × 3 = 15. Completed are
    // the three of Monday plus the Saturday item, 4 in all. The rest days so far are the 1st, 7th
    // and 8th.
    expect(m.summary).toMatchObject({ workdays: 5, total_quota: 15, total_completed: 4, rest_days: 3, rest_completed: 1, grade: 'C' })

    const feb = await callApi(s, u.token, 'GET', `/quota/history?project_id=${project}&month=2026-02`)
    expect([feb.data.prev_month, feb.data.next_month]).toEqual(['', '2026-03'])
    expect((await callApi(s, u.token, 'GET', `/quota/history?project_id=${project}&month=2026-04`)).code).toBe(400)
  })

  it('lists a day\'s work items with their place and time', async () => {
    const u = await member('builder')
    const id = await fileIssue(u.id, at(2026, 3, 6, 9), { text: '消防栓箱门损坏' })
    await row("INSERT INTO inspection_photos (inspection_id, photo_type, photo_url, sort, created_at) VALUES (?, 'problem', ?, 0, ?)", id, '/saas-api/uploads/a.jpg', NOW)
    // An issue of the day before, which must stay out of the answer: `total` is 1.
    await fileIssue(u.id, at(2026, 3, 5, 9))
    const r = await callApi(s, u.token, 'GET', `/quota/day?project_id=${project}&date=2026-03-06`)
    // The comparison is exact, so an added field fails it too. `fileIssue` sets no severity;
    // `medium` is what an issue filed without one shows.
    expect(r.data).toEqual({
      total: 1,
      list: [
        {
          id,
          first_photo: '/saas-api/uploads/a.jpg',
          description: '消防栓箱门损坏',
          severity: 'medium',
          status: 'pending',
          location: '1#楼 3F',
          time_text: '2026-03-06 09:00',
        },
      ],
    })
  })
})

describe('changing the password', () => {
  it('checks the old one, keeps this session and revokes every other', async () => {
    const uid = await addUser(s.ctx, { password: 'secret123' })
    const here = await mintToken(s.ctx, uid)
    // A second session of the same account. Both tokens exist before the change, so one can be
    // kept while the other is revoked.
    const elsewhere = await mintToken(s.ctx, uid)
    const change = (old_password: string, new_password: string) => callApi(s, here, 'POST', '/auth/change-password', { old_password, new_password })
    expect((await change('wrong99', 'newpass1')).message).toBe('原密码错误')
    // The old password is right here, so the refusal comes from the length alone: five characters
    // against a minimum of six.
    expect((await change('secret123', '12345')).message).toBe('新密码至少6位')
    // Still signed in elsewhere after the refusals.
    expect((await callApi(s, elsewhere, 'GET', '/auth/profile')).code).toBe(200)

    expect((await change('secret123', ' new pass ')).code).toBe(200)
    // The device signed out is told why, as often as it asks, until the session would have ended.
    for (let i = 0; i < 2; i++) {
      expect(await callApi(s, elsewhere, 'GET', '/auth/profile')).toMatchObject({ code: 401, message: '密码已修改，请重新登录' })
    }
    // A token that was never issued gets the general message. The password message is kept for
    // sessions that the change ended.
    expect((await callApi(s, 'never-issued', 'GET', '/auth/profile')).message).toBe('登录已过期')
    expect((await callApi(s, here, 'GET', '/auth/profile')).code).toBe(200)
    // The blanks belong to the new password.
    const login = await callApi(s, null, 'POST', '/auth/login', { username: await sqlText(s.ctx).value('SELECT username FROM users WHERE id = ?', uid), password: ' new pass ', device_id: 'd1' })
    // Only the two refusals that would mean a wrong password or bad input are ruled out; the test
    // does not fix which other answer the login gives.
    expect(login.code).not.toBe(400)
    expect(login.message).not.toBe('用户名或密码错误')
  })
})

describe('taking a device off the account', () => {
  it('removes only the caller\'s own registration', async () => {
    const a = await member('builder')
    const b = await member('builder')
    await sqlText(s.ctx).run("INSERT INTO push_devices (client_id, user_id, platform, created_at, updated_at) VALUES ('qvabc', ?, 'android', ?, ?)", a.id, NOW, NOW)
    // The other member knows the right `client_id`, but the registration belongs to `a`. The
    // answer is no error, just `removed: false`, and the row must survive for the next call to
    // remove.
    expect((await callApi(s, b.token, 'POST', '/push/unregister', { client_id: 'qvabc' })).data).toEqual({ removed: false })
    expect((await callApi(s, a.token, 'POST', '/push/unregister', { client_id: 'qvabc' })).data).toEqual({ removed: true })
    expect(await sqlText(s.ctx).value('SELECT COUNT(*) FROM push_devices')).toBe(0)
  })
})

describe('the open-once migration of top-up applications', () => {
  it('keeps one open application per day (approved first, then the earliest) of an existing file', async () => {
    const { openDb, migrate } = await import('./db/index')
    const db = openDb(':memory:')
    try {
      // Puts the database back to the state before the migration: the unique index would reject
      // the duplicates added below, and without deleting the `schema_migrations` entry `migrate`
      // would take the step as done.
      db.exec('DROP INDEX quota_applications_open_once')
      db.prepare("DELETE FROM schema_migrations WHERE name = '050_quota_open_once.sql'").run()
      db.prepare("INSERT INTO users (id, username, password_hash, created_at) VALUES (1, '13900000001', 'x', 0)").run()
      db.prepare("INSERT INTO projects (id, name, created_at) VALUES (1, 'p', 0)").run()
      const add = db.prepare('INSERT INTO quota_applications (id, project_id, user_id, task_date, missing, status, created_at) VALUES (?, 1, 1, ?, 1, ?, 0)')
      // Day `a` has an approved application between two pending ones, so 2 stays although 1 is
      // earlier. Day `b` has two pending ones, so 4 stays; 6 is rejected, does not count as open
      // and is left alone.
      for (const [id, day, status] of [
        [1, 'a', 'pending'], [2, 'a', 'approved'], [3, 'a', 'pending'],
        [4, 'b', 'pending'], [5, 'b', 'pending'], [6, 'b', 'rejected'],
      ] as const) add.run(id, day, status)
      migrate(db)
      expect(db.prepare('SELECT id FROM quota_applications ORDER BY id').pluck().all()).toEqual([2, 4, 6])
      // The index must be back as well: day `b` still has 4 open, so another pending row breaks
      // the unique rule.
      expect(() => add.run(7, 'b', 'pending')).toThrow(/UNIQUE/)
    } finally {
      db.close()
    }
  })
})
