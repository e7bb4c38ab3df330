/*
 * Checks the timed list cache through its exported functions, with in-memory storage, a Date that
 * stands still and spied ApiClient operations. A test sets `answers`, calls the cache, then looks
 * at the requests recorded in `calls` and the entries left in `storage`. Those three are shared by
 * the whole module and rebuilt before each test. The tests move the clock by hand from T0, so an
 * entry's age is exact to the millisecond.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { setPlatform } from '../platform'
import { createMemoryPlatform } from '../platform/memory'
import { createMemoryStorage, type MemoryStorage } from '../platform/memory/storage'
import { ApiClient } from '../api/client'
import { ApiError } from '../api/request'
import * as cache from './cache'

/**
 * Months count from 0 here, so this is 1 April 2030, 08:00 UTC.
 */
const T0 = Date.UTC(2030, 3, 1, 8, 0, 0)
/**
 * Written out rather than imported, so a changed DEFAULT_MAX_AGE makes the age tests fail.
 */
const DAY = 86_400_000
const MIN = 60_000
const HOUR = 60 * MIN

let storage: MemoryStorage
// What each operation was asked, and what it answers (a list, or an error to throw).
let calls: Array<[string, unknown]>
let answers: Record<string, unknown>

/**
 * Looks the answer up when the call arrives, so a test can change `answers` between two calls. The
 * cast to one operation name lets a single mock stand in for operations with different signatures.
 */
function fake(op: keyof typeof ApiClient) {
  return vi.spyOn(ApiClient, op as 'buildings').mockImplementation((async (params?: unknown) => {
    // Recorded before the answer is chosen, so a request that fails is counted too.
    calls.push([op, params])
    const a = typeof answers[op] === 'function' ? (answers[op] as (p: unknown) => unknown)(params) : answers[op]
    if (a instanceof Error) throw a
    // An operation without an answer replies with an empty list, which is a valid reply and gets
    // stored like any other.
    return a ?? []
  }) as never)
}

/**
 * Switches accounts by replacing only the user record. Entries already stored keep their `_u`, so
 * a test can meet another account's lists.
 */
function signIn(id: number) {
  storage.set('saas_user', JSON.stringify({ id, username: `1390000000${id}`, real_name: '', role: 'builder' }))
}

beforeEach(() => {
  storage = createMemoryStorage()
  setPlatform({ ...createMemoryPlatform(), storage })
  // Only Date is faked; timers stay real, so awaited work settles normally while the entry times
  // hold still.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(T0)
  calls = []
  answers = {}
  for (const op of ['buildings', 'floors', 'areas', 'categories', 'worktypes', 'projects', 'members', 'templates', 'projectOrgs'] as const) fake(op)
  signIn(1)
  // Storage is already new at this point. The call matters for the sync runs the cache module
  // remembers: without it a later syncAllCache(7) would get an earlier test's finished run and
  // send nothing.
  cache.clearAllCache()
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * Reads the stored text without the age and owner checks, so a test can tell an entry that is kept
 * but not served from one that is gone.
 */
const raw = (name: string) => storage.get(`saas_cache_${name}`)

describe('entry ages', () => {
  // [kind, fetch, read back, entry name, max age]
  const kinds: Array<[string, () => Promise<unknown>, () => unknown, string, number]> = [
    ['buildings', () => cache.getBuildings(7), () => cache.getBuildingsCache(7), 'buildings_7', DAY],
    ['floors of a building', () => cache.getFloors(12, 7), () => cache.getFloorsCache(12), 'floors_12', DAY],
    ['areas of a floor', () => cache.getAreas(30, 7), () => cache.getAreasCache(30), 'areas_30', DAY],
    ['categories', () => cache.getCategories(7, 'public'), () => cache.getCategoriesCache(7, 'public'), 'categories_7_public', 3 * MIN],
    ['work types', () => cache.getWorktypes(), () => cache.getWorktypesCache(), 'worktypes', DAY],
    ['projects', () => cache.getProjects(), () => cache.getProjectsCache(), 'projects', DAY],
    ['members', () => cache.getMembers(7), () => cache.getMembersCache(7), 'members_7', DAY],
  ]

  // The limit itself still counts as fresh. Categories written at T0 are served at 180,000 ms and
  // refused at 180,001 ms.
  it.each(kinds)('%s: served up to the maximum age, then kept but not served', async (_k, fetch, read, name, age) => {
    answers = Object.fromEntries(['buildings', 'floors', 'areas', 'categories', 'worktypes', 'projects', 'members'].map((op) => [op, [{ id: 1 }]]))
    await fetch()
    expect(JSON.parse(raw(name) as string)).toMatchObject({ _d: [{ id: 1 }], _t: T0 })
    vi.setSystemTime(T0 + age)
    expect(read()).toEqual([{ id: 1 }])
    vi.setSystemTime(T0 + age + 1)
    expect(read()).toBeUndefined()
    // Reading an expired entry must not delete it: getCategoriesWithCache falls back on entries
    // past their 3 minutes when a request fails.
    expect(raw(name)).toBeDefined()
  })

  it('does not trust an entry written in the future', async () => {
    // Five minutes ahead gives an age of -300,000 ms. An upper limit alone would let that pass as
    // fresh.
    storage.set('saas_cache_buildings_7', JSON.stringify({ _d: [{ id: 1 }], _t: T0 + 5 * MIN, _u: 1 }))
    expect(cache.getBuildingsCache(7)).toBeUndefined()
  })

  // An entry without `_t` counts as written at time 0, so its age is decades and it fails the
  // one-day limit.
  it.each([
    ['damaged JSON', '{"_d": [1'],
    ['no time', JSON.stringify({ _d: [{ id: 1 }], _u: 1 })],
    ['not an object', '"[]"'],
  ])('treats %s as absent and fetches', async (_what, text) => {
    storage.setRaw('saas_cache_buildings_7', text)
    answers.buildings = [{ id: 2 }]
    expect(cache.getBuildingsCache(7)).toBeUndefined()
    expect(await cache.getBuildingsWithCache(7)).toEqual([{ id: 2 }])
    expect(calls).toEqual([['buildings', { project_id: 7 }]])
  })

  // A hit is anything other than undefined. Testing the list's length instead would ask again
  // every time for a project that has none.
  it('serves a fresh empty list without a request', async () => {
    answers.worktypes = []
    await cache.getWorktypes()
    calls = []
    expect(await cache.getWorktypesWithCache()).toEqual([])
    expect(calls).toEqual([])
  })

  it('does not serve one account’s lists to another, and can drop them at sign-in', async () => {
    answers.members = [{ id: 5 }]
    await cache.getMembers(7)
    signIn(2)
    expect(cache.getMembersCache(7)).toBeUndefined()
    signIn(1)
    expect(cache.getMembersCache(7)).toEqual([{ id: 5 }])
    // The owner to keep comes from the argument, not from the signed-in user: account 1 is still
    // signed in here, and its entry goes.
    cache.clearCacheOfOtherUsers(2)
    expect(raw('members_7')).toBeUndefined()
  })
})

describe('requests and entry names', () => {
  // 0, undefined and an empty string count as no id: the parameter is left out and the entry is
  // named after the project. With a building given, the name holds the building alone, so
  // floors_12 does not show its project.
  it.each([
    ['floors by project only', () => cache.getFloors(0, 7), ['floors', { project_id: 7 }], 'floors_proj_7'],
    ['floors with no building', () => cache.getFloors(undefined, 7), ['floors', { project_id: 7 }], 'floors_proj_7'],
    ['floors by building and project', () => cache.getFloors(12, 7), ['floors', { building_id: 12, project_id: 7 }], 'floors_12'],
    ['areas by project only', () => cache.getAreas('', 7), ['areas', { project_id: 7 }], 'areas_proj_7'],
    ['categories of every type', () => cache.getCategories(7), ['categories', { project_id: 7 }], 'categories_7_all'],
    ['categories of one type', () => cache.getCategories(7, 'shop'), ['categories', { project_id: 7, type: 'shop' }], 'categories_7_shop'],
  ])('%s', async (_what, fetch, request, name) => {
    await fetch()
    expect(calls).toEqual([request])
    expect(raw(name)).toBeDefined()
  })

  it('a failed fetch leaves the stored entry alone and passes the error on', async () => {
    answers.buildings = [{ id: 1 }]
    await cache.getBuildings(7)
    // One millisecond past the limit, so the call has to ask; a fresh entry would be served and
    // the error never seen.
    vi.setSystemTime(T0 + DAY + 1)
    answers.buildings = new ApiError('网络连接失败，请检查网络设置')
    await expect(cache.getBuildingsWithCache(7)).rejects.toThrow('网络连接失败，请检查网络设置')
    expect(JSON.parse(raw('buildings_7') as string)._t).toBe(T0)
  })

  it('a refused write still yields the fetched list', async () => {
    storage.failWrites = true
    answers.projects = [{ id: 3 }]
    expect(await cache.getProjects()).toEqual([{ id: 3 }])
  })
})

describe('getCategoriesWithCache', () => {
  // Runs after the outer setup, so the entry is written at T0. Emptying `calls` leaves each test
  // only its own requests.
  beforeEach(async () => {
    answers.categories = [{ id: 1, name: '土建' }]
    await cache.getCategories(7, 'public')
    calls = []
  })

  it('serves the entry without force and asks again with it', async () => {
    expect(await cache.getCategoriesWithCache(7, 'public')).toEqual([{ id: 1, name: '土建' }])
    expect(calls).toEqual([])
    answers.categories = [{ id: 2 }]
    expect(await cache.getCategoriesWithCache(7, 'public', true)).toEqual([{ id: 2 }])
    expect(calls).toEqual([['categories', { project_id: 7, type: 'public' }]])
  })

  // At 4 minutes the entry is too old to serve, so the new list is fetched and stored with that
  // time. Five hours later the forced request fails and the one-day limit applies to the same
  // entry.
  it('serves an entry older than 3 minutes only when the request fails, and none older than a day', async () => {
    answers.categories = [{ id: 2 }]
    vi.setSystemTime(T0 + 4 * MIN)
    expect(await cache.getCategoriesWithCache(7, 'public')).toEqual([{ id: 2 }])
    answers.categories = new ApiError('请求失败')
    vi.setSystemTime(T0 + 4 * MIN + 5 * HOUR)
    expect(await cache.getCategoriesWithCache(7, 'public', true)).toEqual([{ id: 2 }])
    // The day counts from the write at 4 minutes, not from T0. Serving the entry as a fallback did
    // not renew its time, so it is now 86,400,001 ms old.
    vi.setSystemTime(T0 + 4 * MIN + 24 * HOUR + 1)
    await expect(cache.getCategoriesWithCache(7, 'public', true)).rejects.toThrow('请求失败')
  })
})

describe.each([
  ['templates', (p: number) => cache.getTemplatesOrLast(p), 'templates_'],
  ['projectOrgs', (p: number) => cache.getProjectOrgsOrLast(p), 'orgs_'],
] as const)('%s', (op, get, prefix) => {
  // The clock has not moved between the first two calls, so the stored reply is still fresh and is
  // nevertheless not used.
  it('always asks, keeps the reply per project, and answers it when the network fails', async () => {
    answers[op] = [{ id: 1 }]
    expect(await get(7)).toEqual([{ id: 1 }])
    answers[op] = [{ id: 2 }]
    expect(await get(7)).toEqual([{ id: 2 }])
    expect(calls.filter((c) => c[0] === op)).toHaveLength(2)
    answers[op] = new ApiError('网络异常')
    vi.setSystemTime(T0 + 5 * HOUR)
    expect(await get(7)).toEqual([{ id: 2 }])
    // Project 8 has no stored reply to fall back on, so the error itself comes through.
    await expect(get(8)).rejects.toThrow('网络异常')
    expect(storage.keys()).toContain(`saas_cache_${prefix}7`)
    cache.clearProjectCache(7)
    await expect(get(7)).rejects.toThrow('网络异常')
  })
})

describe('syncAllCache', () => {
  it('without a project id and with no projects sends one request and stops', async () => {
    await cache.syncAllCache()
    expect(calls).toEqual([['projects', undefined]])
  })

  // Floors 10 and 11 go to building 1, and building 2 gets an empty list. Building 3 is missing
  // from the buildings reply but still gets floor 12, because rows open an entry for their own
  // parent. The building without an id is skipped.
  it('asks the project’s floors, areas and categories once each and fills every building’s, floor’s and type’s entry from them', async () => {
    answers.buildings = [{ id: 1 }, { building_id: 2 }, { name: 'no id' }]
    answers.floors = [{ id: 10, building_id: 1 }, { id: 11, building_id: 1 }, { id: 12, building_id: 3 }]
    answers.areas = [{ id: 100, floor_id: 10 }, { id: 101, floor_id: 12 }, { id: 102, floor_id: 10 }]
    answers.categories = [{ id: 1, type: 'public' }, { id: 2, type: 'shop' }, { id: 3, type: 'civil' }, { id: 4, type: 'public' }]
    await cache.syncAllCache(7)
    // Both sides are sorted because the requests start together and their order is not part of the
    // contract.
    expect(calls.sort()).toEqual(
      [
        ['areas', { project_id: 7 }],
        ['buildings', { project_id: 7 }],
        ['categories', { project_id: 7 }],
        ['floors', { project_id: 7 }],
        ['members', { project_id: 7 }],
        ['worktypes', undefined],
      ].sort(),
    )
    const ids = (name: string) => (cache.getFloorsCache<Array<{ id: number }>>(name) ?? null)?.map((r) => r.id)
    // An empty list says the building has no floors; a missing entry would read as undefined and
    // mean nothing is known.
    expect([ids('1'), ids('2'), ids('3')]).toEqual([[10, 11], [], [12]])
    const areaIds = (f: number) => cache.getAreasCache<Array<{ id: number }>>(f)?.map((r) => r.id)
    expect([areaIds(10), areaIds(11), areaIds(12)]).toEqual([[100, 102], [], [101]])
    expect(['shop', 'public'].map((t) => cache.getCategoriesCache<Array<{ id: number }>>(7, t)?.map((c) => c.id))).toEqual([[2], [1, 4]])
    expect(raw('floors_proj_7')).toBeDefined()
  })

  it('still fetches the project-wide lists when the buildings fail, keeps entries it could not refresh, and never fails itself', async () => {
    // Floor 10 is in the floors reply, so treating the failed areas request as an empty list would
    // overwrite this entry with []. The failure becomes null instead, and the split is skipped.
    storage.set('saas_cache_areas_10', JSON.stringify({ _d: [{ id: 5 }], _t: T0, _u: 1 }))
    answers.buildings = new ApiError('网络连接失败，请检查网络设置')
    answers.members = new ApiError('请求失败')
    answers.floors = [{ id: 10, building_id: 1 }]
    answers.areas = new ApiError('请求失败')
    await expect(cache.syncAllCache(7)).resolves.toBeUndefined()
    expect(calls).toContainEqual(['floors', { project_id: 7 }])
    expect(cache.getFloorsCache(1)).toEqual([{ id: 10, building_id: 1 }])
    expect(cache.getAreasCache(10)).toEqual([{ id: 5 }])
  })

  it('takes the first project when none is given', async () => {
    // An id of 0 is not a usable id, so `project_id` is taken from the same row; the second
    // project is not considered.
    answers.projects = [{ id: 0, project_id: 9 }, { id: 4 }]
    await cache.syncAllCache()
    expect(calls.find((c) => c[0] === 'buildings')).toEqual(['buildings', { project_id: 9 }])
  })

  it('runs once per app run for a project', async () => {
    await cache.syncAllCache(7)
    const n = calls.length
    await cache.syncAllCache(7)
    expect(calls.length).toBe(n)
  })
})

describe('clearing', () => {
  const put = (name: string) => storage.set(`saas_cache_${name}`, JSON.stringify({ _d: [], _t: T0, _u: 1 }))

  // Names such as floors_12 do not tell the project, so clearing one project sweeps all floors and
  // areas, floors_proj_8 included, while buildings_8 stays.
  it('clears a project, the floors and areas of every project, and keeps civil categories and global lists', () => {
    const names = [
      'buildings_7', 'floors_12', 'floors_proj_8', 'areas_30', 'categories_7_shop', 'categories_7_public',
      'categories_7_all', 'categories_7_civil', 'members_7', 'worktypes', 'projects', 'buildings_8',
    ]
    names.forEach(put)
    storage.set('saas_offline_inspections', [])
    cache.clearProjectCache(7)
    expect(storage.keys().sort()).toEqual(
      ['saas_cache_buildings_8', 'saas_cache_categories_7_civil', 'saas_cache_projects', 'saas_cache_worktypes', 'saas_offline_inspections', 'saas_user'].sort(),
    )
  })

  it('drops the location entries of a project and of the places named, nothing else', () => {
    ;['buildings_7', 'floors_12', 'floors_13', 'floors_proj_7', 'areas_30', 'areas_31', 'areas_proj_7', 'buildings_8', 'floors_proj_8', 'categories_7_public'].forEach(put)
    // 0 and null are skipped. Floors 13 and area list 31 survive because they were not named, so a
    // caller has to pass each place it changed.
    cache.clearLocationCache(7, [12, 0], [30, null])
    expect(storage.keys().filter((k) => k.startsWith('saas_cache_')).sort()).toEqual(
      ['saas_cache_areas_31', 'saas_cache_buildings_8', 'saas_cache_categories_7_public', 'saas_cache_floors_13', 'saas_cache_floors_proj_8'],
    )
  })

  // Unlike clearProjectCache, this also removes the civil entry.
  it('clears the four category entries of a project, or every cache entry', () => {
    ;['categories_7_shop', 'categories_7_public', 'categories_7_civil', 'categories_7_all', 'categories_8_all', 'worktypes'].forEach(put)
    cache.clearCategoriesCache(7)
    expect(storage.keys().filter((k) => k.startsWith('saas_cache_')).sort()).toEqual(['saas_cache_categories_8_all', 'saas_cache_worktypes'])
    cache.clearAllCache()
    expect(storage.keys()).toEqual(['saas_user'])
  })
})
