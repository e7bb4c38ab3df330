// Reports read back: the evidence report of an issue through pdf.js (its text, its
// images), the public verification page against the file and the live rows, the list
// export against the list itself, and what a contractor's export may hold.
import { createRequire } from 'node:module'
import { dirname } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import ExcelJS from 'exceljs'
import { getDocument, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs'
import { addUser, callApi, injectUpload, mintToken, multipart, sqlText, startInProcess, type InProcess, type Reply } from './testing'
import { API_BASE } from './app'
import { reportWorkerOf } from './routes/047_reports'
import { SHEET_COLUMNS } from './domain/reports'
import { TINY_WEBP_BASE64 } from './tinyImage'

const WEBP = Buffer.from(TINY_WEBP_BASE64, 'base64')

// The standard fonts (the fingerprints' Courier) as pdf.js reads them outside a browser.
const STANDARD_FONTS = `${dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'))}/standard_fonts/`
/**
 * Local time, and months count from 0, so this is 2031-05-06 09:30:15. The overdue days and date
 * checks below are worked out from it.
 */
const NOW = new Date(2031, 4, 6, 9, 30, 15).getTime()
const PNG_1x1 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4//8/AAX+Av4N70a4AAAAAElFTkSuQmCC'
const SIGNATURE = `data:image/png;base64,${PNG_1x1}`

/**
 * Filled by setUp before each test. The helpers below read these when called, so none of them
 * works before setUp has run.
 */
let s: InProcess
let ids: Record<string, number>
let tokens: Record<string, string>

/**
 * Takes an INSERT without a RETURNING clause, adds one and gives back the new row's id.
 */
async function insert(text: string, ...args: unknown[]): Promise<number> {
  return (await sqlText(s.ctx).get<{ id: number }>(`${text} RETURNING id`, ...args))!.id
}

/**
 * Builds the data in order of reference: users and projects, then organisations, memberships,
 * buildings and floors. The tokens come last because they need the user ids. The settings go to
 * the server as they are, which lets a test lower a limit.
 */
async function setUp(settings: Record<string, unknown> = {}) {
  s = await startInProcess({ clock: () => NOW, settings })
  const users = {
    owner: await addUser(s.ctx, { real_name: '张建国' }),
    gc: await addUser(s.ctx, { real_name: '李志强' }),
    fire: await addUser(s.ctx, { real_name: '王海涛' }),
    outsider: await addUser(s.ctx, { real_name: '外人' }),
  }
  const project = await insert("INSERT INTO projects (name, created_at) VALUES ('一号项目', 0)")
  const other = await insert("INSERT INTO projects (name, created_at) VALUES ('二号项目', 0)")
  const company = (n: string) => insert('INSERT INTO companies (name, created_at) VALUES (?, 0)', n)
  // An organisation row points to a company, so a company of the same name is made first.
  const org = async (p: number, name: string, type: string) =>
    insert('INSERT INTO project_orgs (project_id, company_id, org_name, org_name_snapshot, org_type, created_at) VALUES (?, ?, ?, ?, ?, 0)', p, await company(name), name, name, type)
  const gcOrg = await org(project, '中建华东', 'gc')
  const fireOrg = await org(project, '华安消防', 'sub')
  const member = (p: number, u: number, role: string, o: number | null = null) =>
    insert('INSERT INTO memberships (project_id, user_id, role, org_id, created_at) VALUES (?, ?, ?, ?, 0)', p, u, role, o)
  await member(project, users.owner, 'builder')
  await member(project, users.gc, 'contractor', gcOrg)
  await member(project, users.fire, 'subcontractor', fireOrg)
  // Signed in but a member of the second project only, so a refusal to this user is about access
  // and not about a missing session.
  await member(other, users.outsider, 'builder')
  const b1 = await insert("INSERT INTO buildings (project_id, name, created_at) VALUES (?, '1#楼', 0)", project)
  const f1 = await insert("INSERT INTO floors (building_id, name, created_at) VALUES (?, '3F', 0)", b1)
  const b2 = await insert("INSERT INTO buildings (project_id, name, created_at) VALUES (?, '1#楼', 0)", other)
  const f2 = await insert("INSERT INTO floors (building_id, name, created_at) VALUES (?, '1F', 0)", b2)
  // No project id: these public categories serve issues of either project.
  const wall = await insert("INSERT INTO categories (project_id, name, type, created_at) VALUES (NULL, '墙面工程', 'public', 0)")
  const fireCat = await insert("INSERT INTO categories (project_id, name, type, created_at) VALUES (NULL, '消防设施', 'public', 0)")
  // Under the user names stand user ids; the organisations have keys of their own, so ids.gc is a
  // person and ids.gcOrg the organisation.
  ids = { ...users, project, other, gcOrg, fireOrg, b1, f1, b2, f2, wall, fireCat }
  tokens = Object.fromEntries(await Promise.all(Object.entries(users).map(async ([k, id]) => [k, await mintToken(s.ctx, id)])))
}
afterEach(() => s.close())

/**
 * The first argument is a user key from setUp, looked up among the tokens at call time.
 */
const post = <T = any>(who: string, path: string, payload: Record<string, unknown>) => callApi<T>(s, tokens[who], 'POST', path, payload)
const qs = (q: Record<string, unknown>) => new URLSearchParams(Object.entries(q).map(([k, v]) => [k, String(v)])).toString()

/** A photo with a watermark code issued to the uploader. */
async function photo(who: string, file?: Buffer): Promise<{ url: string; code: string }> {
  // The code has to be asked for before the upload, by the same user, because the upload then
  // names it in its fields.
  const code = (await post<{ code: string }>(who, '/wm/code', { project_id: ids.project })).data.code
  const r = (await injectUpload(s, tokens[who], { v: 2, code }, file)).json() as Reply<{ url: string }>
  expect(r.code, r.message).toBe(200)
  return { url: r.data.url, code }
}

/**
 * Files an issue with valid defaults and returns its id. Whatever is passed in `over` replaces a
 * default, so a test states only what matters to it.
 */
async function file(who: string, over: Record<string, unknown> = {}): Promise<number> {
  const r = await post<{ id: number }>(who, '/inspections', {
    project_id: ids.project,
    building_id: ids.b1,
    floor_id: ids.f1,
    category_id: ids.wall,
    description: '墙面空鼓',
    severity: 'high',
    assigned_org_id: ids.gcOrg,
    photos: [],
    ...over,
  })
  expect(r.code, r.message).toBe(200)
  return r.data.id
}

/**
 * Returns the raw response for files and status checks, where callApi would expect the JSON
 * envelope. A null user sends no authorization header at all.
 */
async function getRaw(who: string | null, path: string) {
  return s.app.inject({ method: 'GET', url: API_BASE + path, headers: who ? { authorization: `Bearer ${tokens[who]}` } : {} })
}

interface ReadBack {
  text: string
  images: number
}

/**
 * Reads a PDF back as its text and a count of drawn images. All white space is removed from the
 * text, since a wrapped line would otherwise split a sentence or a hash; texts searched for in it
 * must therefore be written without spaces.
 */
async function readPdf(bytes: Buffer): Promise<ReadBack> {
  const doc = await getDocument({ data: new Uint8Array(bytes), useSystemFonts: false, isEvalSupported: false, standardFontDataUrl: STANDARD_FONTS }).promise
  let text = ''
  let images = 0
  for (let n = 1; n <= doc.numPages; n++) {
    const page = await doc.getPage(n)
    // Some items are markers without text, and these count as empty.
    text += (await page.getTextContent()).items.map((i) => ('str' in i ? i.str : '')).join('')
    const ops = await page.getOperatorList()
    // Counts drawing operations, not distinct pictures: an image drawn twice counts as two.
    images += ops.fnArray.filter((f) => f === OPS.paintImageXObject || f === OPS.paintInlineImageXObject).length
  }
  await doc.destroy()
  return { text: text.replace(/\s+/g, ''), images }
}

/**
 * Opens the public page in one of three ways: with an uploaded file, with a hash in the address,
 * or with the report id alone. An upload wins if both are given. The result is the page's HTML,
 * and the status is left unchecked.
 */
async function verifyPage(id: string, init: { sha256?: string; upload?: Buffer } = {}): Promise<string> {
  if (init.upload) {
    const { payload, headers } = multipart([{ name: 'file', file: init.upload, filename: 'r.pdf', type: 'application/pdf' }])
    return (await s.app.inject({ method: 'POST', url: `/saas-api/verify/${id}`, payload, headers })).body
  }
  return (await s.app.inject({ method: 'GET', url: `/saas-api/verify/${id}${init.sha256 ? `?sha256=${init.sha256}` : ''}` })).body
}

/**
 * Reads the verdict from the page's data attribute. The cut starts one character before the wanted
 * attribute, so asking for 'file' skips a data-chain that stands earlier. Without the attribute,
 * indexOf gives -1, the slice keeps the last two characters and the result is undefined.
 */
const said = (html: string, what: 'chain' | 'file') => /data-(?:chain|file)="(\w+)"/.exec(html.slice(html.indexOf(`data-${what}=`) - 1))?.[1]

describe('the evidence report of an issue', () => {
  beforeEach(() => setUp())

  it('holds the description, every fingerprint and code, one image per photo and signature; the page verifies it', async () => {
    // A WebP photo too: drawn as a conversion, fingerprinted as stored.
    const filed = [await photo('owner'), await photo('owner'), await photo('owner', WEBP)]
    const id = await file('owner', { photos: filed.map((p) => p.url), description: '三层东侧墙面空鼓开裂' })
    await post('owner', '/sign/image', { inspection_id: id, stage: 'submit', image: SIGNATURE })
    const first = await photo('gc')
    // A first rectification, sent before the rejection below; the photo of the second one has to
    // be a new one.
    expect((await post('gc', `/inspections/${id}/rectify`, { rectification_desc: '已铲除空鼓部位并重新抹灰找平', photos: [first.url] })).code).toBe(200)
    const evidence = await photo('owner')
    const rejected = await post('owner', `/inspections/${id}/verify`, {
      action: 'reject', reason: '南侧仍有空鼓', requirement: '整面重做', tags: [], require_photos: 0, deadline: '', photos: [evidence.url],
    })
    expect(rejected.code, rejected.message).toBe(200)
    const second = await photo('gc')
    expect((await post('gc', `/inspections/${id}/rectify`, { rectification_desc: '整面铲除重做并养护完成', photos: [second.url] })).code).toBe(200)
    expect((await post('owner', `/inspections/${id}/verify`, { action: 'pass' })).code).toBe(200)
    // Signed after the pass, because a stage can be signed only once it is done.
    await post('owner', '/sign/image', { inspection_id: id, stage: 'verify', image: SIGNATURE })

    const res = await getRaw('gc', `/inspections/${id}/report`)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('application/pdf')
    const bytes = res.rawPayload
    const reportId = String(res.headers['x-report-id'])
    // The id is the last part of the verification address, so it must stay free of characters that
    // need encoding there.
    expect(reportId).toMatch(/^[0-9a-z]{25}$/)

    const back = await readPdf(bytes)
    const db = sqlText(s.ctx)
    const chain = await db.all<{ hash: string }>('SELECT hash FROM inspection_chain WHERE inspection_id = ? ORDER BY seq', id)
    // Submit, rectify, reject, rectify and verify make five entries. The two signatures add none.
    expect(chain).toHaveLength(5)
    const photos = [...filed, first, evidence, second]
    // The rows come back in no fixed order, which does not matter, as each hash is only looked for
    // in the text.
    const hashes = await db.all<{ sha256: string }>(`SELECT sha256 FROM uploads WHERE url IN (${photos.map(() => '?').join(', ')})`, ...photos.map((p) => p.url))
    for (const want of ['三层东侧墙面空鼓开裂', '已铲除空鼓部位并重新抹灰找平', '南侧仍有空鼓', '整面重做', '链完整', reportId, ...chain.map((c) => c.hash), ...photos.map((p) => p.code), ...hashes.map((h) => h.sha256)]) {
      expect(back.text, want).toContain(want)
    }
    // Six photos and two signatures, and the QR code of the verification address.
    expect(back.images).toBe(photos.length + 2 + 1)

    // Asked again with nothing changed: the kept copy.
    const again = await getRaw('gc', `/inspections/${id}/report`)
    expect(again.headers['x-report-id']).toBe(reportId)
    // Comparing bytes as well as the id shows that the file was kept and not rendered a second
    // time.
    expect(again.rawPayload.equals(bytes)).toBe(true)

    // Without signing in, the page says whole for the file and the chain.
    const sha = String(res.headers['x-report-sha256'])
    const plain = await verifyPage(reportId)
    expect(said(plain, 'chain')).toBe('whole')
    expect(plain).toContain(sha)
    expect(said(await verifyPage(reportId, { upload: bytes }), 'file')).toBe('whole')
    // The hash alone gets the same verdict as the whole file, so a holder of the report need not
    // upload it.
    expect(said(await verifyPage(reportId, { sha256: sha }), 'file')).toBe('whole')

    // One byte of the file changed.
    const altered = Buffer.from(bytes)
    // Flipping the lowest bit always changes the byte, whatever value it had, and keeps the
    // length.
    altered[Math.floor(altered.length / 2)] ^= 0x01
    expect(said(await verifyPage(reportId, { upload: altered }), 'file')).toBe('changed')

    // A live field of the issue changed behind the service's back.
    await db.run('UPDATE inspections SET description = ? WHERE id = ?', '三层东侧墙面空鼓', id)
    // The chain is checked against the live rows when the page is opened, so it now reads as
    // changed, while the file itself is still the one that was issued. The two verdicts are
    // independent.
    const after = await verifyPage(reportId, { upload: bytes })
    expect(said(after, 'chain')).toBe('changed')
    // The description belongs to the submit entry, the first of the chain.
    expect(after).toContain('第 1 条')
    expect(said(after, 'file')).toBe('whole')
    // The report made now says so itself, under a new id.
    const fresh = await getRaw('gc', `/inspections/${id}/report`)
    expect(fresh.headers['x-report-id']).not.toBe(reportId)
    // The report prints this with spaces or without; readPdf has removed them, hence the compact
    // form here.
    expect((await readPdf(fresh.rawPayload)).text).toContain('断链·第1条')
  })

  // A user without membership is known but not allowed, so 403; a request without a token is not
  // known at all, so 401.
  it.each([
    ['an outsider', 'outsider', 403],
    ['no sign-in', null, 401],
  ])('is refused to %s', async (_case, who, status) => {
    const id = await file('owner')
    expect((await getRaw(who, `/inspections/${id}/report`)).statusCode).toBe(status)
  })

  it('is limited per address like the other paths without sign-in', async () => {
    const codes: number[] = []
    // The id belongs to no report, which shows that misses count too: thirty are answered 404 and
    // the thirty-first is cut off with 429.
    for (let i = 0; i < 31; i++) codes.push((await s.app.inject({ method: 'GET', url: `/saas-api/verify/${'0'.repeat(25)}` })).statusCode)
    expect(codes.slice(0, 30).every((c) => c === 404)).toBe(true)
    expect(codes[30]).toBe(429)
  })

  it('escapes what it shows and answers an unknown report as not found', async () => {
    // The script tag is encoded to reach the page as a report id, and the page must not give it
    // back as markup.
    const res = await s.app.inject({ method: 'GET', url: `/saas-api/verify/${encodeURIComponent('<script>x</script>')}` })
    expect(res.statusCode).toBe(404)
    expect(res.body).not.toContain('<script>')
    expect(res.body).toContain('未找到该报告')
    expect(res.headers['content-type']).toContain('text/html')
  })
})

describe('the list export', () => {
  beforeEach(() => setUp())

  // Files five issues, waits for each before the next, and returns their ids in the order of the
  // rows, so tests can refer to them by index. Afterwards made[2] is completed, made[4] waits for
  // verification and the other three are pending.
  async function fixture() {
    const place = { building_id: ids.b1, floor_id: ids.f1 }
    const made: number[] = []
    const rows: Array<Record<string, unknown>> = [
      { description: '墙面空鼓', severity: 'high', category_id: ids.wall, assigned_org_id: ids.gcOrg, deadline: '2031-05-01' },
      { description: '消防栓箱门损坏', severity: 'critical', category_id: ids.fireCat, assigned_org_id: ids.fireOrg, deadline: '2031-05-10' },
      { description: '踢脚线脱落', severity: 'low', category_id: ids.wall, assigned_org_id: ids.gcOrg },
      { description: '喷淋头缺失', severity: 'high', category_id: ids.fireCat, assigned_org_id: ids.fireOrg, deadline: '2031-04-20' },
      { description: '=1+2, 带"引号"', severity: 'medium', category_id: ids.wall, assigned_org_id: ids.gcOrg },
    ]
    for (const r of rows) made.push(await file('owner', { ...place, ...r, photos: [(await photo('owner')).url] }))
    // One of them rectified and passed, one waiting for verification.
    await post('gc', `/inspections/${made[2]}/rectify`, { rectification_desc: '已按要求修复并清理现场', photos: [] })
    await post('owner', `/inspections/${made[2]}/verify`, { action: 'pass' })
    await post('gc', `/inspections/${made[4]}/rectify`, { rectification_desc: '已按要求修复并清理现场', photos: [] })
    return made
  }

  /** Every row the list itself answers for the query, all pages. */
  async function listed(who: string, q: Record<string, unknown>) {
    const out: any[] = []
    // The page count comes from the reply itself. An empty list also ends here, after its first
    // page.
    for (let page = 1; ; page++) {
      const r = await callApi(s, tokens[who], 'GET', `/inspections?${qs({ ...q, page, per_page: 50 })}`)
      expect(r.code, r.message).toBe(200)
      out.push(...r.data.list)
      if (page >= r.data.total_pages) return out
    }
  }

  // Returns the rows of the first worksheet with the column heads as row 0. The body's beginning
  // is shown when the export fails, as it then holds the error message.
  async function sheet(who: string, q: Record<string, unknown>): Promise<unknown[][]> {
    const res = await getRaw(who, `/inspections/export?${qs({ ...q, format: 'xlsx' })}`)
    expect(res.statusCode, res.body.slice(0, 200)).toBe(200)
    const wb = new ExcelJS.Workbook()
    await wb.xlsx.load(res.rawPayload as unknown as ArrayBuffer)
    const rows: unknown[][] = []
    // ExcelJS counts cells from 1 and leaves index 0 of the values empty; without the slice all
    // columns would be off by one.
    wb.worksheets[0]!.eachRow((row) => rows.push((row.values as unknown[]).slice(1)))
    return rows
  }

  it.each<[string, Record<string, unknown>]>([
    ['no filter', {}],
    ['severity high', { severity: 'high' }],
    ['pending, by deadline', { status: 'pending', sort: 'urgent' }],
    ['keyword', { keyword: '空鼓' }],
    ['category', { category: 'fire' }],
  ])('has exactly the list rows and values: %s', async (_case, q0) => {
    await fixture()
    const q: Record<string, unknown> = { project_id: ids.project, ...q0 }
    // The table of cases is built before setUp has run, when no category id exists yet, so the
    // placeholder is swapped for the real id here.
    if (q.category) (q.category_id = ids.fireCat, delete q.category)
    const list = await listed('owner', q)
    // Two empty results would agree with each other and prove nothing.
    expect(list.length).toBeGreaterThan(0)
    const [head, ...rows] = await sheet('owner', q)
    expect(head).toEqual([...SHEET_COLUMNS])
    // Compares the order as well as the content, so the export has to follow the list's sorting.
    expect(rows.map((r) => r[0])).toEqual(list.map((i) => i.id))
    const col = (name: (typeof SHEET_COLUMNS)[number]) => SHEET_COLUMNS.indexOf(name)
    for (const [n, i] of list.entries()) {
      const r = rows[n]!
      expect(r[col('问题描述')]).toBe(i.description)
      expect(r[col('分类')]).toBe(i.category_name)
      expect(r[col('责任单位')]).toBe(i.assigned_org_name)
      expect(r[col('发现人')]).toBe(i.creator_name)
      expect(r[col('发现时间')]).toBe(i.created_at)
      // An empty cell and a missing deadline come in different forms; both are brought to an empty
      // text before comparing.
      expect(r[col('整改期限')] ?? '').toBe(i.deadline ?? '')
      expect(r[col('驳回次数')]).toBe(i.reject_count)
      expect(String(r[col('位置')])).toContain(i.floor_name)
    }
  })

  it('writes the values a site office reads, and the same rows as CSV', async () => {
    const made = await fixture()
    const [, ...rows] = await sheet('owner', { project_id: ids.project })
    // Looked up by id, so the checks below do not depend on the order in which the export sorts
    // its rows.
    const byId = new Map(rows.map((r) => [r[0], r]))
    const col = (name: (typeof SHEET_COLUMNS)[number]) => SHEET_COLUMNS.indexOf(name)
    // 2031-05-06 today: five days past 05-01, sixteen past 04-20; done and open-ended ones none.
    expect(byId.get(made[0])![col('逾期天数')]).toBe(5)
    expect(byId.get(made[3])![col('逾期天数')]).toBe(16)
    // Due on 05-10, four days ahead: an issue not yet late shows 0 and no negative number.
    expect(byId.get(made[1])![col('逾期天数')]).toBe(0)
    expect(byId.get(made[2])![col('状态')]).toBe('已完成')
    expect(byId.get(made[2])![col('通过时间')]).toMatch(/^2031-05-06 /)
    expect(byId.get(made[4])![col('整改时间')]).toMatch(/^2031-05-06 /)
    expect(String(byId.get(made[0])![col('照片链接')])).toMatch(/^http:\/\/localhost(:\d+)?\/saas-api\/uploads\/[0-9a-f]{32}\.jpg$/)

    const csv = await getRaw('owner', `/inspections/export?${qs({ project_id: ids.project, format: 'csv' })}`)
    expect(csv.headers['content-type']).toContain('text/csv')
    const text = csv.rawPayload.toString('utf8')
    // The byte order mark has to come first, as it tells spreadsheet programs that the text is
    // UTF-8.
    expect(text.startsWith('\uFEFF编号,问题描述,位置')).toBe(true)
    // A cell that starts like a formula is kept as text; quotes and commas are quoted.
    expect(text).toContain(`,"'=1+2, 带""引号""",`)
    // One line for the heads and one per issue. This holds because no description in the fixture
    // contains a line break.
    expect(text.trim().split('\r\n')).toHaveLength(rows.length + 1)
  })

  it('holds only what the caller may read', async () => {
    await fixture()
    // Elsewhere an issue of the other project, which no one here may read.
    await insert(
      "INSERT INTO inspections (project_id, creator_id, building_id, floor_id, description, status, created_at, updated_at) VALUES (?, ?, ?, ?, '别处的问题', 'pending', ?, ?)",
      ids.other, ids.outsider, ids.b2, ids.f2, NOW, NOW,
    )
    // Ties the fire category and the fire organisation to one trade, which the filter for one's
    // own trade needs in order to find anything.
    const trade = await insert("INSERT INTO trades (name) VALUES ('报告测试消防')")
    await sqlText(s.ctx).run('INSERT INTO category_trades (category_id, trade_id) VALUES (?, ?)', ids.fireCat, trade)
    await sqlText(s.ctx).run('INSERT INTO project_org_trades (org_id, trade_id) VALUES (?, ?)', ids.fireOrg, trade)

    const mine = await listed('fire', { project_id: ids.project, trade: 'my' })
    const [, ...rows] = await sheet('fire', { project_id: ids.project, trade: 'my' })
    expect(rows.map((r) => r[0])).toEqual(mine.map((i) => i.id))
    // Of the five issues, made[1] and made[3] are in the fire category, and the same two are
    // assigned to the fire organisation.
    expect(rows).toHaveLength(2)
    const col = (name: (typeof SHEET_COLUMNS)[number]) => SHEET_COLUMNS.indexOf(name)
    expect(rows.every((r) => r[col('分类')] === '消防设施' || r[col('责任单位')] === '华安消防')).toBe(true)
    expect(rows.some((r) => String(r[col('问题描述')]).includes('别处'))).toBe(false)

    // Another project's list, and a report of its issue, are refused.
    const elsewhere = await sqlText(s.ctx).value<number>('SELECT id FROM inspections WHERE project_id = ?', ids.other)
    // The project is refused both as a list and through a single issue of it, since the two paths
    // reach their access check from different ids.
    for (const path of [`/inspections/export?${qs({ project_id: ids.other, format: 'csv' })}`, `/inspections/${elsewhere}/report`]) {
      expect((await getRaw('fire', path)).statusCode, path).toBe(403)
    }
  })
})

describe('a large list', () => {
  // Lowers the row limit to 2, so that the four issues below already count as a large list.
  beforeEach(() => setUp({ reportAsyncRows: 2 }))

  it('is built in the background with progress, noticed when done, kept a week', async () => {
    for (let i = 0; i < 4; i++) await file('owner', { description: `问题${i}` })
    const r = await callApi(s, tokens.gc, 'GET', `/inspections/export?${qs({ project_id: ids.project, format: 'pdf' })}`)
    expect(r.code, r.message).toBe(200)
    // Instead of a file the export answers with a job, which the caller follows under its id.
    expect(r.data).toMatchObject({ status: 'pending', total_rows: 4 })
    const job = r.data.report_id as string
    // Only the one who asked may follow it.
    expect((await callApi(s, tokens.owner, 'GET', `/reports/${job}`)).code).toBe(404)

    // Waits until the worker has nothing left to do, so the next reply can be expected to be final
    // without polling.
    await reportWorkerOf(s.ctx).idle()
    const done = await callApi(s, tokens.gc, 'GET', `/reports/${job}`)
    expect(done.data).toMatchObject({ status: 'done', progress: 100, format: 'pdf' })
    const pdf = await getRaw('gc', `/reports/${job}/file`)
    expect(pdf.headers['content-type']).toBe('application/pdf')
    const back = await readPdf(pdf.rawPayload)
    expect(back.text).toContain('查验问题清单')
    for (let i = 0; i < 4; i++) expect(back.text).toContain(`问题${i}`)
    const notice = await sqlText(s.ctx).get('SELECT title, url FROM notifications WHERE user_id = ? AND type = ?', ids.gc, 'report')
    expect(notice).toEqual({ title: '报告已生成', url: `pages/inspection/report?id=${job}` })
    // The job's id is also the report id, so the verification page knows a background report by
    // the same address.
    expect(said(await verifyPage(job, { upload: pdf.rawPayload }), 'file')).toBe('whole')

    // A week on, the sweep takes the file and the row.
    const key = await sqlText(s.ctx).value<string>('SELECT object_key FROM reports WHERE id = ?', job)
    expect(await s.ctx.objects.head(key!)).not.toBeNull()
    // One millisecond past seven days, so the report has just outlived its keeping time.
    s.ctx.clock.offsetMs = 7 * 24 * 3600 * 1000 + 1
    const { housekeepingOf } = await import('./housekeeping')
    // The round at start was booked for the hour on a shared database: this one is taken anew.
    await sqlText(s.ctx).run('DELETE FROM housekeeping_rounds')
    expect(await housekeepingOf(s.ctx).reports!()).toBe(true)
    expect(await s.ctx.objects.head(key!)).toBeNull()
    expect(await sqlText(s.ctx).value('SELECT COUNT(*) FROM reports WHERE id = ?', job)).toBe(0)
    // Uses a newly minted token, so the 404 comes from the missing report and not from a session
    // that is a week old.
    expect((await callApi(s, await mintToken(s.ctx, ids.gc), 'GET', `/reports/${job}`)).code).toBe(404)
  })
})
