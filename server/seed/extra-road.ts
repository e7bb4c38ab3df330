// The evidence chain of the demo issues, written from what each one recorded: its
// filing, its rectification, its rejections and its pass, at the times they happened.
import type { Ctx } from '../context'
import type { Demo } from './index'
import { appendChain } from '../domain/evidenceChain'

/**
 * Builds the chain after the fact for mall inspections that have no chain entry yet, reading their
 * stored rows and calling appendChain once per event. For one issue the calls go submit,
 * rejections by number, rectification, pass, each with a time taken or worked out from the rows.
 * The inspections, photos and reject logs must be in place first; the name order in which the seed
 * modules run sees to that.
 */
const DAY = 24 * 3_600_000

interface Row {
  id: number
  project_id: number
  creator_id: number
  building_id: number
  floor_id: number
  area_id: number | null
  room_id: number | null
  zone_name: string
  shop_number: string
  category_id: number | null
  description: string
  severity: string
  deadline: string | null
  assigned_org_id: number | null
  status: string
  rectified_at: number | null
  rectifier_id: number | null
  rectification_desc: string
  created_at: number
}

export default function seedRoad(ctx: Ctx, demo: Demo): void {
  const db = ctx.db
  // The NOT EXISTS test leaves out issues that already have a chain, so a repeated run does not
  // add their events twice.
  const rows = db
    .prepare(
      `SELECT * FROM inspections i WHERE i.project_id = ? AND NOT EXISTS (SELECT 1 FROM inspection_chain c WHERE c.inspection_id = i.id)
       ORDER BY i.id`,
    )
    .all(demo.projects.mall) as Row[]
  const photos = db.prepare('SELECT photo_url FROM inspection_photos WHERE inspection_id = ? AND photo_type = ? ORDER BY sort, id').pluck()
  const logs = db.prepare(
    'SELECT reject_no, reason, requirement, tags, require_photos, deadline, reject_by, created_at FROM inspection_reject_logs WHERE inspection_id = ? ORDER BY reject_no, id',
  )
  const evidence = db.prepare('SELECT photo_url FROM inspection_reject_evidences WHERE inspection_id = ? AND reject_no = ? ORDER BY id').pluck()

  db.transaction(() => {
    for (const r of rows) {
      appendChain(
        ctx,
        r.id,
        'submit',
        r.creator_id,
        {
          project_id: r.project_id,
          building_id: r.building_id,
          floor_id: r.floor_id,
          area_id: r.area_id,
          room_id: r.room_id,
          zone_name: r.zone_name,
          shop_number: r.shop_number,
          category_id: r.category_id,
          description: r.description,
          severity: r.severity,
          deadline: r.deadline,
          assigned_org_id: r.assigned_org_id,
          photos: photos.all(r.id, 'problem') as string[],
        },
        r.created_at,
      )
      for (const l of logs.all(r.id) as Array<Record<string, unknown>>) {
        let tags: string[] = []
        // Tags are stored as JSON text. Text that does not parse or is not an array gives an empty
        // list, and members that are not strings are dropped, so one bad row does not abort the
        // whole transaction.
        try {
          const v = JSON.parse(String(l.tags ?? '[]'))
          if (Array.isArray(v)) tags = v.filter((t): t is string => typeof t === 'string')
        } catch {
          tags = []
        }
        appendChain(
          ctx,
          r.id,
          'reject',
          Number(l.reject_by ?? r.creator_id),
          {
            reject_no: Number(l.reject_no),
            reason: String(l.reason ?? ''),
            requirement: String(l.requirement ?? ''),
            tags,
            require_photos: Number(l.require_photos ?? 0),
            deadline: (l.deadline as string | null) ?? null,
            photos: evidence.all(r.id, l.reject_no) as string[],
          },
          Number(l.created_at),
        )
      }
      // An inspection row holds a single rectification, so a chain gets at most one such entry,
      // placed after the rejections. Without a time or a person there is none.
      if (r.rectified_at && r.rectifier_id) {
        appendChain(
          ctx,
          r.id,
          'rectify',
          r.rectifier_id,
          { rectification_desc: r.rectification_desc, photos: photos.all(r.id, 'rectification') as string[] },
          r.rectified_at,
        )
      }
      if (r.status === 'completed') {
        // The row has no time for the pass, so it is set one day after the rectification, or after
        // the filing if there was none, and capped at now. Rectified four days ago gives three
        // days ago; rectified five hours ago would land 19 hours ahead and becomes now.
        appendChain(ctx, r.id, 'verify', r.creator_id, { result: 'pass' }, Math.min(ctx.now(), (r.rectified_at ?? r.created_at) + DAY))
      }
    }
  })()
}
