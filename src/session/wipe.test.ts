// An account switch on one browser: what the previous account leaves behind.
import { beforeEach, describe, expect, it } from 'vitest'
import { setPlatform, platform } from '../platform'
import { createMemoryPlatform } from '../platform/memory'
import { saveAuth } from './auth'
import { keepSession } from './signin'
import { signOut } from './signout'
import { othersQueuedCount } from './wipe'
import { addOfflineInspection, getOfflineInspections } from '../store/offline'
import { queuedIssue } from '../store/queuedFixtures'

const A = { id: 1, username: '13800000001', real_name: '甲', role: 'builder' }
const B = { id: 2, username: '13800000002', real_name: '乙', role: 'contractor' }

/**
 * Signs A in, then leaves a draft, a queued record, pooled codes, figures and a push channel. The
 * two photo paths are returned because the draft's file must go while the queued record's file
 * must survive.
 */
async function leaveTracesOfA(): Promise<{ draftPhoto: string; queuedPhoto: string }> {
  const p = platform()
  keepSession('token-a', A)
  const draftPhoto = await p.files.save('data:image/jpeg;base64,/9j/AA==')
  const queuedPhoto = await p.files.save('data:image/jpeg;base64,/9j/AB==')
  p.storage.set('saas_draft_inspection_1_5', { v: 1, saved_at: 1, data: { description: '裂缝', photos: [{ local_path: draftPhoto }] } })
  p.storage.set('saas_wm_pool_5', { codes: ['X1'] })
  p.storage.set('saas_wb_figures_5', { todo: 3 })
  p.storage.set('saas_push_channel', { cid: 'c1', secret: 's1' })
  addOfflineInspection(queuedIssue({ project_id: 5, building_id: 1, floor_id: 2 }, { photos: [{ local_path: queuedPhoto } as never] }))
  return { draftPhoto, queuedPhoto }
}

/**
 * Matches only the key families an account switch must empty; the push channel's key falls outside
 * the pattern because it stays.
 */
function traces(): string[] {
  return platform().storage.keys().filter((k) => /^saas_(draft|wm_pool|wb_figures)/.test(k))
}

// A new platform per test also starts a new request log, which the logout check below relies on.
beforeEach(() => setPlatform(createMemoryPlatform()))

describe('the previous account on this browser', () => {
  it.each([
    ['signs out, then B signs in', async () => {
      // This removes the token and the device owner, so the following keepSession finds neither
      // and sends no second logout.
      await signOut()
      keepSession('token-b', B)
    }],
    ['is replaced by B signing in over it', async () => keepSession('token-b', B)],
  ])('%s: only its queued records stay, with their photos, and are not B\'s', async (_what, switchToB) => {
    const { draftPhoto, queuedPhoto } = await leaveTracesOfA()
    await switchToB()
    // keepSession does not wait for clearAccountData, so pending promise work gets a turn before
    // the checks.
    await new Promise((r) => setTimeout(r, 0))
    expect(traces()).toEqual([])
    expect(await platform().files.exists(draftPhoto)).toBe(false)
    expect(await platform().files.exists(queuedPhoto)).toBe(true)
    expect(getOfflineInspections().map((r) => r.user_id)).toEqual([A.id])
    expect(othersQueuedCount(B.id)).toBe(1)
    expect(othersQueuedCount(A.id)).toBe(0)
    // The device's push channel stays: the service unbinds it from A at sign-out or when B registers it.
    expect(platform().storage.get('saas_push_channel')).toEqual({ cid: 'c1', secret: 's1' })
    // A's token was ended on the service, sent with A's token.
    const logouts = (platform().http as unknown as { requests: { url: string; headers: Record<string, string> }[] }).requests.filter((r) => r.url.endsWith('/auth/logout'))
    // Exactly one logout in both cases. In the direct switch it carries token-a only because
    // keepSession calls logout before saveAuth overwrites the token.
    expect(logouts.map((r) => r.headers.Authorization ?? r.headers.authorization)).toEqual(['Bearer token-a'])
  })

  it('the same account signing in again keeps its drafts', async () => {
    await leaveTracesOfA()
    saveAuth('token-a', A)
    // The token changes but the id stays 1, so keepSession neither logs out nor wipes.
    keepSession('token-a2', A)
    expect(traces()).toContain('saas_draft_inspection_1_5')
  })
})
