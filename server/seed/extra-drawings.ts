// Demo drawings of the mall across every discipline (landscape, general and a few the
// phone has no colour for among them), several with many pages or versions, one large
// A0 sheet set, marks on a plan, and one archived drawing the list leaves out. The
// files are real vector PDFs made by ./drawingPdf.ts (cached between runs), and one
// scanned sheet (a JPEG in ./drawings). With the demo issues on, one issue is placed
// on page 3 of the A栋 plans.
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { inTx, type Ctx } from '../context'
import { insertId, insertRows, linkMarks } from '../data/seed'
import type { Demo } from './index'
import { addDrawingVersion, disciplineLabel } from '../routes/055_drawings'
import { drawingPdf, type SheetSize } from './drawingPdf'
import { localDate } from '../domain/notify'

/**
 * Passed to drawingPdf as the project name for every entry that doesn't set project to 'estate'.
 */
const PROJECT = '星河湾购物中心'
const DAY = 24 * 3600 * 1000

/**
 * One row of the demo table. demoDrawingFiles reads it to make the files and seedDrawings reads it
 * to write the rows, so a change to an entry shows up in both.
 */
export interface DemoDrawing {
  /**
   * Must be unique: the ids of the stored drawing and of its versions are looked up by it later
   * ('a-plans', 'a-plans:V3'), and it is part of the seed of each made PDF.
   */
  key: string
  no: string
  title: string
  /**
   * The code is stored as it stands; disciplineLabel turns it into the text handed to the PDF.
   */
  discipline: string
  /** Key of the building in Demo.buildings; absent: the whole project. */
  building?: string
  size: SheetSize
  /**
   * Page titles in order, so the page number is the index plus one. For a made PDF the length is
   * also stored as the page count.
   */
  pages: string[]
  /**
   * Oldest first: the position decides the date and the change note of each version. A scanned
   * entry yields a single file, so it can list only one version.
   */
  versions: string[]
  /**
   * Stored as 'active' when absent.
   */
  status?: 'archived'
  /**
   * Absent means 'mall'. It picks both the project the row belongs to and the project name given
   * to the PDF.
   */
  project?: 'mall' | 'estate'
  /** A scanned sheet in ./drawings (JPEG) instead of a made PDF. */
  scan?: string
}

/**
 * The order fixes the page numbers of the A栋 plans: 1F is third, so page 3, where two marks and
 * the demo issue are placed; 2F is page 5. Inserting or moving a floor shifts those places onto
 * another plan.
 */
const A_FLOORS = ['B2', 'B1', '1F', 'M', '2F', '3F', '4F', 'RF']
/**
 * Builds one page title per floor: plans('车库', ['B2', 'B1'], '平面图') gives '车库 B2 平面图' and '车库 B1
 * 平面图'.
 */
const plans = (prefix: string, floors: string[], what: string) => floors.map((f) => `${prefix} ${f} ${what}`)

/**
 * The position in this list matters: it pairs an entry with its files, becomes the sort value and
 * sets the creation date. An entry put in the middle therefore shifts the dates and sort values of
 * those after it.
 */
export const DEMO_DRAWINGS: readonly DemoDrawing[] = [
  { key: 'a-plans', no: 'JS-A-001', title: 'A栋各层平面图', discipline: 'arch', building: 'mall:A栋', size: 'A1', pages: plans('A栋', A_FLOORS, '平面图'), versions: ['V1', 'V2', 'V3'] },
  { key: 'a-roof', no: 'JS-A-002', title: 'A栋屋顶平面图', discipline: 'arch', building: 'mall:A栋', size: 'A1', pages: ['A栋 屋顶平面图'], versions: ['V1'] },
  { key: 'b-plans', no: 'JS-B-001', title: 'B栋标准层平面图', discipline: 'arch', building: 'mall:B栋', size: 'A1', pages: plans('B栋', ['1层', '2层', '3层'], '平面图'), versions: ['V1', 'V2'] },
  { key: 'garage', no: 'JS-G-001', title: '地下车库平面图', discipline: 'arch', building: 'mall:地下车库', size: 'A1', pages: plans('车库', ['B2', 'B1'], '平面图'), versions: ['V1'] },
  { key: 'a-found', no: 'JG-A-101', title: 'A栋基础平面布置图', discipline: 'struct', building: 'mall:A栋', size: 'A1', pages: ['A栋 基础平面布置图'], versions: ['V1'] },
  { key: 'a-beams', no: 'JG-A-201', title: 'A栋梁配筋平面图', discipline: 'struct', building: 'mall:A栋', size: 'A1', pages: plans('A栋', ['1F', '2F', '3F', '4F'], '梁配筋图'), versions: ['V1', 'V2'] },
  { key: 'b-cols', no: 'JG-B-101', title: 'B栋柱平面布置图', discipline: 'struct', building: 'mall:B栋', size: 'A1', pages: plans('B栋', ['1层', '2层'], '柱平面图'), versions: ['V1'] },
  { key: 'a-water', no: 'JPS-A-01', title: 'A栋给排水平面图', discipline: 'plumb', building: 'mall:A栋', size: 'A1', pages: plans('A栋', ['B1', '1F', '2F'], '给排水平面图'), versions: ['V1'] },
  { key: 'g-drain', no: 'JPS-G-01', title: '车库排水平面图', discipline: 'plumb', building: 'mall:地下车库', size: 'A1', pages: ['车库 B2 排水平面图'], versions: ['V1'] },
  { key: 'a-light', no: 'DQ-A-01', title: 'A栋照明平面图', discipline: 'elec', building: 'mall:A栋', size: 'A1', pages: plans('A栋', ['1F', '2F', '3F'], '照明平面图'), versions: ['V1'] },
  { key: 'a-power', no: 'DQ-A-02', title: 'A栋配电干线平面图', discipline: 'elec', building: 'mall:A栋', size: 'A1', pages: ['A栋 配电干线平面图'], versions: ['V1', 'V2'] },
  { key: 'a-hvac', no: 'NT-A-01', title: 'A栋通风空调平面图', discipline: 'hvac', building: 'mall:A栋', size: 'A1', pages: plans('A栋', ['1F', '2F'], '通风空调平面图'), versions: ['V1'] },
  { key: 'b-chw', no: 'NT-B-01', title: 'B栋空调水管平面图', discipline: 'hvac', building: 'mall:B栋', size: 'A1', pages: ['B栋 标准层空调水管平面图'], versions: ['V1'] },
  { key: 'a-sprinkler', no: 'XF-A-01', title: 'A栋自动喷淋平面图', discipline: 'fire', building: 'mall:A栋', size: 'A0', pages: plans('A栋', ['B2', 'B1', '1F', '2F', '3F'], '自动喷淋平面图'), versions: ['V1'] },
  { key: 'a-hydrant', no: 'XF-A-02', title: 'A栋消火栓平面图', discipline: 'fire', building: 'mall:A栋', size: 'A1', pages: plans('A栋', ['1F', '2F'], '消火栓平面图'), versions: ['V1'] },
  { key: 'g-zones', no: 'XF-G-01', title: '车库防火分区示意图', discipline: 'fire', building: 'mall:地下车库', size: 'A1', pages: ['车库 防火分区示意图'], versions: ['V1'] },
  { key: 'a-decor', no: 'ZX-A-01', title: 'A栋1F公区精装平面图', discipline: 'decor', building: 'mall:A栋', size: 'A1', pages: ['A栋 1F 公区精装平面图'], versions: ['V1', 'V2'] },
  { key: 'atrium', no: 'ZX-A-02', title: '中庭地面铺装图', discipline: 'decor', building: 'mall:A栋', size: 'A2', pages: ['中庭 地面铺装图'], versions: ['V1'] },
  { key: 'land-site', no: 'JGL-01', title: '景观总平面图', discipline: 'land', size: 'A1', pages: ['景观总平面图'], versions: ['V1'] },
  { key: 'land-plant', no: 'JGL-02', title: '景观绿化种植平面图', discipline: 'land', size: 'A1', pages: ['乔木种植平面图', '灌木地被种植平面图'], versions: ['V1'] },
  { key: 'land-scan', no: 'JGL-03', title: '景观铺装大样（扫描件）', discipline: 'land', size: 'A1', pages: ['景观铺装大样'], versions: ['V1'], scan: 'land-planting-scan.jpg' },
  { key: 'notes', no: '', title: '总图设计说明', discipline: 'other', size: 'A2', pages: ['总图设计说明'], versions: ['V1'] },
  { key: 'site-layout', no: 'QT-02', title: '施工现场总平面布置图', discipline: 'other', size: 'A1', pages: ['施工现场总平面布置图'], versions: ['V1'] },
  { key: 'survey', no: 'KC-01', title: '岩土工程勘察钻孔平面布置图', discipline: 'survey', size: 'A1', pages: ['钻孔平面布置图'], versions: ['V1'] },
  { key: 'curtain', no: 'MQ-01', title: 'A栋幕墙立面分格图', discipline: 'curtain', building: 'mall:A栋', size: 'A1', pages: ['A栋 幕墙分格示意'], versions: ['V1'] },
  { key: 'old-plans', no: 'JS-A-000', title: 'A栋平面图（方案阶段，已作废）', discipline: 'arch', building: 'mall:A栋', size: 'A2', pages: ['A栋 方案平面图'], versions: ['V0'], status: 'archived' },
  { key: 'estate-plans', no: 'JS-1-001', title: '1号楼各层平面图', discipline: 'arch', building: 'estate:1号楼', size: 'A1', pages: plans('1号楼', ['1层', '2层', '3层'], '平面图'), versions: ['V1'], project: 'estate' },
  { key: 'estate-struct', no: 'JG-1-001', title: '1号楼结构平面图', discipline: 'struct', building: 'estate:1号楼', size: 'A1', pages: ['1号楼 基础平面图'], versions: ['V1'], project: 'estate' },
]

/**
 * A 32-bit FNV-1a style hash, taken over UTF-16 code units instead of bytes. Math.imul keeps the
 * low 32 bits of the product, which a plain multiplication would round off above 2^53, and the
 * final shift turns the signed result into a number from 0 to 2^32 - 1.
 */
function hashOf(s: string): number {
  let h = 2166136261
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 16777619)
  return h >>> 0
}

/** The files of every demo drawing, by drawing and version, made or read from the cache. */
export async function demoDrawingFiles(): Promise<Buffer[][]> {
  const files: Buffer[][] = []
  for (const d of DEMO_DRAWINGS) {
    const project = d.project === 'estate' ? '滨江花园住宅二期' : PROJECT
    const made: Buffer[] = []
    // A scan is read from beside this module, whatever the working directory, and needs no PDF. It
    // still adds its own one-element list, so the outer index keeps matching DEMO_DRAWINGS.
    if (d.scan) {
      made.push(readFileSync(fileURLToPath(new URL(`./drawings/${d.scan}`, import.meta.url).href)))
      files.push(made)
      continue
    }
    for (const version of d.versions) {
      made.push(
        await drawingPdf({
          project,
          drawingNo: d.no,
          title: d.title,
          discipline: d.discipline,
          disciplineLabel: disciplineLabel(d.discipline),
          version,
          size: d.size,
          pages: d.pages,
          seed: hashOf(`${d.key}:${version}`),
        }),
      )
    }
    files.push(made)
  }
  return files
}

/**
 * Needs the demo's projects, buildings, users, floors, categories and orgs to exist already, since
 * their ids are read from demo. Dates count back from a single reading of the clock, which keeps
 * drawings, versions, marks and the issue in a consistent order.
 */
export default async function seedDrawings(ctx: Ctx, demo: Demo): Promise<void> {
  const now = ctx.now()
  // The files are made (or read from the cache) first, so the rows go in at once.
  const files = await demoDrawingFiles()

  // Filled in the loop below, so that marks and the issue can name drawings and versions by key.
  const ids: Record<string, number> = {}
  const versionIds: Record<string, number> = {}
  await inTx(ctx, async (ctx) => {
    const q = ctx.q
    for (const [i, d] of DEMO_DRAWINGS.entries()) {
      const projectId = demo.projects[d.project ?? 'mall']
      // The first entry is dated 40 days back and each later one a day nearer. Versions follow
      // five days apart, so V3 of 'a-plans' (i = 0, vi = 2) is dated 30 days back. Keep the list
      // and the version counts small enough that no date passes now.
      const created = now - (40 - i) * DAY
      const id = await insertId(q, 'drawings', {
        project_id: projectId,
        building_id: d.building ? (demo.buildings[d.building] ?? null) : null,
        drawing_no: d.no,
        title: d.title,
        discipline: d.discipline,
        status: d.status ?? 'active',
        sort: i + 1,
        created_by: demo.users.designer,
        created_at: created,
        updated_at: created,
      })
      ids[d.key] = id
      for (const [vi, version] of d.versions.entries()) {
        // files[i][vi] relies on demoDrawingFiles keeping the order of both lists. The first
        // version is noted as the first issue and later ones by number of changes, so V3 reads '第
        // 2 次变更'.
        versionIds[`${d.key}:${version}`] = await addDrawingVersion(ctx, id, files[i][vi], {
          version_no: version,
          mime: d.scan ? 'image/jpeg' : 'application/pdf',
          page_count: d.scan ? 1 : d.pages.length,
          note: vi === 0 ? '首次发布' : `第 ${vi} 次变更`,
          by: demo.users.designer,
          at: created + vi * 5 * DAY,
        })
      }
    }

    const plansV3 = versionIds['a-plans:V3']
    // The version passed must belong to the drawing passed; nothing here compares them.
    // inspection_id starts as null because the issue is inserted after the marks.
    const mark = (drawing: number, version: number, page_no: number, x: number, y: number, label: string, by: number, at: number) => ({
      drawing_id: drawing,
      version_id: version,
      page_no,
      x,
      y,
      label,
      inspection_id: null,
      created_by: by,
      created_at: at,
    })
    await insertRows(q, 'drawing_marks', [
      mark(ids['a-plans'], plansV3, 3, 0.42, 0.38, '卫生间前室吊顶检修口位置', demo.users.supervisor, now - 3 * DAY),
      mark(ids['a-plans'], plansV3, 3, 0.61, 0.55, '中庭护栏预埋件复核', demo.users.builder, now - 2 * DAY),
      mark(ids['a-plans'], plansV3, 5, 0.3, 0.7, '美食广场排烟口', demo.users.supervisor, now - DAY),
      mark(ids['a-sprinkler'], versionIds['a-sprinkler:V1'], 2, 0.5, 0.5, '超市区喷淋头被遮挡', demo.users.subcontractor, now - DAY),
    ])

    // Runs after the marks are in, because linkMarks is given the new issue's id for a mark that
    // must already exist. Floor 1F and page 3 describe the same plan, so change them together.
    if (ctx.settings.demoIssues) {
      const issue = await insertId(q, 'inspections', {
        project_id: demo.projects.mall,
        creator_id: demo.users.supervisor,
        building_id: demo.buildings['mall:A栋'],
        floor_id: demo.floors['mall:A栋:1F'],
        zone_name: '卫生间前室',
        category_id: demo.categories['system:public:公区装饰'] ?? null,
        description: '1F 卫生间前室吊顶未预留检修口，位置见图纸标注',
        severity: 'medium',
        status: 'pending',
        deadline: localDate(now + 3 * DAY),
        assigned_org_id: demo.orgs['mall:facade'],
        drawing_id: ids['a-plans'],
        drawing_page_no: 3,
        // On the mark the supervisor left there.
        pin_x: 0.42,
        pin_y: 0.38,
        created_at: now - 3 * DAY,
        updated_at: now - 3 * DAY,
      })
      // Of the two marks on page 3 only the supervisor's has '卫生间' in its label; rewording that
      // label means changing this text too.
      await linkMarks(q, plansV3, 3, '卫生间', issue)
    }
  })
}
