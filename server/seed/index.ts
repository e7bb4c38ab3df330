// The demo: one tenant, a large shopping centre and a housing estate, with
// locations, room ledgers, categories, organisations with their trades, one
// account per role and a pending invitation. Later areas add their own demo data
// in server/seed/extra-*.ts, each run once, in name order, after this core.
import { readdirSync } from 'node:fs'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { join } from 'node:path'
import { inTx, type Ctx } from '../context'
import { hashPassword } from '../auth'
import { claimSeedStep, idByName, insertId, insertRows, seedStepDone, setSeedData, storedDemo, syncIdentities, userIdByPhone } from '../data/seed'

export const DEMO_TENANT = 'Quarvo 演示租户'

/**
 * These names key `users`, `phones` and `members` and are written as the role of accounts and
 * memberships. A new one needs a row in DEMO_ACCOUNTS: seedCore fills its maps from that list, and
 * its casts hide a missing role from the type checker.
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
 * The ids seedCore made, under readable keys, so the extra modules can name a place or an
 * organisation without a query. seedDemo stores it as JSON and reads it back unchecked: keep to
 * plain JSON values, and expect a field added later to be absent from a demo stored earlier.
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
  companies: Record<string, number>
  trades: Record<string, number>
  /** Keyed "system:type:name" or "mall:type:name". */
  categories: Record<string, number>
  templates: Record<string, number>
  worktypes: Record<string, number>
  /** Invite codes of the mall project by kind, with their text. */
  inviteCodes: Record<'builder' | 'gc' | 'fire', { id: number; code: string }>
  /** The contractor's open invitation to the estate. */
  invitation: number
}

const DAY = 24 * 3600 * 1000

/**
 * The position gives `sort`; the names are the keys by which organisations, members and
 * CATEGORY_TRADES refer to a trade.
 */
const TRADES = ['土建', '消防', '给排水', '电气', '暖通', '幕墙', '装饰装修', '电梯', '智能化', '景观']

/**
 * extra-progress.ts looks work types up by these names; if one it uses is renamed, its progress
 * entries are written without a work type.
 */
const WORKTYPES = ['钢筋工', '模板工', '混凝土工', '砌筑工', '抹灰工', '水电安装', '防水', '涂料', '幕墙安装', '消防安装']

/**
 * Type and name form the key `system:type:name`. Extra modules that look a category up by it skip
 * it or write null when it is missing, so a rename here raises no error there.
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
 * Needs the transaction seedDemo opens, since it cannot resume a half-written core. The order
 * follows the references: accounts before projects, which record their creator; trades before
 * organisations; organisations before members, the invitation and the invite codes; system and
 * mall categories before templates. The inner helpers mostly write a row and file its id in a map
 * that goes into the returned Demo.
 */
async function seedCore(ctx: Ctx): Promise<Demo> {
  const q = ctx.q
  const now = ctx.now()
  const tenantId = await insertId(q, 'tenants', { name: DEMO_TENANT, created_at: now })

  const users = {} as Record<DemoRole, number>
  const phones = {} as Record<DemoRole, string>
  // One hash for every demo account: they share the demo password anyway.
  let demoHash: string | undefined
  for (const a of DEMO_ACCOUNTS) {
    // An account that already has the phone number is taken as it is, and `??` skips both the
    // insert and the hashing. If several are missing, `??=` computes the hash for the first and
    // reuses it for the rest.
    users[a.role] =
      (await userIdByPhone(q, a.phone)) ??
      (await insertId(q, 'users', {
        username: a.phone,
        password_hash: (demoHash ??= hashPassword(ctx.settings.demoPassword)),
        real_name: a.real_name,
        role: a.role,
        company_name: a.company,
        need_identity: 0,
        verify_status: '',
        tenant_id: tenantId,
        created_at: now,
      }))
    phones[a.role] = a.phone
  }

  const trades: Record<string, number> = {}
  for (const [i, name] of TRADES.entries()) {
    trades[name] = (await idByName(q, 'trades', name)) ?? (await insertId(q, 'trades', { name, sort: i + 1 }))
  }
  const worktypes: Record<string, number> = {}
  for (const [i, name] of WORKTYPES.entries()) {
    worktypes[name] = (await idByName(q, 'worktypes', name)) ?? (await insertId(q, 'worktypes', { name, sort: i + 1 }))
  }

  const categories: Record<string, number> = {}
  for (const [i, [type, name]] of SYSTEM_CATEGORIES.entries()) {
    // These belong to no project. Their `sort` runs from 1 to 11, below the 100 and up given to
    // project categories later.
    categories[`system:${type}:${name}`] = await insertId(q, 'categories', { project_id: null, name, type, sort: i + 1, created_at: now })
  }

  const project = (name: string, address: string) =>
    insertId(q, 'projects', { tenant_id: tenantId, name, address, created_by: users.builder, created_at: now })
  const mall = await project('星河湾购物中心', '上海市浦东新区滨江大道1888号')
  const estate = await project('滨江花园住宅二期', '')

  const companies: Record<string, number> = {}
  const company = async (name: string) => {
    // Inserts a company the first time its name comes up and returns the known id after that:
    // 星河置业有限公司 is the owner in both projects, which makes two organisation rows but one company
    // row.
    companies[name] ??= await insertId(q, 'companies', { name, created_at: now })
    return companies[name]
  }
  const orgs: Record<string, number> = {}
  // Records one company's part in one project. `name` is the full company name and is kept as the
  // snapshot, while `display` can give a shorter name to show, as 中建华东 does for `mall:gc`. The
  // parent is plain text, not an id.
  const org = async (
    key: string,
    projectId: number,
    name: string,
    type: string,
    opts: { trades?: string[]; scope?: string; parent?: string; verify?: string; display?: string } = {},
  ) => {
    const id = await insertId(q, 'project_orgs', {
      project_id: projectId,
      company_id: await company(name),
      org_name: opts.display ?? name,
      org_name_snapshot: name,
      org_type: type,
      verify_status: opts.verify ?? 'approved',
      parent_company: opts.parent ?? '',
      contract_scope: opts.scope ?? '',
      created_by: users.builder,
      created_at: now,
    })
    // The names must occur in TRADES: `!` silences the type checker, and an unknown name would
    // give an undefined trade id. An organisation without trades passes an empty list.
    await insertRows(q, 'project_org_trades', (opts.trades ?? []).map((t) => ({ org_id: id, trade_id: trades[t]! })))
    orgs[key] = id
    return id
  }
  await org('mall:owner', mall, '星河置业有限公司', 'builder', { parent: '星河控股集团有限公司' })
  await org('mall:gc', mall, '中建华东建设集团有限公司', 'gc', { trades: ['土建'], scope: '主体结构、二次结构及总包配合', display: '中建华东' })
  await org('mall:fire', mall, '华安消防工程有限公司', 'sub', { trades: ['消防'], scope: '消防电、消防水及报警系统', parent: '中建华东建设集团有限公司' })
  await org('mall:mep', mall, '明亮机电安装有限公司', 'sub', { trades: ['给排水', '电气', '暖通'], scope: '给排水、强弱电及空调通风' })
  await org('mall:facade', mall, '金装幕墙装饰有限公司', 'sub', { trades: ['幕墙', '装饰装修'], scope: '外立面幕墙及公区精装' })
  await org('mall:supervisor', mall, '正信工程监理有限公司', 'supervisor')
  await org('mall:designer', mall, '华东建筑设计研究院有限公司', 'designer')
  await org('mall:thirdparty', mall, '安评第三方评估有限公司', 'thirdparty')
  // Declared by a contractor when joining; awaits the owner side's audit.
  await org('mall:pending', mall, '速达防水工程有限公司', 'sub', { trades: ['土建'], verify: 'pending', scope: '屋面及地下室防水' })
  await org('estate:owner', estate, '星河置业有限公司', 'builder')
  await org('estate:gc', estate, '中建华东建设集团有限公司', 'gc', { trades: ['土建'] })
  await org('estate:supervisor', estate, '正信工程监理有限公司', 'supervisor')

  const members: Partial<Record<DemoRole, number>> = {}
  // The organisation must have been made before, since `orgKey` is looked up in `orgs`; null gives
  // a membership without one.
  const member = async (
    projectId: number,
    role: DemoRole,
    orgKey: string | null,
    opts: { job?: string; manager?: boolean; creator?: boolean; trades?: string[] } = {},
  ) => {
    const id = await insertId(q, 'memberships', {
      project_id: projectId,
      user_id: users[role],
      role,
      org_id: orgKey ? orgs[orgKey] : null,
      job_title: opts.job ?? '',
      is_manager: opts.manager ? 1 : 0,
      is_creator: opts.creator ? 1 : 0,
      status: 1,
      created_at: now,
    })
    await insertRows(q, 'member_trades', (opts.trades ?? []).map((t) => ({ membership_id: id, trade_id: trades[t]! })))
    // Demo keeps one membership per role. Without this test the builder's and supervisor's estate
    // memberships would overwrite their mall ones.
    if (projectId === mall) members[role] = id
    return id
  }
  await member(mall, 'builder', 'mall:owner', { job: '项目经理', manager: true, creator: true })
  await member(mall, 'contractor', 'mall:gc', { job: '施工员', trades: ['土建'] })
  await member(mall, 'subcontractor', 'mall:fire', { job: '消防工程师', trades: ['消防'] })
  await member(mall, 'supervisor', 'mall:supervisor', { job: '总监理工程师' })
  await member(mall, 'designer', 'mall:designer', { job: '结构设计师' })
  await member(mall, 'thirdparty', 'mall:thirdparty', { job: '评估工程师' })
  // Without an organisation: sees only their own roster row.
  await member(mall, 'viewer', null, { job: '业主代表' })
  await member(estate, 'builder', 'estate:owner', { job: '项目经理', manager: true, creator: true })
  await member(estate, 'supervisor', 'estate:supervisor', { job: '专业监理工程师' })

  // The contractor is given no estate membership above, so there is something left to accept.
  // seedNotifications finds this row through `demo.invitation` and writes the invitee's notice
  // from it.
  const invitation = await insertId(q, 'invitations', {
    project_id: estate,
    user_id: users.contractor,
    role: 'contractor',
    org_id: orgs['estate:gc'],
    org_name_snapshot: '中建华东建设集团有限公司',
    job_title: '施工员',
    is_manager: 0,
    invited_by: users.builder,
    status: 'pending',
    created_at: now,
  })

  // `type` is written both as the invite type and as the role, and the text is returned beside the
  // id because Demo carries both.
  const code = async (text: string, type: 'builder' | 'contractor', orgKey: string | null, by: DemoRole) => ({
    code: text,
    id: await insertId(q, 'invite_codes', {
      project_id: mall,
      code: text,
      invite_type: type,
      role: type,
      org_id: orgKey ? orgs[orgKey] : null,
      status: 1,
      max_uses: 0,
      use_count: 0,
      expires_at: now + 365 * DAY,
      created_by: users[by],
      created_at: now,
    }),
  })
  const inviteCodes = {
    builder: await code('JS8K2M', 'builder', null, 'builder'),
    gc: await code('ZB7Q4N', 'contractor', 'mall:gc', 'builder'),
    fire: await code('FX3P9T', 'contractor', 'mall:fire', 'subcontractor'),
  }

  for (const [i, [type, name]] of MALL_CATEGORIES.entries()) {
    categories[`mall:${type}:${name}`] = await insertId(q, 'categories', { project_id: mall, name, type, sort: 100 + i, created_at: now })
  }
  categories['estate:civil:精装交付'] = await insertId(q, 'categories', { project_id: estate, name: '精装交付', type: 'civil', sort: 100, created_at: now })

  const templates: Record<string, number> = {}
  // `catKey` must already be in `categories`. `sort` is the number of templates made so far plus
  // one, read before the new one enters the map, so the five get 1 to 5. Names key the map across
  // projects and must therefore differ.
  const template = async (
    projectId: number | null,
    name: string,
    catKey: string,
    description: string,
    severity: string,
    responsible: string,
    days: number | null,
  ) => {
    templates[name] = await insertId(q, 'templates', {
      project_id: projectId,
      name,
      category_id: categories[catKey],
      description,
      severity,
      responsible_party: responsible,
      deadline_days: days,
      sort: Object.keys(templates).length + 1,
    })
  }
  await template(null, '墙面空鼓', 'system:civil:砌体抹灰', '墙面抹灰层空鼓，敲击有空响，需凿除重做。', 'medium', '总包单位', 7)
  await template(null, '消防栓箱门无法开启', 'system:public:消防设施', '消防栓箱门开启受阻，影响应急使用。', 'critical', '消防分包', 1)
  await template(null, '地面渗水', 'system:civil:防水工程', '地面有渗水痕迹，需查明渗漏点并处理。', 'high', '防水分包', 3)
  await template(mall, '商铺门头灯箱不亮', 'system:shop:招牌门头', '门头灯箱部分灯管不亮。', 'low', '', 14)
  await template(mall, '中庭护栏松动', 'mall:public:中庭美陈', '中庭玻璃护栏立柱松动，存在坠落风险。', 'critical', '幕墙分包', null)

  const buildings: Record<string, number> = {}
  const floors: Record<string, number> = {}
  const areas: Record<string, number> = {}
  const rooms: Record<string, number> = {}
  const constructionAreas: Record<string, number> = {}
  // Writes one building with its floors and asks `perFloor`, by floor name, what each floor holds.
  // Keys grow by one part per level: `mall:A栋`, `mall:A栋:1F`, `mall:A栋:1F:中庭`. The building is
  // part of the key, so B1 of A栋 and B1 of 地下车库 stay apart.
  const tree = async (
    pkey: string,
    projectId: number,
    building: string,
    floorNames: string[],
    perFloor: (floor: string) => { areas?: string[]; rooms?: Array<[string, string?]>; work?: string[] },
  ) => {
    const bkey = `${pkey}:${building}`
    // The count runs over both projects: the mall's three buildings get 1 to 3 and the estate's
    // gets 4.
    const bid = await insertId(q, 'buildings', { project_id: projectId, name: building, sort: Object.keys(buildings).length + 1, created_at: now })
    buildings[bkey] = bid
    for (const [fi, fname] of floorNames.entries()) {
      const fkey = `${bkey}:${fname}`
      const fid = await insertId(q, 'floors', { building_id: bid, name: fname, sort: fi + 1, created_at: now })
      floors[fkey] = fid
      const floorPlan = perFloor(fname)
      for (const [i, a] of (floorPlan.areas ?? []).entries()) {
        areas[`${fkey}:${a}`] = await insertId(q, 'areas', { floor_id: fid, name: a, sort: i + 1, created_at: now })
      }
      for (const [i, [no, rname]] of (floorPlan.rooms ?? []).entries()) {
        rooms[`${fkey}:${no}`] = await insertId(q, 'rooms', { floor_id: fid, room_no: no, room_name: rname ?? '', sort: i + 1 })
      }
      for (const [i, w] of (floorPlan.work ?? []).entries()) {
        constructionAreas[`${fkey}:${w}`] = await insertId(q, 'construction_areas', { floor_id: fid, name: w, sort: i + 1 })
      }
    }
  }
  // Consecutive room numbers without names: `seq('A-', 102, 17)` gives A-102 to A-118. Numbers are
  // not padded, so a prefix such as `A-30` works for 1 to 9, while 10 would give A-3010.
  const seq = (prefix: string, from: number, count: number): Array<[string, string?]> =>
    Array.from({ length: count }, (_, i) => [`${prefix}${from + i}`])
  // The storey number at the start of the name: `12层` gives 12 and `3F` gives 3, while `B1`, `M`
  // and `RF` have no leading digit and give 0.
  const level = (f: string) => Number(/^\d+/.exec(f)?.[0] ?? 0)

  // The mall: basements to roof with a mezzanine; 1F has more rooms than one tab row holds.
  await tree('mall', mall, 'A栋', ['B2', 'B1', '1F', 'M', '2F', '3F', '4F', 'RF'], (f) => {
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
        return { areas: ['影院', '儿童乐园'], rooms: seq(`A-${level(f)}0`, 1, 8), work: [`${f}全层`] }
      // RF ends up here, and so would a floor name added to the list above without a case of its
      // own.
      default:
        return { areas: ['屋面设备区'], work: ['屋面'] }
    }
  })
  // An office tower above the mall: more floors than one tab row, named 层.
  await tree('mall', mall, 'B栋', ['B1', ...Array.from({ length: 12 }, (_, i) => `${i + 1}层`), 'RF'], (f) => {
    const n = level(f)
    if (!n) return { areas: ['设备层'], work: [`${f}全层`] }
    // The first storey holds just the lobby. From the second up there are six rooms, the index
    // padded to two digits: storey 2 gives B-201 to B-206, storey 12 gives B-1201 to B-1206.
    return {
      areas: ['东区', '西区'],
      rooms: n >= 2 ? Array.from({ length: 6 }, (_, i): [string] => [`B-${n}${String(i + 1).padStart(2, '0')}`]) : [['大堂', '写字楼大堂']],
      work: [`${f}东区`, `${f}西区`],
    }
  })
  await tree('mall', mall, '地下车库', ['B2', 'B1'], () => ({ areas: ['A区', 'B区', 'C区'], work: ['车库A区', '车库B区'] }))
  // The estate: numbered storeys only, room numbers without a letter.
  await tree('estate', estate, '1号楼', ['B1', '1层', '2层', '3层', '4层', '5层', '6层'], (f) => {
    const n = level(f)
    // Storey 3 gives rooms 301 to 304; B1 has level 0 and gets a basement area and no rooms.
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
  const stored = await storedDemo(ctx.q)
  let demo: Demo
  if (stored) demo = JSON.parse(stored) as Demo
  else {
    // The claim, the rows and the stored Demo share one transaction: if the core fails, none of
    // them stays and the next start begins anew.
    demo = await inTx(ctx, async (ctx) => {
      // Another start on the same database may be seeding beside this one: the one that
      // claims the step seeds, the other takes what it wrote.
      if (!(await claimSeedStep(ctx.q, 'core', ctx.now()))) return JSON.parse((await storedDemo(ctx.q)) as string) as Demo
      const d = await seedCore(ctx)
      await setSeedData(ctx.q, 'core', JSON.stringify(d))
      return d
    })
  }
  // The directory listing promises no order, hence the sort, and the order matters:
  // extra-inspections.ts must file its issues before extra-notifications.ts, extra-road.ts and
  // extra-transfer-ai.ts look for them.
  const extras = readdirSync(SEED_DIR)
    .filter((f) => /^extra-.*\.ts$/.test(f) && !f.endsWith('.test.ts'))
    .sort()
  for (const f of extras) {
    // Spares the import of a finished step. The file name is the step's key, so a renamed module
    // would run again. The claim below is what decides when two starts get here together.
    if (await seedStepDone(ctx.q, f)) continue
    // On Windows `import()` does not take an absolute path as it stands, so the path is turned
    // into a file URL.
    const mod = (await import(pathToFileURL(join(SEED_DIR, f)).href)) as { default?: (ctx: Ctx, demo: Demo) => unknown }
    // Skipped without a claim, so such a module is looked at again on the next start.
    if (typeof mod.default !== 'function') continue
    const seedStep = mod.default
    // The step and its record stand or fall together; its own transaction becomes a savepoint.
    await inTx(ctx, async (ctx) => {
      // The claim stands even when the step returns early, as seedInspections does with the demo
      // issues off; switching them on later does not bring that step back on the same database.
      if (await claimSeedStep(ctx.q, f, ctx.now())) await seedStep(ctx, demo)
    })
  }
  // Rows given ids of their own (as the benches' many issues are) go in as they are on both
  // databases; PostgreSQL's identity sequences do not follow them and are moved past them here.
  await syncIdentities(ctx.q)
  return demo
}
