// Reports through the service in-process: the evidence report of an issue with 27 photos
// (9 filing, 9 after-photos, 9 rejection evidence; the demo's 1600×1200 site photo), built
// fresh and then answered from the kept copy; and the list of 1,000 issues with a photo
// each as the PDF summary (thumbnails made, then remembered), XLSX and CSV. Time and the
// peak memory of the process while each runs.
import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { sqlText, startInProcess, callApi, type InProcess } from '../server/testing'
import { API_BASE } from '../server/app'
import { inTx } from '../server/context'
import { smallSite, uploadPhotos } from './site'

const PHOTO = readFileSync(fileURLToPath(new URL('../server/seed/photos/site-photo.jpg', import.meta.url)))
const ROUNDS = 5
const LIST_ISSUES = 1000

/** The site photo with a comment segment of its own, so every upload has other bytes. */
function photo(): Buffer {
  // 0xff 0xfe opens a JPEG comment segment and 0x00 0x12 is its length, 18: the two length bytes
  // themselves plus the 16 random ones. Change the number of random bytes and the length must
  // change with it, or a decoder looks for the next marker in the wrong place.
  const comment = Buffer.concat([Buffer.from([0xff, 0xfe, 0x00, 0x12]), randomBytes(16)])
  return Buffer.concat([PHOTO.subarray(0, 2), comment, PHOTO.subarray(2)])
}

/**
 * Sorts a copy, so the caller's runs keep their order. Five values give index 2, the middle one; a
 * single value gives itself. The list must not be empty.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]!
}

/** Time of `fn` and the highest resident memory above the start seen while it ran. */
async function measured(fn: () => Promise<unknown>): Promise<{ ms: number; peakMb: number }> {
  // `gc` is there only when Node runs with --expose-gc; otherwise this step is skipped.
  global.gc?.()
  const base = process.memoryUsage().rss
  let peak = base
  // The timer fires only when the event loop gets a turn, so a long synchronous stretch in `fn`
  // goes unsampled; the reading after `fn` catches what is still resident then.
  const sample = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss)
  }, 5)
  const t0 = performance.now()
  await fn()
  const ms = performance.now() - t0
  clearInterval(sample)
  peak = Math.max(peak, process.memoryUsage().rss)
  return { ms, peakMb: (peak - base) / 1024 / 1024 }
}

function line(label: string, runs: Array<{ ms: number; peakMb: number }>, extra = ''): void {
  const ms = median(runs.map((r) => r.ms))
  // Time is the median, but memory is the highest of the runs, so a single large peak shows.
  const mb = Math.max(...runs.map((r) => r.peakMb))
  console.log(`   ${label.padEnd(34)} ${ms.toFixed(0).padStart(6)} ms   peak +${mb.toFixed(0)} MB${extra ? `   ${extra}` : ''}`)
}

export async function run(): Promise<void> {
  // The limits sit above what this run uses: the owner alone uploads 1,018 photos, and the
  // exported list has 1,001 rows.
  const s: InProcess = await startInProcess({ settings: { uploadDailyCount: 5000, uploadDailyBytes: 1 << 30, reportAsyncRows: 100_000 } })
  try {
    const db = sqlText(s.ctx)
    const { owner, project, org, building, floor, ownerToken, gcToken } = await smallSite(s)
    const uploads = (token: string, n: number) => uploadPhotos(s, token, n, photo)

    // ---- One issue, 27 photos ----
    const filed = await callApi<{ id: number }>(s, ownerToken, 'POST', '/inspections', {
      project_id: project, building_id: building, floor_id: floor, description: '墙面空鼓', assigned_org_id: org, photos: await uploads(ownerToken, 9),
    })
    const id = filed.data.id
    await callApi(s, gcToken, 'POST', `/inspections/${id}/rectify`, { rectification_desc: '已铲除空鼓部位并重新抹灰', photos: await uploads(gcToken, 9) })
    await callApi(s, ownerToken, 'POST', `/inspections/${id}/verify`, { action: 'reject', reason: '仍有空鼓', photos: await uploads(ownerToken, 9) })
    let size = 0
    // Leaves the answer's length in `size`, which the exports below share, so a printed size is
    // that of the latest call.
    const report = async () => {
      const r = await s.app.inject({ method: 'GET', url: `${API_BASE}/inspections/${id}/report`, headers: { authorization: `Bearer ${ownerToken}` } })
      if (r.statusCode !== 200) throw new Error(`report: ${r.statusCode} ${r.body.slice(0, 200)}`)
      size = r.rawPayload.length
    }
    // An untimed first build takes the cold-start cost; its kept copy is deleted before the first
    // timed round.
    await report()
    const fresh = []
    const kept = []
    for (let i = 0; i < ROUNDS; i++) {
      // Emptying the table makes the next call build afresh, and the call after that finds the
      // copy it left, so the two measurements must stay in this order.
      await db.run('DELETE FROM reports')
      fresh.push(await measured(report))
      kept.push(await measured(report))
    }
    console.log(`   issue with 27 photos (${(PHOTO.length / 1024).toFixed(0)} KB, 1600×1200 each), medians of ${ROUNDS}`)
    line('evidence report, built', fresh, `${(size / 1024 / 1024).toFixed(1)} MB`)
    line('evidence report, kept copy', kept)

    // ---- A list of 1,000 issues ----
    const urls = await uploads(ownerToken, LIST_ISSUES)
    const now = s.ctx.now()
    await inTx(s.ctx, async (t) => {
      const tdb = sqlText(t)
      for (let i = 0; i < LIST_ISSUES; i++) {
        // Severity cycles by 4 and status by 3, so all 12 pairs occur. Every fifth issue has a
        // deadline long past and the others none. Creation times step back a minute each: issue
        // 999 is 16.65 hours old.
        const issue = (await tdb.get<{ id: number }>(
          `INSERT INTO inspections (project_id, creator_id, building_id, floor_id, description, severity, status, deadline, assigned_org_id, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
          project, owner, building, floor, `第 ${i} 号问题：墙面空鼓开裂`, ['critical', 'high', 'medium', 'low'][i % 4], ['pending', 'pending_verify', 'completed'][i % 3],
          i % 5 ? null : '2020-01-01', org, now - i * 60_000, now,
        ))!.id
        await tdb.run("INSERT INTO inspection_photos (inspection_id, photo_type, photo_url, sort, created_at) VALUES (?, 'problem', ?, 0, ?)", issue, urls[i], now)
      }
    })
    const exportAs = (format: string) => async () => {
      const r = await s.app.inject({ method: 'GET', url: `${API_BASE}/inspections/export?project_id=${project}&format=${format}`, headers: { authorization: `Bearer ${ownerToken}` } })
      // A 200 with a JSON body is no exported file, so it fails too instead of being timed as one.
      if (r.statusCode !== 200 || r.headers['content-type']?.toString().includes('json')) throw new Error(`export ${format}: ${r.body.slice(0, 200)}`)
      size = r.rawPayload.length
    }
    // The extra one is the 27-photo issue filed above in the same project.
    console.log(`   list of ${LIST_ISSUES + 1} issues with a photo each`)
    // Measured once and before the loop, because only the first PDF has to make the thumbnails.
    const first = await measured(exportAs('pdf'))
    line('PDF summary, thumbnails made', [first], `${(size / 1024 / 1024).toFixed(1)} MB`)
    for (const f of ['pdf', 'xlsx', 'csv']) {
      const runs = []
      for (let i = 0; i < ROUNDS; i++) runs.push(await measured(exportAs(f)))
      line(f === 'pdf' ? 'PDF summary, thumbnails kept' : f.toUpperCase(), runs, `${(size / 1024).toFixed(0)} KB`)
    }
  } finally {
    await s.close()
  }
}
