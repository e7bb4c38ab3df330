/*
 * Exercises the watermark code route and the code check on uploads through an in-process server,
 * started anew before each test with two users and one project. Requests go through two helpers
 * that mint a token for the chosen user, so a test picks its caller by id. Outcomes are read from
 * the JSON reply and, where storage matters, from the database tables as well.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { addUser, injectUpload, mintToken, sqlText, startInProcess, type InProcess } from '../testing'


let s: InProcess
let alice: number
let bob: number
let projectId: number

beforeEach(async () => {
  // The clock stands still, so the stored created_at can be compared exactly below.
  s = await startInProcess({ clock: () => 1_700_000_000_000 })
  alice = await addUser(s.ctx)
  bob = await addUser(s.ctx)
  const db = sqlText(s.ctx)
  projectId = (await db.value<number>("INSERT INTO projects (name, created_at) VALUES ('滨江新城', 0) RETURNING id"))!
  // Only alice becomes a member; the 403 case depends on bob staying outside the project.
  await db.run("INSERT INTO memberships (project_id, user_id, role, created_at) VALUES (?, ?, 'builder', 0)", projectId, alice)
})
afterEach(() => s.close())

async function askCode(userId: number, payload: unknown) {
  const token = await mintToken(s.ctx, userId)
  return s.app.inject({ method: 'POST', url: '/saas-api/api/wm/code', payload: payload as object, headers: { authorization: `Bearer ${token}` } })
}

async function upload(userId: number, wm?: unknown) {
  return injectUpload(s, await mintToken(s.ctx, userId), wm)
}

describe('POST /wm/code', () => {
  it('issues a fresh code per call and records who asked, for which project, when', async () => {
    const codes: string[] = []
    // A project id of 0 and a missing one both count as no project: the last two rows must hold
    // null.
    for (const payload of [{ project_id: projectId }, { project_id: 0 }, {}]) {
      const env = (await askCode(alice, payload)).json()
      expect(env.code).toBe(200)
      expect(env.data.code).toMatch(/^[A-HJ-NP-Z2-9]{10}$/)
      codes.push(env.data.code)
    }
    expect(new Set(codes).size).toBe(3)
    const rows = await sqlText(s.ctx).all('SELECT code, user_id, project_id, created_at FROM wm_codes ORDER BY id')
    expect(rows).toEqual(codes.map((code, i) => ({ code, user_id: alice, project_id: i === 0 ? projectId : null, created_at: 1_700_000_000_000 })))
  })

  // Payloads are functions because projectId is only set in beforeEach, after this table is built.
  // The malformed id gives 400 even for the outsider bob, since it is parsed before membership is
  // checked.
  it.each([
    ['a project the caller is not in', () => ({ project_id: projectId }), 403, '无权访问该项目'],
    ['a project id that is no number', () => ({ project_id: '1 OR 1=1' }), 400, '参数错误：project_id'],
  ])('refuses %s', async (_, payload, code, message) => {
    const res = await askCode(bob, payload())
    expect(res.json()).toMatchObject({ code, message })
    expect(await sqlText(s.ctx).value('SELECT COUNT(*) FROM wm_codes')).toBe(0)
  })

  it('needs a signed-in user', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/saas-api/api/wm/code', payload: {} })
    expect(res.json().code).toBe(401)
  })
})

describe('upload with a watermark code', () => {
  it('keeps a photo whose code was issued to the uploader, with its record', async () => {
    const code = (await askCode(alice, { project_id: projectId })).json().data.code
    const wm = { v: 2, tpl: 'card', code, lat: 31.2, lng: 121.4 }
    const env = (await upload(alice, wm)).json()
    expect(env.code).toBe(200)
    const row = (await sqlText(s.ctx).get('SELECT wm FROM uploads WHERE url = ?', env.data.url)) as { wm: string }
    expect(JSON.parse(row.wm)).toEqual(wm)
  })

  // The first code is well formed, so only the lookup can refuse it; the number is refused without
  // a lookup.
  it.each([
    ['never issued', () => 'ZZZZZZZZZZ'],
    ['issued to someone else', async () => (await askCode(alice, {})).json().data.code],
    ['not text', () => 12345],
  ])('refuses a code %s', async (_, code) => {
    const res = await upload(bob, { v: 2, code: await code() })
    expect(res.json()).toMatchObject({ code: 400, message: '防伪码无效' })
    expect(await sqlText(s.ctx).value('SELECT COUNT(*) FROM uploads')).toBe(0)
  })

  // Both cases leave checkWmCode at its first test, before any lookup.
  it.each([
    ['an empty code', { v: 2, code: '' }],
    ['no code member', { v: 2 }],
  ])('accepts %s (codes are skipped offline)', async (_, wm) => {
    expect((await upload(bob, wm)).json().code).toBe(200)
  })
})
