/*
 * Seeds the demo data into a service running in the test process and checks the result two ways:
 * over HTTP, as a signed-in user reads it, and by SQL on the tables. Each test starts its service
 * with `demoIssues` on or off, seeds it, and mints a token where it needs a reader's view. The
 * service under test is kept in the shared `svc`, which the hook after each test closes, so a
 * second service has to be closed by the test that starts it.
 */
import { describe, it, expect, afterEach } from 'vitest'
import { startInProcess, mintToken, sqlText, type InProcess } from './testing'
import { seedDemo } from './seed/index'
import { API_BASE } from './app'

let svc: InProcess | undefined
afterEach(async () => {
  // The optional call covers a test that failed before its service started; clearing `svc`
  // afterwards keeps a closed service from being closed again.
  await svc?.close()
  svc = undefined
})

describe('demo issues', () => {
  it('gives the demo project issues in every state, each photo served back, and links the seeded notices to them', async () => {
    svc = await startInProcess({ settings: { demoIssues: true } })
    const demo = await seedDemo(svc.ctx)
    const auth = { authorization: `Bearer ${await mintToken(svc.ctx, demo.users.builder)}` }
    const list = (
      await svc.app.inject({ url: `${API_BASE}/inspections?project_id=${demo.projects.mall}&page=1`, headers: auth })
    ).json() as { code: number; data: { list: Array<{ id: number; status: string }> } }
    expect(list.code).toBe(200)
    // Set equality fails on a missing status and on a fourth one alike. Only page 1 is read, so
    // all three must show up there.
    expect(new Set(list.data.list.map((i) => i.status))).toEqual(new Set(['pending', 'pending_verify', 'completed']))

    const rejected = list.data.list.find((i) => i.status === 'pending')!
    const detail = (await svc.app.inject({ url: `${API_BASE}/inspections/${rejected.id}`, headers: auth })).json() as {
      code: number
      data: { photos?: Array<{ url?: string; photo_url?: string }> }
    }
    expect(detail.code).toBe(200)

    const urls = (await sqlText(svc.ctx).all<{ photo_url: string }>('SELECT photo_url FROM inspection_photos')).map((r) => r.photo_url)
    // With no rows the loop below would pass without checking a photo.
    expect(urls.length).toBeGreaterThan(0)
    for (const url of urls) {
      const got = await svc.app.inject({ url })
      // The address stands on both sides so that a failure names the photo.
      expect([url, got.statusCode, got.headers['content-type']]).toEqual([url, 200, 'image/jpeg'])
    }
    const linked = await sqlText(svc.ctx).value<number>('SELECT COUNT(*) FROM notifications WHERE related_id IS NOT NULL')
    expect(linked).toBeGreaterThan(0)
  })

  it('points every seeded notice at the issue it speaks of, one its reader can open', async () => {
    svc = await startInProcess({ settings: { demoIssues: true } })
    const demo = await seedDemo(svc.ctx)
    const issues = await sqlText(svc.ctx).all<{ id: number; description: string }>('SELECT id, description FROM inspections WHERE project_id = ?', demo.projects.mall)
    const notices = await sqlText(svc.ctx).all<{ user_id: number; title: string; content: string; related_id: number | null }>(
      "SELECT user_id, title, content, related_id FROM notifications WHERE type <> 'invited'",
    )
    expect(notices.length).toBeGreaterThan(5)
    for (const n of notices) {
      const text = `${n.title} ${n.content}`
      // An issue is named by the start of its description, quoted or after the headline's colon.
      const named = issues.filter((i) => text.includes(i.description.slice(0, 10)))
      // The ids must match exactly: a notice linked to issue 7 whose text also holds the first ten
      // characters of issue 9's description yields [7, 9] against [7] and fails. An unlinked
      // notice must name no issue.
      expect([text, named.map((i) => i.id)]).toEqual([text, n.related_id === null ? [] : [n.related_id]])
      if (n.related_id === null) continue
      // The token is the recipient's own, so this tests that reader's access to the issue.
      const auth = { authorization: `Bearer ${await mintToken(svc.ctx, n.user_id)}` }
      const got = (await svc.app.inject({ url: `${API_BASE}/inspections/${n.related_id}`, headers: auth })).json() as { code: number }
      expect([text, got.code]).toEqual([text, 200])
    }
  })

  it('is seeded once when seeds start side by side (two services starting on one database)', async () => {
    const tables = ['tenants', 'users', 'projects', 'inspections', 'inspection_chain', 'notifications', 'drawings', 'progress_entries', 'location_codes', 'demo_seed']
    const counts = async (s: InProcess) => {
      const out: Record<string, unknown> = {}
      for (const t of tables) out[t] = await sqlText(s.ctx).value(`SELECT COUNT(*) FROM ${t}`)
      return out
    }
    // A service seeded once supplies the expected counts, so they follow the seed when it changes.
    const once = await startInProcess({ settings: { demoIssues: true } })
    try {
      await seedDemo(once.ctx)
      svc = await startInProcess({ settings: { demoIssues: true } })
      const demos = await Promise.all([seedDemo(svc.ctx), seedDemo(svc.ctx), seedDemo(svc.ctx)])
      expect(demos[1]).toEqual(demos[0])
      expect(demos[2]).toEqual(demos[0])
      expect(await counts(svc)).toEqual(await counts(once))
    } finally {
      // The hook closes only `svc`; this one is closed here even when an expectation throws.
      await once.close()
    }
  })

  it('leaves them out when the setting is off', async () => {
    svc = await startInProcess({ settings: { demoIssues: false } })
    await seedDemo(svc.ctx)
    expect(await sqlText(svc.ctx).value('SELECT COUNT(*) FROM inspections')).toBe(0)
  })
})
