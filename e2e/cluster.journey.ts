// Two service nodes behind HAProxy on one PostgreSQL and one S3 store; the phones talk
// to HAProxy alone and round-robin spreads their requests. An issue filed by the builder
// reaches the contractor's push stream, the photo reads the same from either node, the
// issue is rectified and passed. Then one node is killed mid-upload: HAProxy takes it out,
// the queued record is sent again and stored once, and the restarted node sweeps only
// its own temporaries.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { createConnection } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { API_BASE } from '../server/app'
import { startChild } from '../server/childProcess'
import { openPostgres } from '../server/data/postgres'
import { startPgServer, type PgServer } from '../server/data/pgServer'
import { TEST_S3_KEYS, freshBucket, startS3Server, type S3TestServer } from '../server/s3Server'
import { sqlText } from '../server/testing'
import { KEY_PREFIX } from '../src/platform/web/storage'
import { fillForm } from './inspection-create.journey'
import { OUT_DIR, SITE_PHOTO, WORKBENCH, anotherPhone, bundleForPage, runInPage, screen, signIn, toast, type Harness, type Journey } from './harness'
import { freePort } from '../server/freePort'

const BUILDER = '13800000001'
const CONTRACTOR = '13800000002'
/**
 * These names serve as NODE_ID, as server names in HAProxy and as part of the temporaries' file
 * names. The position in this list is also the index into ports, procs and nodes.
 */
const NODES = ['node-a', 'node-b'] as const


/** Debian's haproxy; a missing one fails the journey, it never skips it. */
function haproxyBinary(): string {
  // The usual places come first, since an ordinary user's PATH often lacks /usr/sbin; the shell is
  // asked afterwards.
  for (const p of ['/usr/sbin/haproxy', '/usr/bin/haproxy']) if (existsSync(p)) return p
  const which = spawnSync('sh', ['-c', 'command -v haproxy'], { encoding: 'utf8' })
  if (which.status === 0 && which.stdout.trim()) return which.stdout.trim()
  throw new Error('HAProxy is not installed: as root, apt-get update && apt-get install -y haproxy (or run .ci/run)')
}

/** The balancer's configuration: round-robin over the nodes, each checked on /ready. */
export function haproxyConfig(listen: number, nodes: { name: string; port: number }[], socket: string): string {
  return `global
  stats socket ${socket} mode 600 level admin

defaults
  mode http
  timeout connect 2s
  # The push stream stays open: the idle limits must outlast its keep-alives.
  timeout client 10m
  timeout server 10m
  option redispatch
  retries 2

frontend quarvo
  bind 127.0.0.1:${listen}
  default_backend nodes

backend nodes
  balance roundrobin
  option httpchk GET ${API_BASE}/ready
  http-check expect status 200
  default-server inter 500ms fall 2 rise 2
${nodes.map((n) => `  server ${n.name} 127.0.0.1:${n.port} check`).join('\n')}
`
}

/** One command on HAProxy's admin socket. */
function adminCommand(socket: string, command: string): Promise<string> {
  // HAProxy answers one command and closes the connection, so the end event marks a complete
  // answer.
  return new Promise((resolve, reject) => {
    let out = ''
    const c = createConnection(socket, () => c.end(command + '\n'))
    c.on('data', (d) => (out += String(d)))
    c.on('end', () => resolve(out))
    c.on('error', reject)
  })
}

/** Status and requests so far of every server of the backend, by name. */
async function serverStats(socket: string): Promise<Record<string, { status: string; requests: number }>> {
  const csv = (await adminCommand(socket, 'show stat')).trim().split('\n')
  // The first CSV line begins with "# pxname,svname". Without removing the "# " the first column
  // would not be found by its name.
  const head = csv[0].replace(/^# /, '').split(',')
  // Columns are looked up by name, so their position in the output does not matter.
  const col = (name: string) => head.indexOf(name)
  const out: Record<string, { status: string; requests: number }> = {}
  for (const line of csv.slice(1)) {
    const f = line.split(',')
    // The backend's own total appears among its servers as BACKEND and is left out, which leaves
    // the nodes themselves.
    if (f[col('pxname')] === 'nodes' && !['FRONTEND', 'BACKEND'].includes(f[col('svname')])) {
      // The request figure is a running total, so callers take two readings and compare them.
      out[f[col('svname')]] = { status: f[col('status')], requests: Number(f[col('stot')]) }
    }
  }
  return out
}

function stopProc(proc: ChildProcess | undefined, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  // A process that has ended emits no further exit event, and waiting for one would hang. One
  // killed by a signal has a null exitCode and a signalCode instead, so both are looked at.
  if (!proc || proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    // A process that ignores the signal is killed after ten seconds, which keeps the cleanup from
    // waiting forever.
    const timer = setTimeout(() => proc.kill('SIGKILL'), 10_000)
    proc.once('exit', () => {
      clearTimeout(timer)
      resolve()
    })
    proc.kill(signal)
  })
}

async function tokenOf(page: Page): Promise<string> {
  const raw = await page.evaluate((k) => localStorage.getItem(k), `${KEY_PREFIX}saas_token`)
  if (!raw) throw new Error('no token stored after sign-in')
  // The token may be stored as JSON text or bare; text that does not parse is taken as it is.
  try {
    return JSON.parse(raw) as string
  } catch {
    return raw
  }
}

async function call<T>(base: string, token: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${base}${API_BASE}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { Authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const env = (await res.json()) as { code: number; message: string; data: T }
  // Success is judged by the code inside the answer, not by the HTTP status.
  if (env.code !== 200) throw new Error(`${path}: ${env.code} ${env.message}`)
  return env.data
}

async function upload(base: string, token: string, bytes: Buffer): Promise<string> {
  const form = new FormData()
  form.append('photo', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'p.jpg')
  // No Content-Type is set here: fetch adds the multipart one together with the boundary it
  // generates.
  const res = await fetch(`${base}${API_BASE}/upload`, { method: 'POST', body: form, headers: { Authorization: `Bearer ${token}` } })
  const env = (await res.json()) as { code: number; message: string; data: { url: string } }
  if (env.code !== 200) throw new Error(`upload: ${env.message}`)
  return env.data.url
}

/**
 * The closing dash ends the node's name, so .part-node-a-1f matches node-a and would not match a
 * node called node-a2.
 */
const temporaries = (dir: string, node: string) => readdirSync(dir).filter((f) => f.startsWith(`.part-${node}-`))

async function run(h: Harness): Promise<void> {
  // Looked up first, so that a missing HAProxy fails the run before any folder or server is made.
  const bin = haproxyBinary()
  // The nodes check no devices (child.ts); the harness's own service, which signIn consults, neither.
  h.ctx.settings.deviceVerify = false
  const work = mkdtempSync(join(tmpdir(), 'quarvo-cluster-'))
  // Declared outside the try block so that the cleanup can reach whatever had been started when a
  // step failed.
  const procs: ChildProcess[] = []
  let pg: PgServer | undefined
  let s3: S3TestServer | undefined
  let haproxy: ChildProcess | undefined
  let db: Awaited<ReturnType<typeof openPostgres>> | undefined
  try {
    pg = await startPgServer()
    s3 = await startS3Server()
    const bucket = await freshBucket(s3.endpoint)
    // One data folder for both nodes: their temporaries lie side by side, told apart by NODE_ID.
    const dataDir = join(work, 'data')
    const env = (node: string, port: number) => ({
      DATABASE_URL: pg!.url,
      STORAGE: 's3',
      S3_ENDPOINT: bucket.endpoint,
      S3_BUCKET: bucket.bucket,
      S3_REGION: bucket.region,
      AWS_ACCESS_KEY_ID: TEST_S3_KEYS.accessKeyId,
      AWS_SECRET_ACCESS_KEY: TEST_S3_KEYS.secretAccessKey,
      NODE_ID: node,
      CHILD_PORT: String(port),
      CLIENT_DIR: h.ctx.clientDir ?? '',
      DEMO_SEED: '1',
    })
    // Chosen once and kept for the whole run: the killed node must return on the same port for
    // HAProxy's configuration to still fit.
    const ports = [await freePort(), await freePort()]
    const start = async (i: number) => {
      // A restart puts the new process in the dead one's place, so the cleanup stops the process
      // now running under that index.
      const c = await startChild(dataDir, { smsEcho: true }, env(NODES[i], ports[i]))
      procs[i] = c.proc
      return c
    }
    // Started together: the demo seed claims its steps, so it is applied once.
    const nodes = await Promise.all([start(0), start(1)])
    // The journey reads the database directly, past both nodes, so its checks don't depend on what
    // a node answers.
    db = await openPostgres(pg.url, 2)
    const sql = sqlText({ q: db.db })

    const listen = await freePort()
    const socket = join(work, 'haproxy.sock')
    const cfg = join(work, 'haproxy.cfg')
    writeFileSync(cfg, haproxyConfig(listen, NODES.map((name, i) => ({ name, port: ports[i] })), socket))
    // With -db HAProxy stays in the foreground, so the spawned process is the balancer itself and
    // can be stopped through it.
    haproxy = spawn(bin, ['-db', '-f', cfg], { stdio: ['ignore', 'inherit', 'inherit'] })
    const lb = `http://127.0.0.1:${listen}`
    await h.waitFor('both nodes up in HAProxy', async () => {
      // The admin socket may not exist yet. A failed reading counts as no servers, and the wait
      // goes on.
      const st = await serverStats(socket).catch(() => ({}) as Record<string, { status: string }>)
      return NODES.every((n) => st[n]?.status === 'UP')
    }, 15000)
    if ((await sql.value('SELECT COUNT(*) FROM users WHERE username = ?', BUILDER)) !== 1) throw new Error('the demo builder is seeded twice')

    // The contractor's phone holds a push stream through the balancer.
    const contractor = await anotherPhone(h, 'contractor')
    const pushLog: string[] = []
    // Attached before the page loads, so that the registration message can't slip by unseen.
    contractor.page.on('console', (m) => {
      if (m.text().startsWith('[Push]')) pushLog.push(m.text())
    })
    await contractor.page.goto(lb + '/', { waitUntil: 'load' })
    await signIn(h, CONTRACTOR, { page: contractor.page })
    // The stream must be registered before the issue is filed, or the notice awaited below could
    // be sent with nobody listening.
    await h.waitFor('the contractor’s push registration', () => pushLog.some((l) => l.startsWith('[Push] 注册成功')), 15000)
    const before = await serverStats(socket)

    // The builder files an issue with a photo through the balancer.
    await h.grantGeolocation({ latitude: 31.2304567, longitude: 121.4737 })
    // Browser permissions are granted per origin, and the balancer's port makes a new one besides
    // the harness's own.
    await h.context.grantPermissions(['geolocation'], { origin: lb })
    await h.page.goto(lb + '/', { waitUntil: 'load' })
    await signIn(h, BUILDER)
    await fillForm(h)
    await screen(h.page, 'pages/inspection/create').getByRole('button', { name: '提交问题' }).click()
    await toast(h.page, '已提交')
    await screen(h.page, WORKBENCH).waitFor({ state: 'visible', timeout: 10000 })
    // Takes the newest match, so an older issue with a similar description is not mistaken for the
    // one just filed.
    const issue = (await sql.get<{ id: number; photo_url: string }>(
      "SELECT i.id, p.photo_url FROM inspections i JOIN inspection_photos p ON p.inspection_id = i.id WHERE i.description LIKE '中庭消防栓箱门%' ORDER BY i.id DESC",
    ))!
    if (!issue) throw new Error('the filed issue is not in the database')
    await contractor.page.locator('.rt-notice').filter({ hasText: '新问题' }).first().waitFor({ state: 'visible', timeout: 5000 })
    await contractor.page.screenshot({ path: join(OUT_DIR, 'cluster-contractor-notice.png'), animations: 'disabled', caret: 'hide' })
    const after = await serverStats(socket)
    // Both counters must have grown since the reading before the filing. Otherwise a single node
    // could have done the work and the crossing between nodes would go untested.
    for (const n of NODES) if (after[n].requests <= before[n].requests) throw new Error(`node ${n} served none of the filing: ${JSON.stringify([before, after])}`)

    // The photo reads the same through either node and through the balancer.
    const builderToken = await tokenOf(h.page)
    // Resolving against the balancer and keeping the path accepts a relative or an absolute
    // photo_url, and lets the same path be tried on three bases.
    const photoPath = new URL(issue.photo_url, lb).pathname
    const bodies = await Promise.all(
      [lb, ...nodes.map((n) => n.url)].map(async (base) => {
        const r = await fetch(base + photoPath, { headers: { Authorization: `Bearer ${builderToken}` } })
        if (r.status !== 200) throw new Error(`${base}${photoPath}: HTTP ${r.status}`)
        return Buffer.from(await r.arrayBuffer())
      }),
    )
    // The length is checked too, because three empty answers would also be equal to one another.
    if (!bodies.every((b) => b.length > 0 && b.equals(bodies[0]))) throw new Error(`the photo differs between nodes: ${bodies.map((b) => b.length)}`)

    // Rectified by the contractor and passed by the builder, request by request through the balancer.
    const gcToken = await tokenOf(contractor.page)
    // The appended text gives this photo different bytes from the site photo, while a JPEG decoder
    // stops at the end marker before it.
    const after1 = await upload(lb, gcToken, Buffer.concat([readFileSync(SITE_PHOTO), Buffer.from('after')]))
    await call(lb, gcToken, `/inspections/${issue.id}/rectify`, { rectification_desc: '已移开装饰板，箱门可完全开启', photos: [after1] })
    await call(lb, builderToken, `/inspections/${issue.id}/verify`, { action: 'pass', photos: [] })
    const status = await sql.value('SELECT status FROM inspections WHERE id = ?', issue.id)
    // The issue waits as pending, then as pending_verify once rectified. Either one at this point
    // means that a step did not take effect.
    if (status === 'pending' || status === 'pending_verify') throw new Error(`the issue is still ${status} after the pass`)
    // Closed before the kill, which leaves the builder's phone as the one with an upload and a
    // stream to lose.
    await contractor.context.close()

    // A queued record with a large photo, sent slowly; the node receiving it is killed.
    const bundle = await bundleForPage(fileURLToPath(new URL('./fixtures/offline-queue.ts', import.meta.url)), 'quarvoTestQueue')
    await runInPage(h.page, bundle)
    const site = readFileSync(SITE_PHOTO)
    // The last two bytes make way for 1,500,000 random ones, and the JPEG end marker FF D9 goes
    // back to the end. Random bytes hardly compress, so the upload keeps its size.
    const big = Buffer.concat([site.subarray(0, -2), randomBytes(1_500_000), Buffer.from([0xff, 0xd9])])
    // The queued record borrows the place of the filed issue, so its ids exist in the database.
    const place = (await sql.get<{ project_id: number; building_id: number; floor_id: number }>('SELECT project_id, building_id, floor_id FROM inspections WHERE id = ?', issue.id))!
    const DESC = '集群演练：中庭栏杆立柱松动'
    await h.page.evaluate(
      async ([b64, p, desc]) => {
        const q = (window as unknown as { quarvoTestQueue: { keepPhoto(x: string): Promise<string>; addInspection(r: unknown): string } }).quarvoTestQueue
        // The photo is stored first because the record refers to it by the path returned here.
        const path = await q.keepPhoto(b64 as string)
        const at = p as { project_id: number; building_id: number; floor_id: number }
        q.addInspection({
          ...at,
          area_id: null,
          room_id: null,
          mode: 'public',
          zone_name: null,
          shop_number: null,
          category_id: null,
          description: desc,
          severity: 'high',
          deadline: null,
          assigned_org_id: null,
          assigned_contractor_id: null,
          photos: [{ local_path: path, wm: { v: 2, tpl: 'card', anti: 0, code: '', place: '集群演练' } }],
        })
      },
      [big.toString('base64'), place, DESC] as const,
    )
    // The phone's upload is slowed, so the photo is still on its way when its node dies.
    const cdp = await h.context.newCDPSession(h.page)
    await cdp.send('Network.enable')
    // 150 × 1024 is 153,600 bytes per second, at which 1,500,000 bytes take nearly ten seconds.
    // That leaves time to find the receiving node and kill it. A value of -1 means no limit.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 150 * 1024 })
    const uploadDir = join(dataDir, 'uploads')
    // Another node's upload in progress, as far as the folder shows: the restart must leave it.
    const othersTemp = (victim: string) => `.part-${NODES.find((n) => n !== victim)}-${randomBytes(8).toString('hex')}`

    await h.page.locator('.rt-tabbar, .van-tabbar').getByText('我的', { exact: true }).click()
    await screen(h.page, 'pages/profile/index').getByText('数据上传', { exact: true }).click()
    const up = screen(h.page, 'pages/sync/upload')
    // The count of one makes sure that the run below sends this record and nothing else.
    await up.getByText('共 1 条待上传').waitFor()
    // The dying node cuts the upload and the push stream it held.
    h.allowProblem(/HTTP 50[24]: POST .*\/upload|request failed: POST .*\/upload|\/push-service\/clients\/.*\/stream/)
    await up.getByRole('button', { name: '逐条上传全部' }).click()
    // Which node receives the photo is up to the balancer, so the victim is the one whose
    // temporary shows up in the shared folder.
    const victim = await h.waitFor('the slow upload on a node', () => NODES.find((n) => temporaries(uploadDir, n).length > 0), 15000)
    const vi = NODES.indexOf(victim)
    // SIGKILL gives the node no chance to tidy up, so its half-written file stays. The exit is
    // awaited before the folder is read, after which that node can't change it.
    procs[vi].kill('SIGKILL')
    await new Promise((r) => procs[vi].once('exit', r))
    const left = temporaries(uploadDir, victim)
    // Named as the surviving node would name an upload of its own, with 8 random bytes written as
    // 16 hex digits.
    const planted = othersTemp(victim)
    writeFileSync(join(uploadDir, planted), 'half an upload')
    // HAProxy can add a check count to the status, as in DOWN 1/2, so the beginning is compared.
    await h.waitFor('HAProxy to take the dead node out', async () => (await serverStats(socket))[victim]?.status.startsWith('DOWN'), 10000)
    // Back to full speed, so that sending the photo again fits within the time limits below.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
    // The phone sends the photo again by itself, or the row waits with its error for the next run.
    const outcome = await h.waitFor('the record sent or marked failed', async () => {
      // Both endings are acceptable here: an empty queue or a row with its error. Null means still
      // sending.
      if (await up.getByText('没有待上传的数据').isVisible()) return 'sent'
      return (await up.locator('li.row .err').count()) ? 'failed' : null
    }, 60000)
    if (outcome === 'failed') {
      // By now the dead node is out of the rotation, so this run goes to the surviving one.
      await up.getByRole('button', { name: '逐条上传全部' }).click()
      await toast(h.page, '全部完成', 30000)
    }
    await up.getByText('没有待上传的数据').waitFor({ timeout: 10000 })
    // Counting the photos in a subquery keeps one row per issue: a record stored twice shows as
    // two rows, a photo stored twice as photos = 2.
    const rows = await sql.all<{ id: number; photos: number }>(
      'SELECT i.id, (SELECT COUNT(*) FROM inspection_photos p WHERE p.inspection_id = i.id) AS photos FROM inspections i WHERE i.description = ?',
      DESC,
    )
    if (rows.length !== 1 || rows[0].photos !== 1) throw new Error(`the resent record is stored as ${JSON.stringify(rows)}`)
    await h.screenshot('cluster-resent')

    // Restarted, the killed node takes its own leftovers and leaves the other node's.
    if (!left.length) throw new Error('the killed upload left no temporary behind')
    // The same index brings back the same NODE_ID and port, by which the node recognises its own
    // temporaries and HAProxy finds it again.
    await start(vi)
    await h.waitFor('the restarted node’s sweep', () => temporaries(uploadDir, victim).length === 0, 10000)
    // Checked after the sweep has cleared the node's own files, so the planted one had its chance
    // to be taken by mistake.
    if (!existsSync(join(uploadDir, planted))) throw new Error('the restarted node took another node’s temporary')
    await h.waitFor('HAProxy to take the node back', async () => (await serverStats(socket))[victim]?.status === 'UP', 10000)
  } finally {
    // Stops from the outside in: the balancer, the nodes, the journey's own connection, then the
    // stores the nodes depend on. The caught errors let the later steps run when an earlier close
    // or stop fails, and the folder goes last, once no node writes to it.
    await stopProc(haproxy)
    await Promise.all(procs.map((p) => stopProc(p)))
    await db?.close().catch(() => {})
    await s3?.stop().catch(() => {})
    await pg?.stop().catch(() => {})
    rmSync(work, { recursive: true, force: true })
  }
}

export const journeys: Journey[] = [
  {
    name: 'two nodes behind HAProxy: push across nodes, one photo from either, a node killed mid-upload loses and doubles nothing',
    timeoutMs: 240000,
    run,
  },
]
