/*
 * These tests run the offline queue against an in-memory platform, checking what is stored, what
 * is refused and which photo files are deleted. Before each test a new storage and file store are
 * installed and user 1 is signed in, because adding a record needs an account. The tests reach
 * behind the queue through the shared storage and files variables, to plant bad data, refuse
 * writes or switch accounts. Where a restart or a second tab matters, the module is loaded again
 * over the same storage, so only stored data can link the two copies.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest'
import { setPlatform } from '../platform'
import { createMemoryPlatform } from '../platform/memory'
import { createMemoryStorage, type MemoryStorage } from '../platform/memory/storage'
import { MemoryFileStore, putTemp } from '../platform/memory/files'
import * as offline from './offline'
import type { QueuedInspection, QueuedProgress, NewQueued } from './offline'
import { queuedIssue } from './queuedFixtures'

let storage: MemoryStorage
let files: MemoryFileStore

/**
 * Overwrites the stored account and leaves the queues alone, so a second call in a test switches
 * users while earlier records stay.
 */
function signIn(id: number) {
  storage.set('saas_user', JSON.stringify({ id, username: `1390000000${id}`, real_name: '', role: 'builder' }))
}

function issue(over: Partial<QueuedInspection> = {}): NewQueued<QueuedInspection> {
  return queuedIssue({ project_id: 7, building_id: 1, floor_id: 2 }, over)
}

function entry(over: Partial<QueuedProgress> = {}): NewQueued<QueuedProgress> {
  return {
    project_id: 7,
    area_id: 3,
    work_type_id: null,
    completion_percent: 50,
    current_status: 'in_progress',
    remark: null,
    recorded_date: '2030-04-01',
    photos: [],
    ...over,
  }
}

/**
 * Held so that a reloaded platform module can be given the very same storage and file store.
 */
let installed: Parameters<typeof setPlatform>[0]

/** The module as a second tab or a restarted app loads it: own module state, same storage. */
async function freshOffline(): Promise<typeof offline> {
  // After the reset the next imports build new module instances. The new platform module has
  // nothing installed yet, so it must be set up before the reloaded queue is used.
  vi.resetModules()
  ;(await import('../platform')).setPlatform(installed)
  return import('./offline')
}

async function keptPhoto(): Promise<string> {
  return files.save(putTemp())
}

beforeEach(() => {
  storage = createMemoryStorage()
  files = new MemoryFileStore()
  installed = { ...createMemoryPlatform(), storage, files }
  setPlatform(installed)
  signIn(1)
})

describe('queue contents', () => {
  it('starts empty, keeps additions in order across a restart, and stamps owner and status', async () => {
    expect(offline.getOfflineInspections()).toEqual([])
    expect(offline.getOfflineProgress()).toEqual([])
    const a = offline.addOfflineInspection(issue({ description: 'a' }))
    const b = offline.addOfflineInspection(issue({ description: 'b' }))
    offline.addOfflineProgress(entry())
    expect(a).toMatchObject({ user_id: 1, sync_status: 'pending' })
    // Six random characters follow the base-36 time, so even a one-digit time would give seven.
    expect(a.uuid).toMatch(/^[0-9a-z]{7,}$/)
    expect(a.uuid).not.toBe(b.uuid)

    const fresh = await freshOffline()
    expect(fresh.getOfflineInspections().map((r) => r.description)).toEqual(['a', 'b'])
    expect(fresh.getOfflineProgress()).toHaveLength(1)
    // Without a user id both queues are counted in full: two issues and one progress record.
    expect(fresh.offlineCount()).toBe(3)
  })

  it.each([
    ['damaged JSON text', () => storage.setRaw('saas_offline_inspections', '[{"uuid":')],
    ['not a list', () => storage.set('saas_offline_inspections', { uuid: 'x' })],
  ])('reads %s as an empty queue', (_what, plant) => {
    // Planting happens inside the test because the table is built before beforeEach has created
    // the storage.
    plant()
    expect(offline.getOfflineInspections()).toEqual([])
  })

  it('removes the first record with the uuid, and writes nothing for an unknown one', () => {
    const a = offline.addOfflineInspection(issue())
    offline.addOfflineInspection(issue())
    // Spied on only after both additions, so their writes do not count against the removal of an
    // unknown uuid.
    const set = vi.spyOn(storage, 'set')
    expect(offline.removeOfflineInspection('nope')).toBe(false)
    expect(set).not.toHaveBeenCalled()
    expect(offline.removeOfflineInspection(a.uuid)).toBe(true)
    expect(offline.getOfflineInspections().map((r) => r.uuid)).not.toContain(a.uuid)
    expect(offline.getOfflineInspections()).toHaveLength(1)
  })

  it('after the profile removes the keys itself, the queue is empty and a new record stands alone', () => {
    offline.addOfflineInspection(issue())
    offline.getOfflineInspections()
    // The prefix covers both queue keys but spares the signed-in user, which the addition below
    // still needs.
    for (const k of storage.keys()) if (k.startsWith('saas_offline_')) storage.remove(k)
    offline.refreshCache()
    expect(offline.getOfflineInspections()).toEqual([])
    offline.addOfflineInspection(issue({ description: 'after' }))
    expect(offline.getOfflineInspections().map((r) => r.description)).toEqual(['after'])
  })
})

describe('a write that storage refuses', () => {
  it('throws, and the record is neither stored nor held in memory', () => {
    offline.addOfflineInspection(issue({ description: 'kept' }))
    storage.failWrites = true
    expect(() => offline.addOfflineInspection(issue({ description: 'lost' }))).toThrow(offline.OfflineWriteError)
    expect(() => offline.addOfflineProgress(entry())).toThrow('本机存储空间不足，记录未能保存')
    storage.failWrites = false
    // The refused record was pushed only onto the list read for that call, so the next read finds
    // just the stored one.
    expect(offline.getOfflineInspections().map((r) => r.description)).toEqual(['kept'])
    expect(offline.getOfflineProgress()).toEqual([])
  })

  it('on removal throws and keeps the record and its photo', async () => {
    const path = await keptPhoto()
    const r = offline.addOfflineInspection(issue({ photos: [{ local_path: path, wm: null }] }))
    storage.failWrites = true
    expect(() => offline.removeOfflineInspection(r.uuid)).toThrow(offline.OfflineWriteError)
    // Removal writes the shortened list before it starts deleting files, so a refused write must
    // leave the photo. Waiting here makes sure a deletion started by mistake would show in the
    // check below.
    await offline.fileDeletesSettled()
    storage.failWrites = false
    expect(offline.getOfflineInspections()).toHaveLength(1)
    expect(await files.exists(path)).toBe(true)
  })

  it('without a signed-in user nothing is queued', () => {
    storage.remove('saas_user')
    expect(() => offline.addOfflineInspection(issue())).toThrow('未登录，记录未能保存')
    expect(offline.getOfflineInspections()).toEqual([])
  })
})

describe('two tabs on one storage', () => {
  it('neither tab writes away the other’s additions or removals', async () => {
    const tabA = offline
    const tabB = await freshOffline()
    const a1 = tabA.addOfflineInspection(issue({ description: 'A1' }))
    tabB.addOfflineInspection(issue({ description: 'B1' }))
    tabA.addOfflineInspection(issue({ description: 'A2' }))
    // Each addition reads the stored list first, so A2 lands after B1 although tab A never saw B1
    // being added.
    expect(tabB.getOfflineInspections().map((r) => r.description)).toEqual(['A1', 'B1', 'A2'])
    tabB.removeOfflineInspection(a1.uuid)
    tabA.addOfflineInspection(issue({ description: 'A3' }))
    expect(tabA.getOfflineInspections().map((r) => r.description)).toEqual(['B1', 'A2', 'A3'])
  })
})

describe('ownership and updates', () => {
  it('keeps each record’s owner and counts per account', () => {
    offline.addOfflineInspection(issue())
    signIn(2)
    const theirs = offline.addOfflineProgress(entry())
    expect(theirs.user_id).toBe(2)
    expect(offline.offlineCount(1)).toBe(1)
    expect(offline.offlineCount(2)).toBe(1)
    // An update cannot move a record to another account or uuid.
    const u = offline.updateOfflineProgress(theirs.uuid, { user_id: 1, uuid: 'x', remark: '改' })
    // The patch is applied first and the stored uuid and owner are put back over it, so only the
    // remark changes.
    expect(u).toMatchObject({ user_id: 2, uuid: theirs.uuid, remark: '改' })
  })
})

describe('kept photo files', () => {
  it('go with the record that is removed, and only theirs', async () => {
    const [p1, p2, p3] = [await keptPhoto(), await keptPhoto(), await keptPhoto()]
    // Unlike the other three, this path was never saved to the file store. Deletion skips paths
    // without the store's prefix, and such an entry must not keep p1 from being deleted.
    const foreign = putTemp()
    const a = offline.addOfflineInspection(issue({ photos: [{ local_path: p1, wm: null }, { local_path: foreign, wm: null }] }))
    offline.addOfflineInspection(issue({ photos: [{ local_path: p2, wm: { v: 2 } }] }))
    offline.addOfflineProgress(entry({ photos: [{ local_path: p3, wm: null }] }))
    offline.removeOfflineInspection(a.uuid)
    await offline.fileDeletesSettled()
    expect([await files.exists(p1), await files.exists(p2), await files.exists(p3)]).toEqual([false, true, true])

    offline.clearOfflineInspections()
    offline.clearOfflineProgress()
    await offline.fileDeletesSettled()
    // Clearing removes the key itself instead of storing an empty list, hence undefined.
    expect(storage.get('saas_offline_inspections')).toBeUndefined()
    expect(storage.get('saas_offline_progress')).toBeUndefined()
    expect([...files.kept]).toEqual([])
  })
})

describe('the time a record was made', () => {
  it('is kept from the first queueing and survives updates', () => {
    signIn(1)
    // Without fake timers this changes only the date, so promises and timeouts run as usual.
    vi.setSystemTime(new Date(2030, 4, 10, 9, 0))
    const rec = offline.addOfflineInspection(issue())
    expect(rec.device_created_at).toBe(new Date(2030, 4, 10, 9, 0).getTime())
    vi.setSystemTime(new Date(2030, 4, 10, 9, 30))
    offline.updateOfflineInspection(rec.uuid, { description: '改' })
    expect(offline.getOfflineInspections()[0].device_created_at).toBe(rec.device_created_at)
    vi.useRealTimers()
  })

  const now = new Date(2030, 4, 10, 9, 0).getTime()
  // The lower limit is 30 days less one minute and the upper one a minute ahead. So 29 days
  // passes, while 31 days and two minutes ahead give undefined.
  const DAY = 86_400_000
  it.each([
    ['a time ten minutes ago', now - 600_000, now - 600_000],
    ['29 days ago', now - 29 * DAY, now - 29 * DAY],
    ['31 days ago (the service would refuse it)', now - 31 * DAY, undefined],
    ['ahead of this clock', now + 2 * 60_000, undefined],
    ['none, from an older build', undefined, undefined],
    ['text', '1700000000000', undefined],
  ])('sends %s as %s', (_, t, sent) => {
    expect(offline.deviceTimeToSend(t, now)).toBe(sent)
  })
})
