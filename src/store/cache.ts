// Timed cache of a project's reference lists in key–value storage, so forms open
// quickly and keep working for a while on a poor connection. Each entry is
// `saas_cache_<name>` = JSON text of {_d: list, _t: written at (ms), _u: user id}.
import { platform } from '../platform/index'
import { ApiClient } from '../api/client'
import { getUser } from '../session/auth'

export const CACHE_PREFIX = 'saas_cache_'
export const DEFAULT_MAX_AGE = 86_400_000
export const CATEGORY_MAX_AGE = 180_000

type Id = number | string | null | undefined
type List = unknown

function given(v: Id): v is number | string {
  return v !== undefined && v !== null && v !== '' && v !== 0 && v !== '0'
}

function currentUserId(): number {
  try {
    return Number(getUser()?.id) || 0
  } catch {
    return 0
  }
}

function readEntry<T = List>(name: string, maxAge = DEFAULT_MAX_AGE): T | undefined {
  try {
    const raw = platform().storage.get(CACHE_PREFIX + name)
    if (raw === undefined || raw === null || raw === '') return undefined
    const obj = (typeof raw === 'string' ? JSON.parse(raw) : raw) as { _d?: T; _t?: unknown; _u?: unknown } | null
    if (!obj || typeof obj !== 'object') return undefined
    const age = Date.now() - (Number(obj._t) || 0)
    // A time in the future (clock moved back, or a damaged entry) is not trusted.
    if (age < 0 || age > maxAge) return undefined
    // Lists fetched for another account are not served to this one.
    if ((Number(obj._u) || 0) !== currentUserId()) return undefined
    return obj._d
  } catch {
    return undefined
  }
}

function writeEntry(name: string, data: unknown): void {
  try {
    platform().storage.set(CACHE_PREFIX + name, JSON.stringify({ _d: data, _t: Date.now(), _u: currentUserId() }))
  } catch {
    // A full storage only costs the next request.
  }
}

function removeKey(key: string): void {
  try {
    platform().storage.remove(key)
  } catch {
    // ignored: clearing is best effort
  }
}

function storedKeys(): string[] {
  try {
    return platform().storage.keys()
  } catch {
    return []
  }
}

const floorsName = (buildingId: Id, projectId: Id) =>
  `floors_${given(buildingId) ? String(buildingId) : `proj_${projectId ?? ''}`}`
const areasName = (floorId: Id, projectId: Id) => `areas_${given(floorId) ? String(floorId) : `proj_${projectId ?? ''}`}`
const categoriesName = (projectId: Id, type?: string | null) => `categories_${projectId ?? ''}_${type || 'all'}`

// A list already on its way is not asked for a second time: the form and the
// background priming share the one request.
const fetching = new Map<string, Promise<unknown>>()

function fetchInto<T>(name: string, call: () => Promise<T>): Promise<T> {
  const running = fetching.get(name)
  if (running) return running as Promise<T>
  const job = (async () => {
    const data = await call()
    writeEntry(name, data)
    return data
  })().finally(() => fetching.delete(name))
  fetching.set(name, job)
  return job
}

/** Whether a form opened offline now would find the entry (kept for this account, not too old). */
export function hasCacheEntry(name: string): boolean {
  return readEntry(name) !== undefined
}

export { categoriesName, floorsName, areasName }

async function combined<T>(name: string, fetcher: () => Promise<T>, force?: boolean): Promise<T> {
  if (!force) {
    const hit = readEntry<T>(name)
    if (hit !== undefined) return hit
  }
  return fetcher()
}

// Buildings

export function getBuildingsCache<T = List>(projectId: Id): T | undefined {
  return readEntry<T>(`buildings_${projectId ?? ''}`)
}
export function getBuildings<T = List>(projectId: Id): Promise<T> {
  return fetchInto(`buildings_${projectId ?? ''}`, () => ApiClient.buildings({ project_id: projectId }) as Promise<T>)
}
export function getBuildingsWithCache<T = List>(projectId: Id, force?: boolean): Promise<T> {
  return combined(`buildings_${projectId ?? ''}`, () => getBuildings<T>(projectId), force)
}

// Floors

export function getFloorsCache<T = List>(x: Id): T | undefined {
  return readEntry<T>(`floors_${x ?? ''}`)
}
export function getFloors<T = List>(buildingId?: Id, projectId?: Id): Promise<T> {
  const params: Record<string, unknown> = {}
  if (given(buildingId)) params.building_id = buildingId
  if (given(projectId)) params.project_id = projectId
  return fetchInto(floorsName(buildingId, projectId), () => ApiClient.floors(params) as Promise<T>)
}
export function getFloorsWithCache<T = List>(buildingId?: Id, projectId?: Id, force?: boolean): Promise<T> {
  return combined(floorsName(buildingId, projectId), () => getFloors<T>(buildingId, projectId), force)
}

// Areas

export function getAreasCache<T = List>(x: Id): T | undefined {
  return readEntry<T>(`areas_${x ?? ''}`)
}
export function getAreas<T = List>(floorId?: Id, projectId?: Id): Promise<T> {
  const params: Record<string, unknown> = {}
  if (given(floorId)) params.floor_id = floorId
  if (given(projectId)) params.project_id = projectId
  return fetchInto(areasName(floorId, projectId), () => ApiClient.areas(params) as Promise<T>)
}
export function getAreasWithCache<T = List>(floorId?: Id, projectId?: Id, force?: boolean): Promise<T> {
  return combined(areasName(floorId, projectId), () => getAreas<T>(floorId, projectId), force)
}

// Categories (short-lived: managers edit them while others file issues)

export function getCategoriesCache<T = List>(projectId: Id, type?: string | null): T | undefined {
  return readEntry<T>(categoriesName(projectId, type), CATEGORY_MAX_AGE)
}
export function getCategories<T = List>(projectId: Id, type?: string | null): Promise<T> {
  const params: Record<string, unknown> = { project_id: projectId }
  if (type) params.type = type
  return fetchInto(categoriesName(projectId, type), () => ApiClient.categories(params) as Promise<T>)
}
export async function getCategoriesWithCache<T = List>(projectId: Id, type?: string | null, force?: boolean): Promise<T> {
  const hit = getCategoriesCache<T>(projectId, type)
  if (!force && hit !== undefined) return hit
  try {
    return await getCategories<T>(projectId, type)
  } catch (e) {
    // Without network the last list of the day beats none: an issue filed offline keeps its category.
    const last = readEntry<T>(categoriesName(projectId, type))
    if (last !== undefined) return last
    throw e
  }
}

// Issue templates and the project's organisations: always asked for, the last reply
// kept so that a form opened without network offers what it offered online.

export function getTemplatesCache<T = List>(projectId: Id): T | undefined {
  return readEntry<T>(`templates_${projectId ?? ''}`)
}
export function getTemplates<T = List>(projectId: Id): Promise<T> {
  return fetchInto(`templates_${projectId ?? ''}`, () => ApiClient.templates(projectId as number | string) as Promise<T>)
}

export function getProjectOrgsCache<T = List>(projectId: Id): T | undefined {
  return readEntry<T>(`orgs_${projectId ?? ''}`)
}
export function getProjectOrgs<T = List>(projectId: Id): Promise<T> {
  return fetchInto(`orgs_${projectId ?? ''}`, () => ApiClient.projectOrgs(projectId as number | string) as Promise<T>)
}

/** Asks the service; on failure answers the last stored reply (the failure when there is none). */
export function getTemplatesOrLast<T = List>(projectId: Id): Promise<T> {
  return freshOrLast(() => getTemplates<T>(projectId), () => getTemplatesCache<T>(projectId))
}
export function getProjectOrgsOrLast<T = List>(projectId: Id): Promise<T> {
  return freshOrLast(() => getProjectOrgs<T>(projectId), () => getProjectOrgsCache<T>(projectId))
}

async function freshOrLast<T>(fetch: () => Promise<T>, last: () => T | undefined): Promise<T> {
  try {
    return await fetch()
  } catch (e) {
    const kept = last()
    if (kept !== undefined) return kept
    throw e
  }
}

// Rooms of a floor: asked for each time, the last reply kept for a form opened offline.

export const roomsName = (projectId: Id, buildingId: Id, floorId: Id) => `rooms_${projectId ?? ''}_${buildingId ?? ''}_${floorId ?? ''}`

export function getRoomOptions<T = List>(projectId: Id, buildingId: Id, floorId: Id): Promise<T> {
  return fetchInto(roomsName(projectId, buildingId, floorId), () =>
    ApiClient.roomOptions(projectId as number | string, (buildingId ?? undefined) as number | string | undefined, (floorId ?? undefined) as number | string | undefined) as Promise<T>,
  )
}
/**
 * The rooms of the whole project in one request, kept per floor as the form reads them
 * (a floor without rooms gets an empty list): what an offline form needs.
 */
export async function primeRooms(projectId: Id, floors: ReadonlyArray<{ buildingId: Id; floorId: Id }>): Promise<void> {
  const reply = (await ApiClient.roomOptions(projectId as number | string)) as { list?: unknown } | null
  const rows = Array.isArray(reply?.list) ? (reply!.list as Array<Ref & Record<string, unknown>>) : []
  const by = new Map<string, unknown[]>()
  for (const f of floors) by.set(`${f.buildingId}_${f.floorId}`, [])
  for (const r of rows) {
    if (!given(r.building_id) || !given(r.floor_id)) continue
    const key = `${r.building_id}_${r.floor_id}`
    const list = by.get(key) ?? []
    const { building_id: _b, floor_id: _f, ...room } = r
    list.push(room)
    by.set(key, list)
  }
  for (const [key, list] of by) {
    const [b, f] = key.split('_')
    writeEntry(roomsName(projectId, b, f), { list })
  }
}

export function getRoomOptionsOrLast<T = List>(projectId: Id, buildingId: Id, floorId: Id): Promise<T> {
  return freshOrLast(
    () => getRoomOptions<T>(projectId, buildingId, floorId),
    () => readEntry<T>(roomsName(projectId, buildingId, floorId)),
  )
}

// Work types and projects (one entry for all projects)

export function getWorktypesCache<T = List>(): T | undefined {
  return readEntry<T>('worktypes')
}
export function getWorktypes<T = List>(): Promise<T> {
  return fetchInto('worktypes', () => ApiClient.worktypes() as Promise<T>)
}
export function getWorktypesWithCache<T = List>(force?: boolean): Promise<T> {
  return combined('worktypes', () => getWorktypes<T>(), force)
}

export function getProjectsCache<T = List>(): T | undefined {
  return readEntry<T>('projects')
}
export function getProjects<T = List>(): Promise<T> {
  return fetchInto('projects', () => ApiClient.projects() as Promise<T>)
}
export function getProjectsWithCache<T = List>(force?: boolean): Promise<T> {
  return combined('projects', () => getProjects<T>(), force)
}

// Members

export function getMembersCache<T = List>(projectId: Id): T | undefined {
  return readEntry<T>(`members_${projectId ?? ''}`)
}
export function getMembers<T = List>(projectId: Id): Promise<T> {
  return fetchInto(`members_${projectId ?? ''}`, () => ApiClient.members({ project_id: projectId }) as Promise<T>)
}
export function getMembersWithCache<T = List>(projectId: Id, force?: boolean): Promise<T> {
  return combined(`members_${projectId ?? ''}`, () => getMembers<T>(projectId), force)
}

// Pre-fetch

type Ref = { id?: Id; project_id?: Id; building_id?: Id; floor_id?: Id }

const asList = (v: unknown): Ref[] => (Array.isArray(v) ? (v as Ref[]) : [])
const pick = (r: Ref | null | undefined, alt: keyof Ref): Id => (r ? (given(r.id) ? r.id : r[alt]) : undefined)

// The workbench asks once per app run; a repeated ask for the same project shares the first run.
const syncRuns = new Map<string, Promise<void>>()

export function syncAllCache(projectId?: Id): Promise<void> {
  const key = given(projectId) ? String(projectId) : ''
  let run = syncRuns.get(key)
  if (!run) {
    run = runSync(projectId).catch(() => undefined)
    syncRuns.set(key, run)
  }
  return run
}

async function runSync(projectId?: Id): Promise<void> {
  let pid = projectId
  if (!given(pid)) {
    try {
      pid = pick(asList(await getProjects())[0], 'project_id')
    } catch {
      return
    }
    if (!given(pid)) return
  }
  const none = () => [] as unknown
  const failed = () => null
  // The project's floors, areas and categories come in one request each; the lists of one
  // building, one floor or one type are cut from them, in the order the service gives.
  const [buildings, floors, areas, categories] = await Promise.all([
    getBuildings(pid).catch(none),
    getFloors(undefined, pid).catch(failed),
    getAreas(undefined, pid).catch(failed),
    getCategories(pid).catch(failed),
    getWorktypes().catch(none),
    getMembers(pid).catch(none),
  ])
  if (Array.isArray(floors)) {
    const ids = asList(buildings).map((b) => pick(b, 'building_id'))
    splitInto(floors as Ref[], 'building_id', ids, (bid) => floorsName(bid, pid))
  }
  if (Array.isArray(areas)) {
    const ids = Array.isArray(floors) ? (floors as Ref[]).map((f) => pick(f, 'floor_id')) : []
    splitInto(areas as Ref[], 'floor_id', ids, (fid) => areasName(fid, pid))
  }
  if (Array.isArray(categories)) {
    writeEntry(categoriesName(pid), categories)
    for (const type of ['shop', 'public', 'civil']) {
      writeEntry(categoriesName(pid, type), (categories as Array<{ type?: unknown }>).filter((c) => c?.type === type))
    }
  }
}

/** Writes one entry per parent: the rows under it (an empty list for a parent without any). */
function splitInto(rows: Ref[], key: 'building_id' | 'floor_id', parents: Id[], name: (id: number | string) => string): void {
  const by = new Map<string, Ref[]>()
  for (const p of parents) if (given(p)) by.set(String(p), [])
  for (const r of rows) {
    const p = r?.[key]
    if (!given(p)) continue
    const list = by.get(String(p))
    if (list) list.push(r)
    else by.set(String(p), [r])
  }
  for (const [p, list] of by) writeEntry(name(p), list)
}

// Clearing

export function clearProjectCache(projectId: Id): void {
  for (const k of storedKeys()) {
    if (k.startsWith(`${CACHE_PREFIX}floors_`) || k.startsWith(`${CACHE_PREFIX}areas_`)) removeKey(k)
    if (k.startsWith(`${CACHE_PREFIX}rooms_${projectId ?? ''}_`)) removeKey(k)
  }
  const p = projectId ?? ''
  for (const n of [`buildings_${p}`, `categories_${p}_shop`, `categories_${p}_public`, `categories_${p}_all`, `members_${p}`, `templates_${p}`, `orgs_${p}`]) {
    removeKey(CACHE_PREFIX + n)
  }
  syncRuns.clear()
}

export function clearCategoriesCache(projectId: Id): void {
  for (const t of ['shop', 'public', 'civil', 'all']) removeKey(CACHE_PREFIX + categoriesName(projectId, t))
}

/**
 * After a change to a project's location tree: drops its buildings, its project-wide
 * floors and areas, and the floors and areas of the buildings and floors named, so
 * every form fetches them again.
 */
export function clearLocationCache(projectId: Id, buildingIds: readonly Id[] = [], floorIds: readonly Id[] = []): void {
  const names = [`buildings_${projectId ?? ''}`, floorsName(undefined, projectId), areasName(undefined, projectId)]
  for (const b of buildingIds) if (given(b)) names.push(floorsName(b, projectId))
  for (const f of floorIds) if (given(f)) names.push(areasName(f, projectId))
  for (const n of names) removeKey(CACHE_PREFIX + n)
}

export function clearAllCache(): void {
  for (const k of storedKeys()) if (k.startsWith(CACHE_PREFIX)) removeKey(k)
  syncRuns.clear()
}

/** Called when someone signs in: drops every entry fetched under another account. */
export function clearCacheOfOtherUsers(userId: Id): void {
  const uid = Number(userId) || 0
  for (const k of storedKeys()) {
    if (!k.startsWith(CACHE_PREFIX)) continue
    let owner = -1
    try {
      const raw = platform().storage.get(k)
      const obj = (typeof raw === 'string' ? JSON.parse(raw) : raw) as { _u?: unknown } | null
      owner = Number(obj?._u) || 0
    } catch {
      // unreadable entries go too
    }
    if (owner !== uid) removeKey(k)
  }
  syncRuns.clear()
}
