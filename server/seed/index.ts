// The demo: one tenant, a large shopping centre and a housing estate, with
// locations, room ledgers, categories, organisations with their trades, one
// account per role and a pending invitation. Later areas add their own demo data
// in server/seed/extra-*.ts, each run once, in name order, after this core.
import { readdirSync } from 'node:fs'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { join } from 'node:path'
import type { Ctx } from '../context'
import { hashPassword } from '../auth'

/**
 * Creates the demo data set and hands its ids to the extra seed modules. seedCore inserts parents
 * before children and collects every id it will need again in maps with readable keys; together
 * they form the Demo object. seedDemo stores that object as JSON in `demo_seed`, so a later start
 * reads the ids back instead of inserting again. It then imports the extra modules one after
 * another, passes each the same Demo, and records each by file name in the same table.
 */
export const DEMO_TENANT = 'Quarvo 演示租户'

/**
 * Used both as the account's role and as the key of `users` and `phones`, so every role here needs
 * one entry in DEMO_ACCOUNTS.
 */
export type DemoRole = 'builder' | 'contractor' | 'subcontractor' | 'supervisor' | 'designer' | 'thirdparty' | 'viewer'

/** The demo accounts; the password is the setting `demoPassword` (DEMO_PASSWORD). */
export const DEMO_ACCOUNTS: ReadonlyArray<{ role: DemoRole; phone: string; real_name: string; company: string }> = [
  { role: 'builder', phone: '13800000001', real_name: '张建国', company: '星河置业有限公司' },
  { role: 'contractor', phone: '13800000002', real_name: '李志强', company: '中建华东建设集团有限公司' },
  { role: 'subcontractor', phone: '13800000003', real_name: '王海涛', company: '华安消防工程有限公司' },
  { role: 'supervisor', phone: '13800000004', real_name: '赵敏', company: '正信工程监理有限公司' },
  { role: 'designer', phone: '13800000005', real_name: '钱立', company: '华东建筑设计研究院有限公司' },
  { role: 'thirdparty', phone: '13800000006', real_name: '孙悦', company: '安评第三方评估有限公司' },
  { role: 'viewer', phone: '13800000007', real_name: '周宁', company: '' },
]

/**
 * Goes through JSON between starts, so it may hold only plain data such as numbers, strings and
 * nested records. A field added here is absent from an object stored earlier, and a module reading
 * it must cope with that.
 */
export interface Demo {
  tenantId: number
  users: Record<DemoRole, number>
  phones: Record<DemoRole, string>
  projects: { mall: number; estate: number }
  /** Membership ids in the mall project, by account. */
  members: Partial<Record<DemoRole, number>>
  /** Keyed "project:building", for example "mall:A栋". */
  buildings: Record<string, number>
  /** Keyed "project:building:floor", for example "mall:A栋:1F". */
  floors: Record<string, number>
  /** Keyed "project:building:floor:area". */
  areas: Record<string, number>
  /** Keyed "project:building:floor:room_no". */
  rooms: Record<string, number>
  /** Keyed "project:building:floor:name". */
  constructionAreas: Record<string, number>
  /** Participating organisations, keyed "mall:gc", "mall:fire", "estate:owner", … */
  orgs: Record<string, number>
  /**
   * Keyed by the full company name; one company taking part in both projects has one entry.
   */
  companies: Record<string, number>
  trades: Record<string, number>
  /** Keyed "system:type:name" or "mall:type:name". */
  categories: Record<string, number>
  templates: Record<string, number>
  /**
   * Keyed by name. The progress seed looks its trades of work up here, so renaming one in
   * WORKTYPES makes that lookup give null.
   */
  worktypes: Record<string, number>
  /** Invite codes of the mall project by kind, with their text. */
  inviteCodes: Record<'builder' | 'gc' | 'fire', { id: number; code: string }>
  /** The contractor's open invitation to the estate. */
  invitation: number
}

const DAY = 24 * 3600 * 1000

/**
 * The position in the list gives the sort value, starting at 1. The names are also the keys that
 * the organisations and members below use for their trades.
 */
const TRADES = ['土建', '消防', '给排水', '电气', '暖通', '幕墙', '装饰装修', '电梯', '智能化', '景观']

const WORKTYPES = ['钢筋工', '模板工', '混凝土工', '砌筑工', '抹灰工', '水电安装', '防水', '涂料', '幕墙安装', '消防安装']

/**
 * Stored with a null project, which sets them apart from the categories that belong to the mall or
 * the estate.
 */
const SYSTEM_CATEGORIES: Array<[type: 'shop' | 'public' | 'civil', name: string]> = [
  ['shop', '商铺装修'],
  ['shop', '商铺机电'],
  ['shop', '招牌门头'],
  ['public', '公区装饰'],
  ['public', '消防设施'],
  ['public', '给排水'],
  ['public', '强弱电'],
  ['public', '电梯扶梯'],
  ['civil', '主体结构'],
  ['civil', '砌体抹灰'],
  ['civil', '防水工程'],
]

const MALL_CATEGORIES: Array<[type: 'shop' | 'public' | 'civil', name: string]> = [
  ['shop', '主力店专项'],
  ['public', '中庭美陈'],
  ['civil', '屋面钢结构'],
]

/**
 * Meant for a single INSERT: it returns the new row's id, which other kinds of statement do not
 * supply. Number() turns a possible bigint into a plain number, which JSON can store.
 */
function run(ctx: Ctx, sql: string, ...args: unknown[]): number {
  return Number(ctx.db.prepare(sql).run(...args).lastInsertRowid)
}

/**
 * The order matters: users come before projects, which record their creator; trades and companies
 * before organisations; organisations before members, the invitation and the invite codes;
 * categories before templates. It does not guard against a second run, which is the caller's task.
 */
function seedCore(ctx: Ctx): Demo {
  const now = ctx.now()
  const tenantId = run(ctx, 'INSERT INTO tenants (name, created_at) VALUES (?, ?)', DEMO_TENANT, now)

  const users = {} as Record<DemoRole, number>
  const phones = {} as Record<DemoRole, string>
  // One hash for every demo account: they share the demo password anyway.
  let demoHash: string | undefined
  for (const a of DEMO_ACCOUNTS) {
    // A user who already has this phone as username is reused by id. Such an account keeps its
    // password, role and tenant, because nothing is updated here.
    const existing = ctx.db.prepare('SELECT id FROM users WHERE username = ?').pluck().get(a.phone) as number | undefined
    users[a.role] =
      existing ??
      run(
        ctx,
        `INSERT INTO users (username, password_hash, real_name, role, company_name, need_identity, verify_status, tenant_id, created_at)
         VALUES (?, ?, ?, ?, ?, 0, '', ?, ?)`,
        a.phone,
        (demoHash ??= hashPassword(ctx.settings.demoPassword)),
        a.real_name,
        a.role,
        a.company,
        tenantId,
        now,
      )
    phones[a.role] = a.phone
  }

  const trades: Record<string, number> = {}
  TRADES.forEach((name, i) => {
    // Trades may already be in the table, so a known name keeps its id and its sort value; only
    // missing ones are inserted.
    const known = ctx.db.prepare('SELECT id FROM trades WHERE name = ?').pluck().get(name) as number | undefined
    trades[name] = known ?? run(ctx, 'INSERT INTO trades (name, sort) VALUES (?, ?)', name, i + 1)
  })
  const worktypes: Record<string, number> = {}
  WORKTYPES.forEach((name, i) => {
    const known = ctx.db.prepare('SELECT id FROM worktypes WHERE name = ?').pluck().get(name) as number | undefined
    worktypes[name] = known ?? run(ctx, 'INSERT INTO worktypes (name, sort) VALUES (?, ?)', name, i + 1)
  })

  const categories: Record<string, number> = {}
  SYSTEM_CATEGORIES.forEach(([type, name], i) => {
    // The key joins scope, type and name, as in "system:public:消防设施". The type is part of it, so
    // equal names under two types would not collide.
    categories[`system:${type}:${name}`] = run(
      ctx,
      'INSERT INTO categories (project_id, name, type, sort, created_at) VALUES (NULL, ?, ?, ?, ?)',
      name,
      type,
      i + 1,
      now,
    )
  })

  const project = (name: string, address: string) =>
    run(ctx, 'INSERT INTO projects (tenant_id, name, address, created_by, created_at) VALUES (?, ?, ?, ?, ?)', tenantId, name, address, users.builder, now)
  const mall = project('星河湾购物中心', '上海市浦东新区滨江大道1888号')
  const estate = project('滨江花园住宅二期', '')

  const companies: Record<string, number> = {}
  // Inserts a company at its first mention and returns the remembered id afterwards, so the
  // builder's company is one row behind both "mall:owner" and "estate:owner".
  const company = (name: string) => {
    companies[name] ??= run(ctx, 'INSERT INTO companies (name, created_at) VALUES (?, ?)', name, now)
    return companies[name]
  }
  const orgs: Record<string, number> = {}
  const org = (
    key: string,
    projectId: number,
    name: string,
    type: string,
    opts: { trades?: string[]; scope?: string; parent?: string; verify?: string; display?: string } = {},
  ) => {
    // `org_name` takes the short display name if one is given, while the snapshot column and the
    // companies row keep the full name. The verify status defaults to approved, so only an entry
    // that says otherwise waits for an audit.
    const id = run(
      ctx,
      `INSERT INTO project_orgs (project_id, company_id, org_name, org_name_snapshot, org_type, verify_status, parent_company,
         contract_scope, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      projectId,
      company(name),
      opts.display ?? name,
      name,
      type,
      opts.verify ?? 'approved',
      opts.parent ?? '',
      opts.scope ?? '',
      users.builder,
      now,
    )
    // Each trade name must occur in TRADES, since the id comes from the map filled above.
    for (const t of opts.trades ?? []) ctx.db.prepare('INSERT INTO project_org_trades (org_id, trade_id) VALUES (?, ?)').run(id, trades[t])
    orgs[key] = id
    return id
  }
  org('mall:owner', mall, '星河置业有限公司', 'builder', { parent: '星河控股集团有限公司' })
  org('mall:gc', mall, '中建华东建设集团有限公司', 'gc', { trades: ['土建'], scope: '主体结构、二次结构及总包配合', display: '中建华东' })
  org('mall:fire', mall, '华安消防工程有限公司', 'sub', { trades: ['消防'], scope: '消防电、消防水及报警系统', parent: '中建华东建设集团有限公司' })
  org('mall:mep', mall, '明亮机电安装有限公司', 'sub', { trades: ['给排水', '电气', '暖通'], scope: '给排水、强弱电及空调通风' })
  org('mall:facade', mall, '金装幕墙装饰有限公司', 'sub', { trades: ['幕墙', '装饰装修'], scope: '外立面幕墙及公区精装' })
  org('mall:supervisor', mall, '正信工程监理有限公司', 'supervisor')
  org('mall:designer', mall, '华东建筑设计研究院有限公司', 'designer')
  org('mall:thirdparty', mall, '安评第三方评估有限公司', 'thirdparty')
  // Declared by a contractor when joining; awaits the owner side's audit.
  org('mall:pending', mall, '速达防水工程有限公司', 'sub', { trades: ['土建'], verify: 'pending', scope: '屋面及地下室防水' })
  org('estate:owner', estate, '星河置业有限公司', 'builder')
  org('estate:gc', estate, '中建华东建设集团有限公司', 'gc', { trades: ['土建'] })
  org('estate:supervisor', estate, '正信工程监理有限公司', 'supervisor')

  const members: Partial<Record<DemoRole, number>> = {}
  const member = (
    projectId: number,
    role: DemoRole,
    orgKey: string | null,
    opts: { job?: string; manager?: boolean; creator?: boolean; trades?: string[] } = {},
  ) => {
    // The account's role is also its role in the project. A null `orgKey` gives a membership
    // without an organisation; any other key must have been created by `org` before.
    const id = run(
      ctx,
      `INSERT INTO memberships (project_id, user_id, role, org_id, job_title, is_manager, is_creator, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?)`,
      projectId,
      users[role],
      role,
      orgKey ? orgs[orgKey] : null,
      opts.job ?? '',
      opts.manager ? 1 : 0,
      opts.creator ? 1 : 0,
      now,
    )
    for (const t of opts.trades ?? []) ctx.db.prepare('INSERT INTO member_trades (membership_id, trade_id) VALUES (?, ?)').run(id, trades[t])
    // `members` is keyed by role alone, so estate memberships are left out; otherwise the
    // builder's estate row would replace the mall one.
    if (projectId === mall) members[role] = id
    return id
  }
  member(mall, 'builder', 'mall:owner', { job: '项目经理', manager: true, creator: true })
  member(mall, 'contractor', 'mall:gc', { job: '施工员', trades: ['土建'] })
  member(mall, 'subcontractor', 'mall:fire', { job: '消防工程师', trades: ['消防'] })
  member(mall, 'supervisor', 'mall:supervisor', { job: '总监理工程师' })
  member(mall, 'designer', 'mall:designer', { job: '结构设计师' })
  member(mall, 'thirdparty', 'mall:thirdparty', { job: '评估工程师' })
  // Without an organisation: sees only their own roster row.
  member(mall, 'viewer', null, { job: '业主代表' })
  member(estate, 'builder', 'estate:owner', { job: '项目经理', manager: true, creator: true })
  member(estate, 'supervisor', 'estate:supervisor', { job: '专业监理工程师' })

  // The contractor is not made a member of the estate above, so this pending invitation is the
  // only link to it. The notification seed reads the row by the returned id.
  const invitation = run(
    ctx,
    `INSERT INTO invitations (project_id, user_id, role, org_id, org_name_snapshot, job_title, is_manager, invited_by, status, created_at)
     VALUES (?, ?, 'contractor', ?, '中建华东建设集团有限公司', '施工员', 0, ?, 'pending', ?)`,
    estate,
    users.contractor,
    orgs['estate:gc'],
    users.builder,
    now,
  )

  // One `type` value fills both the invite type and the role. A code expires 365 days after the
  // seed ran, and a null `orgKey` leaves it without an organisation.
  const code = (text: string, type: 'builder' | 'contractor', orgKey: string | null, by: DemoRole) => ({
    code: text,
    id: run(
      ctx,
      `INSERT INTO invite_codes (project_id, code, invite_type, role, org_id, status, max_uses, use_count, expires_at, created_by, created_at)
       VALUES (?, ?, ?, ?, ?, 1, 0, 0, ?, ?, ?)`,
      mall,
      text,
      type,
      type,
      orgKey ? orgs[orgKey] : null,
      now + 365 * DAY,
      users[by],
      now,
    ),
  })
  const inviteCodes = {
    builder: code('JS8K2M', 'builder', null, 'builder'),
    gc: code('ZB7Q4N', 'contractor', 'mall:gc', 'builder'),
    fire: code('FX3P9T', 'contractor', 'mall:fire', 'subcontractor'),
  }

  MALL_CATEGORIES.forEach(([type, name], i) => {
    // Project categories are numbered from 100, here 100 to 102, which places them after the
    // system ones at 1 to 11 when sorted by that column.
    categories[`mall:${type}:${name}`] = run(
      ctx,
      'INSERT INTO categories (project_id, name, type, sort, created_at) VALUES (?, ?, ?, ?, ?)',
      mall,
      name,
      type,
      100 + i,
      now,
    )
  })
  categories['estate:civil:精装交付'] = run(
    ctx,
    "INSERT INTO categories (project_id, name, type, sort, created_at) VALUES (?, '精装交付', 'civil', 100, ?)",
    estate,
    now,
  )

  const templates: Record<string, number> = {}
  const template = (
    projectId: number | null,
    name: string,
    catKey: string,
    description: string,
    severity: string,
    responsible: string,
    days: number | null,
  ) => {
    // The count is taken before the new key is set, so the first template gets sort 1 and the
    // fifth gets 5. Names must differ, as a repeated one would replace the earlier id in the map.
    templates[name] = run(
      ctx,
      `INSERT INTO templates (project_id, name, category_id, description, severity, responsible_party, deadline_days, sort)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      projectId,
      name,
      categories[catKey],
      description,
      severity,
      responsible,
      days,
      Object.keys(templates).length + 1,
    )
  }
  // A null project makes a template shared, like the system categories. `catKey` must name a
  // category inserted above, so the mall templates come after the mall categories.
  template(null, '墙面空鼓', 'system:civil:砌体抹灰', '墙面抹灰层空鼓，敲击有空响，需凿除重做。', 'medium', '总包单位', 7)
  template(null, '消防栓箱门无法开启', 'system:public:消防设施', '消防栓箱门开启受阻，影响应急使用。', 'critical', '消防分包', 1)
  template(null, '地面渗水', 'system:civil:防水工程', '地面有渗水痕迹，需查明渗漏点并处理。', 'high', '防水分包', 3)
  template(mall, '商铺门头灯箱不亮', 'system:shop:招牌门头', '门头灯箱部分灯管不亮。', 'low', '', 14)
  template(mall, '中庭护栏松动', 'mall:public:中庭美陈', '中庭玻璃护栏立柱松动，存在坠落风险。', 'critical', '幕墙分包', null)

  const buildings: Record<string, number> = {}
  const floors: Record<string, number> = {}
  const areas: Record<string, number> = {}
  const rooms: Record<string, number> = {}
  const constructionAreas: Record<string, number> = {}
  // Inserts one building with its floors, and asks `perFloor` for the contents of each floor by
  // name. A list left out adds nothing. The map keys grow with the depth, from "mall:A栋" to
  // "mall:A栋:1F" to "mall:A栋:1F:中庭", and other seed modules use these exact strings.
  const tree = (
    pkey: string,
    projectId: number,
    building: string,
    floorNames: string[],
    perFloor: (floor: string) => { areas?: string[]; rooms?: Array<[string, string?]>; work?: string[] },
  ) => {
    const bkey = `${pkey}:${building}`
    // The sort value counts buildings over both projects: the mall gets 1 to 3 and the estate's
    // first building 4. The order inside a project still holds.
    const bid = run(ctx, 'INSERT INTO buildings (project_id, name, sort, created_at) VALUES (?, ?, ?, ?)', projectId, building, Object.keys(buildings).length + 1, now)
    buildings[bkey] = bid
    floorNames.forEach((fname, fi) => {
      const fkey = `${bkey}:${fname}`
      // Floors are sorted by their place in the given list, not by name, so the lists must run
      // from the lowest floor to the top.
      const fid = run(ctx, 'INSERT INTO floors (building_id, name, sort, created_at) VALUES (?, ?, ?, ?)', bid, fname, fi + 1, now)
      floors[fkey] = fid
      const floorPlan = perFloor(fname)
      floorPlan.areas?.forEach((a, i) => {
        areas[`${fkey}:${a}`] = run(ctx, 'INSERT INTO areas (floor_id, name, sort, created_at) VALUES (?, ?, ?, ?)', fid, a, i + 1, now)
      })
      floorPlan.rooms?.forEach(([no, rname], i) => {
        rooms[`${fkey}:${no}`] = run(ctx, 'INSERT INTO rooms (floor_id, room_no, room_name, sort) VALUES (?, ?, ?, ?)', fid, no, rname ?? '', i + 1)
      })
      floorPlan.work?.forEach((w, i) => {
        constructionAreas[`${fkey}:${w}`] = run(ctx, 'INSERT INTO construction_areas (floor_id, name, sort) VALUES (?, ?, ?)', fid, w, i + 1)
      })
    })
  }
  // Appends a running number to the prefix without padding: `seq('A-', 102, 17)` gives A-102 to
  // A-118. With a prefix such as "A-30" the numbers must stay below 10, as 10 would give A-3010.
  const seq = (prefix: string, from: number, count: number): Array<[string, string?]> =>
    Array.from({ length: count }, (_, i) => [`${prefix}${from + i}`])
  // Reads the digits at the start of a floor name: "12层" gives 12 and "3F" gives 3. Names that
  // begin with a letter, such as B1, M or RF, give 0, and the callers below use that to tell them
  // apart.
  const level = (f: string) => Number(/^\d+/.exec(f)?.[0] ?? 0)

  // The mall: basements to roof with a mezzanine; 1F has more rooms than one tab row holds.
  tree('mall', mall, 'A栋', ['B2', 'B1', '1F', 'M', '2F', '3F', '4F', 'RF'], (f) => {
    switch (f) {
      case 'B2':
        return { areas: ['停车区', '设备机房'], work: ['B2车库区'] }
      case 'B1':
        return { areas: ['超市区', '美食街'], rooms: [['B1-01', '生鲜超市'], ['B1-02'], ['B1-03'], ['B1-05']], work: ['B1商业区', 'B1后勤区'] }
      case '1F':
        return {
          areas: ['铺位A01', '铺位A02', '铺位A03', '中庭', '东入口'],
          rooms: [['A-101', '星巴克'], ...seq('A-', 102, 17), ['B-101', '屈臣氏'], ...seq('B-', 102, 15)],
          work: ['1F东区', '1F西区', '1F中庭'],
        }
      case 'M':
        return { areas: ['夹层办公'], work: ['夹层'] }
      case '2F':
        return { areas: ['铺位B01', '铺位B02', '美食广场'], rooms: [...seq('A-', 201, 10), ...seq('B-', 201, 6)], work: ['2F东区', '2F西区'] }
      case '3F':
      case '4F':
        // Both floors share this branch; `level` puts the storey into the room number, so 3F gets
        // A-301 to A-308 and 4F gets A-401 to A-408.
        return { areas: ['影院', '儿童乐园'], rooms: seq(`A-${level(f)}0`, 1, 8), work: [`${f}全层`] }
      default:
        return { areas: ['屋面设备区'], work: ['屋面'] }
    }
  })
  // An office tower above the mall: more floors than one tab row, named 层.
  tree('mall', mall, 'B栋', ['B1', ...Array.from({ length: 12 }, (_, i) => `${i + 1}层`), 'RF'], (f) => {
    const n = level(f)
    // Zero means the basement or the roof, which get an equipment area and no rooms.
    if (!n) return { areas: ['设备层'], work: [`${f}全层`] }
    return {
      areas: ['东区', '西区'],
      rooms: n >= 2 ? Array.from({ length: 6 }, (_, i): [string] => [`B-${n}${String(i + 1).padStart(2, '0')}`]) : [['大堂', '写字楼大堂']],
      work: [`${f}东区`, `${f}西区`],
    }
  })
  tree('mall', mall, '地下车库', ['B2', 'B1'], () => ({ areas: ['A区', 'B区', 'C区'], work: ['车库A区', '车库B区'] }))
  // The estate: numbered storeys only, room numbers without a letter.
  tree('estate', estate, '1号楼', ['B1', '1层', '2层', '3层', '4层', '5层', '6层'], (f) => {
    // The basement gives 0 and so has an empty room list; storey 3 gets rooms 301 to 304.
    const n = level(f)
    return {
      areas: n ? ['东单元', '西单元'] : ['地下室'],
      rooms: n ? [`${n}01`, `${n}02`, `${n}03`, `${n}04`].map((no): [string] => [no]) : [],
      work: [`${f}主体`],
    }
  })

  return {
    tenantId,
    users,
    phones,
    projects: { mall, estate },
    members,
    buildings,
    floors,
    areas,
    rooms,
    constructionAreas,
    orgs,
    companies,
    trades,
    categories,
    templates,
    worktypes,
    inviteCodes,
    invitation,
  }
}

const SEED_DIR = fileURLToPath(new URL('.', import.meta.url).href)

/**
 * Seeds the demo once: when the demo tenant exists the core is left as it is.
 * Each extra seed module runs once, so a module added later still runs on the
 * next start against kept data.
 */
export async function seedDemo(ctx: Ctx): Promise<Demo> {
  // The 'core' row decides whether the core is seeded, and it also carries the ids that the extra
  // modules need.
  const stored = ctx.db.prepare("SELECT data FROM demo_seed WHERE name = 'core'").pluck().get() as string | undefined
  let demo: Demo
  if (stored) demo = JSON.parse(stored) as Demo
  else {
    // The core data and its `demo_seed` row commit together. A failure part way leaves neither, so
    // the next start begins from nothing and does not meet half a demo.
    demo = ctx.db.transaction(() => {
      const d = seedCore(ctx)
      ctx.db.prepare("INSERT INTO demo_seed (name, data, created_at) VALUES ('core', ?, ?)").run(JSON.stringify(d), ctx.now())
      return d
    })()
  }
  // Sorting fixes the order, since some modules read what earlier ones wrote: extra-inspections
  // runs before extra-notifications, extra-road and extra-transfer-ai. A new module that depends
  // on another needs a name that sorts after it.
  const extras = readdirSync(SEED_DIR)
    .filter((f) => /^extra-.*\.ts$/.test(f) && !f.endsWith('.test.ts'))
    .sort()
  const done = ctx.db.prepare('SELECT 1 FROM demo_seed WHERE name = ?').pluck()
  for (const f of extras) {
    if (done.get(f)) continue
    const mod = (await import(pathToFileURL(join(SEED_DIR, f)).href)) as { default?: (ctx: Ctx, demo: Demo) => unknown }
    // A module without a default function is passed over and not recorded, so it is looked at
    // again on the next start.
    if (typeof mod.default !== 'function') continue
    // Awaited because a module may be async, as the AI one is; the next module starts only when
    // this one has finished.
    await mod.default(ctx, demo)
    // Recorded only after success. If a module throws, the error leaves seedDemo, the later
    // modules do not run, and the next start tries this one again. What it had already committed
    // stays, so a module should do its writes in one transaction or tolerate a repeat.
    ctx.db.prepare('INSERT INTO demo_seed (name, created_at) VALUES (?, ?)').run(f, ctx.now())
  }
  return demo
}
