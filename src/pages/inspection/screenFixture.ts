// The stand-in service in-process behind the memory platform, for the inspection
// screen tests: one project, two organisations, a few places, and a way to hold
// or refuse any request on its way.
import { setPlatform, type HttpRequest, type HttpResult } from '../../platform'
import { createMemoryPlatform } from '../../platform/memory'
import { createMemoryStorage, type MemoryStorage } from '../../platform/memory/storage'
import { MemoryHttp } from '../../platform/memory/http'
import type { InProcess } from '../../../server/testing'
import { idle, kit, startService } from '../login/testService'

/**
 * A type-only reference, erased when compiled; the module itself arrives through `kit`.
 */
type ServiceModule = typeof import('../../../server/testing')

export interface Fixture {
  svc: InProcess
  storage: MemoryStorage
  http: MemoryHttp
  ids: Record<string, number>
  /** Per-test twist on the way to the service; the default passes everything through. */
  onRequest: (req: HttpRequest, pass: () => Promise<HttpResult>) => Promise<HttpResult>
  signIn(who: 'owner' | 'gc' | 'fire' | 'viewer'): void
  /** Statements on the service's database, for rows arranged or read between steps. */
  db: ReturnType<ServiceModule['sqlText']>
  insert(sql: string, ...args: unknown[]): number
  addIssue(over?: Record<string, unknown>): number
  /** No request is on its way. */
  idle(): boolean
  /** Requests to a path of the API, newest last, with their query as an object. */
  calls(path: string): Array<Record<string, string>>
}

/**
 * Kept at module level, so one load serves every fixture of a test file.
 */
let service: ServiceModule | undefined

export async function loadService(): Promise<void> {
  service = await kit
}

export async function startFixture(): Promise<Fixture> {
  if (!service) throw new Error('loadService() first')
  const sv = service
  const storage = createMemoryStorage()
  const http = new MemoryHttp()
  setPlatform({ ...createMemoryPlatform(), storage, http })
  const svc = await startService({}, (req, pass) => fx.onRequest(req, pass))
  const db = sv.sqlText(svc.ctx)
  const add = async (sql: string, ...args: unknown[]) => (await db.get<{ id: number }>(`${sql} RETURNING *`, ...args))!.id
  // The screen tests arrange rows between taps, without awaiting: these two write on
  // the store's SQLite connection directly.
  const conn = svc.ctx.store.sqlite!
  const insert = (sql: string, ...args: unknown[]) => Number(conn.prepare(sql).run(...args).lastInsertRowid)

  const users = {
    owner: await sv.addUser(svc.ctx, { role: 'builder', real_name: '张建国' }),
    gc: await sv.addUser(svc.ctx, { role: 'contractor', real_name: '李志强' }),
    fire: await sv.addUser(svc.ctx, { role: 'subcontractor', real_name: '王海涛' }),
    viewer: await sv.addUser(svc.ctx, { role: 'viewer', real_name: '周宁' }),
  }
  const project = await add("INSERT INTO projects (name, created_at) VALUES ('星河广场', 0)")
  const org = async (name: string, type: string) => {
    const company = await add('INSERT INTO companies (name, created_at) VALUES (?, 0)', name)
    return add(
      'INSERT INTO project_orgs (project_id, company_id, org_name, org_name_snapshot, org_type, created_at) VALUES (?, ?, ?, ?, ?, 0)',
      project, company, name, name, type,
    )
  }
  const gcOrg = await org('中建华东', 'gc')
  const fireOrg = await org('华安消防', 'sub')
  const member = (user: number, role: string, orgId: number | null) =>
    add('INSERT INTO memberships (project_id, user_id, role, org_id, created_at) VALUES (?, ?, ?, ?, 0)', project, user, role, orgId)
  await member(users.owner, 'builder', null)
  await member(users.gc, 'contractor', gcOrg)
  await member(users.fire, 'subcontractor', fireOrg)
  await member(users.viewer, 'viewer', null)
  const b1 = await add("INSERT INTO buildings (project_id, name, sort, created_at) VALUES (?, '1#楼', 1, 0)", project)
  const b2 = await add("INSERT INTO buildings (project_id, name, sort, created_at) VALUES (?, '2#楼', 2, 0)", project)
  const f1 = await add("INSERT INTO floors (building_id, name, sort, created_at) VALUES (?, '3F', 1, 0)", b1)
  const f2 = await add("INSERT INTO floors (building_id, name, sort, created_at) VALUES (?, '4F', 2, 0)", b1)
  const cat = await add("INSERT INTO categories (project_id, name, type, sort, created_at) VALUES (NULL, '公区装饰', 'public', 1, 0)")
  const catFire = await add("INSERT INTO categories (project_id, name, type, sort, created_at) VALUES (NULL, '消防设施', 'public', 2, 0)")
  // Minted up front, so signing in between taps needs no wait.
  const tokens = Object.fromEntries(
    await Promise.all(Object.entries(users).map(async ([who, id]) => [who, await sv.mintToken(svc.ctx, id)] as const)),
  ) as Record<keyof typeof users, string>
  const ids: Record<string, number> = { ...users, project, gcOrg, fireOrg, b1, b2, f1, f2, cat, catFire }

  const fx: Fixture = {
    svc,
    storage,
    http,
    ids,
    onRequest: (_req, pass) => pass(),
    signIn(who) {
      storage.set('saas_token', tokens[who])
      storage.set('saas_user', JSON.stringify({ id: users[who], username: `1380000000${who.length}`, real_name: who, role: '' }))
      storage.set('saas_project_id', project)
    },
    db,
    insert,
    addIssue(over = {}) {
      const row: Record<string, unknown> = {
        project_id: project,
        creator_id: users.owner,
        building_id: b1,
        floor_id: f1,
        description: '墙面空鼓',
        severity: 'medium',
        status: 'pending',
        category_id: cat,
        created_at: Date.now(),
        updated_at: 0,
        ...over,
      }
      const cols = Object.keys(row)
      return insert(`INSERT INTO inspections (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, ...Object.values(row))
    },
    idle,
    calls(path) {
      return http.requests
        .map((r) => new URL(r.url, 'http://x'))
        .filter((u) => u.pathname.endsWith(`/saas-api/api${path}`))
        .map((u) => Object.fromEntries(u.searchParams))
    },
  }
  return fx
}

/** A gate that holds replies until opened. */
export function gate(): { wait: Promise<void>; open: () => void } {
  // A promise runs its executor at once, so the resolver has replaced this empty function before
  // `gate` returns. Once opened, the gate stays open for later waits.
  let open = () => {}
  const wait = new Promise<void>((r) => (open = r))
  return { wait, open }
}

/** Lets in-process requests finish (they take real turns of the event loop) until `ok` holds. */
export async function until(ok: () => boolean, turns = 200): Promise<void> {
  const { flushPromises } = await import('@vue/test-utils')
  for (let i = 0; i < turns; i++) {
    // Flushing comes before the check, so even a condition that already holds costs one flush, and
    // work started just before the call gets a chance to show.
    await flushPromises()
    if (ok()) return
    // Needs the real timer: a flush alone may not give the service the turns it takes, and under
    // fake timers this wait would hang.
    await new Promise((r) => setTimeout(r, 1))
  }
  // Throws after the last turn, so a wait that never succeeds fails the test at this point.
  throw new Error('condition not reached')
}
