// Fetches ahead, in the background, what the issue form needs to work without
// network: categories of every type, templates, organisations, the location tree
// down to each floor's areas and rooms, the project's name and the photo code pool;
// the work types and members too.
// A person who never opened the form online still has a working form offline.
import { platform } from '../platform'
import { listOf, objectOf } from '../api/records'
import {
  areasName,
  categoriesName,
  floorsName,
  getBuildingsCache,
  getFloorsCache,
  getProjectOrgs,
  getProjectsCache,
  getProjects,
  getTemplates,
  hasCacheEntry,
  primeRooms,
  roomsName,
  syncAllCache,
} from './cache'
import { poolSize, refillCodePool } from '../watermark/codePool'

/** Requests of one priming run on their way at the same time, never more (the project's six lists go together). */
export const PRIME_PARALLEL = 6
export const PROJECT_NAME_PREFIX = 'saas_project_name_'
const CATEGORY_TYPES = ['public', 'civil', 'shop', ''] as const

type Ref = { id?: unknown; name?: unknown; project_id?: unknown }

const idOf = (v: unknown): number => {
  const n = Number(v)
  return Number.isInteger(n) && n > 0 ? n : 0
}

function userId(): number {
  try {
    return idOf((objectOf(platform().storage.get('saas_user')) as { id?: unknown } | null)?.id)
  } catch {
    return 0
  }
}

/** Runs the jobs, at most `limit` at a time; a job that fails does not stop the others. */
export async function inTurns(jobs: Array<() => Promise<unknown>>, limit = PRIME_PARALLEL): Promise<void> {
  let next = 0
  const lane = async () => {
    while (next < jobs.length) {
      const job = jobs[next++]
      try {
        await job()
      } catch {
        // what failed is reported as missing by offlineReadiness
      }
    }
  }
  await Promise.all(Array.from({ length: Math.min(limit, jobs.length) }, lane))
}

function keepProjectName(pid: number, list: unknown): void {
  const hit = listOf<Ref>(list).find((p) => idOf(p?.id) === pid || idOf(p?.project_id) === pid)
  if (typeof hit?.name !== 'string' || !hit.name.trim()) return
  try {
    platform().storage.set(PROJECT_NAME_PREFIX + pid, hit.name)
  } catch {
    // the watermark asks for it again
  }
}

async function projectName(pid: number): Promise<void> {
  const cached = getProjectsCache()
  if (listOf<Ref>(cached).length) keepProjectName(pid, cached)
  if (storedName(pid)) return
  keepProjectName(pid, await getProjects())
}

function storedName(pid: number): string {
  try {
    const v = platform().storage.get(PROJECT_NAME_PREFIX + pid)
    return typeof v === 'string' ? v : ''
  } catch {
    return ''
  }
}

async function primeRun(pid: number): Promise<void> {
  // The project's places, categories, work types and members in one request each, kept
  // per building, floor and type; then what else the forms read, a few at a time.
  await syncAllCache(pid)
  const floors: Array<{ buildingId: number; floorId: number }> = []
  for (const b of listOf<Ref>(getBuildingsCache(pid) ?? [])) {
    const bid = idOf(b?.id)
    if (!bid) continue
    for (const f of listOf<Ref>(getFloorsCache(bid) ?? [])) {
      const fid = idOf(f?.id)
      if (fid) floors.push({ buildingId: bid, floorId: fid })
    }
  }
  await inTurns([
    () => getTemplates(pid),
    () => getProjectOrgs(pid),
    () => projectName(pid),
    () => refillCodePool(pid),
    () => primeRooms(pid, floors),
  ])
}

const running = new Map<string, Promise<void>>()

/** Primes a project for the signed-in account; a run already going for it is shared. Never rejects. */
export function primeOffline(projectId: unknown): Promise<void> {
  const pid = idOf(projectId)
  const uid = userId()
  if (!pid || !uid) return Promise.resolve()
  const key = `${uid}_${pid}`
  const was = running.get(key)
  if (was) return was
  const job = primeRun(pid)
    .catch(() => undefined)
    .finally(() => running.delete(key))
  running.set(key, job)
  return job
}

export interface Readiness {
  ready: boolean
  /** What a form opened offline would lack, in words. */
  missing: string[]
}

/** What the issue form would find on the device for the project, read from what is kept. */
export function offlineReadiness(projectId: unknown): Readiness {
  const pid = idOf(projectId)
  if (!pid) return { ready: false, missing: ['当前项目'] }
  const missing: string[] = []
  if (!hasCacheEntry(categoriesName(pid, 'public')) || !hasCacheEntry(categoriesName(pid, 'civil'))) missing.push('问题分类')
  if (!hasCacheEntry(`templates_${pid}`)) missing.push('问题模板')
  if (!hasCacheEntry(`orgs_${pid}`)) missing.push('参建单位')
  if (!placesKept(pid)) missing.push('楼栋楼层')
  if (!storedName(pid)) missing.push('项目名称')
  if (poolSize(pid) === 0) missing.push('防伪码')
  return { ready: missing.length === 0, missing }
}

function readKept(name: string): unknown {
  try {
    const raw = platform().storage.get(`saas_cache_${name}`)
    return (typeof raw === 'string' ? JSON.parse(raw) : raw)?._d
  } catch {
    return undefined
  }
}

function placesKept(pid: number): boolean {
  const name = `buildings_${pid}`
  if (!hasCacheEntry(name)) return false
  for (const b of listOf<Ref>(readKept(name))) {
    const bid = idOf(b?.id)
    if (!bid) continue
    if (!hasCacheEntry(floorsName(bid, pid))) return false
    for (const f of listOf<Ref>(readKept(floorsName(bid, pid)))) {
      const fid = idOf(f?.id)
      if (fid && !(hasCacheEntry(areasName(fid, pid)) && hasCacheEntry(roomsName(pid, bid, fid)))) return false
    }
  }
  return true
}
