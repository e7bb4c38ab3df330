// The demo seed's statements: rows written straight to their tables, and the few
// reads the seed makes of what it wrote before.
import { sql, type Insertable } from 'kysely'
import { all, dialectOf, one, run, tx, value, type Q } from './db'
import { likePattern, likeText } from './sql'
import type { Tables } from './tables'

type Table = keyof Tables
/** Tables whose rows have an `id` of their own. */
type WithId = { [T in Table]: 'id' extends keyof Tables[T] ? T : never }[Table]

/** Inserts one row and answers its id. */
export async function insertId<T extends WithId>(q: Q, table: T, row: Insertable<Tables[T]>): Promise<number> {
  const r = await q
    .insertInto(table)
    .values(row as never)
    .returning(sql<number>`id`.as('id'))
    .executeTakeFirstOrThrow()
  return Number(r.id)
}

// Well below both databases' limit of values in one statement.
const VALUES_PER_STATEMENT = 5000

/**
 * Inserts rows, many to a statement; every row must name the same columns. With
 * `ignoreTaken`, a row whose key is taken is left out (ON CONFLICT DO NOTHING).
 */
export async function insertRows<T extends Table>(q: Q, table: T, rows: readonly Insertable<Tables[T]>[], opts: { ignoreTaken?: boolean } = {}): Promise<void> {
  if (!rows.length) return
  const per = Math.max(1, Math.floor(VALUES_PER_STATEMENT / Object.keys(rows[0]!).length))
  for (let i = 0; i < rows.length; i += per) {
    const insert = q.insertInto(table).values(rows.slice(i, i + per) as never)
    await (opts.ignoreTaken ? insert.onConflict((oc) => oc.doNothing()) : insert).execute()
  }
}

/** The highest id of a table so far (0 when empty), for rows the seed numbers itself. */
export async function maxId(q: Q, table: WithId): Promise<number> {
  return Number((await value<number>(q, sql`SELECT COALESCE(MAX(id), 0) FROM ${sql.table(table)}`)) ?? 0)
}

/**
 * After rows went in with ids of their own: PostgreSQL's identity sequences do not see
 * them, so each is moved past the highest id (SQLite takes the next id from the rows).
 */
export async function syncIdentities(q: Q): Promise<void> {
  if (dialectOf(q) === 'postgres') await sql`SELECT sync_identities()`.execute(q)
}

// ---------------------------------------------------------------------------
// What the seed has done

export async function storedDemo(q: Q): Promise<string | undefined> {
  return value<string>(q, sql`SELECT data FROM demo_seed WHERE name = 'core'`)
}

export async function seedStepDone(q: Q, name: string): Promise<boolean> {
  return (await one(q, sql`SELECT 1 AS done FROM demo_seed WHERE name = ${name}`)) !== undefined
}

/**
 * Records a step as done, inside the transaction that does it; answers false when the
 * step is recorded already. A seed beside it that claimed the step first holds it until
 * its transaction ends (PostgreSQL waits on the key; SQLite has one writer), so only one
 * of them does the step.
 */
export async function claimSeedStep(q: Q, name: string, at: number): Promise<boolean> {
  const r = await one(q, sql`INSERT INTO demo_seed (name, created_at) VALUES (${name}, ${at}) ON CONFLICT (name) DO NOTHING RETURNING name`)
  return r !== undefined
}

export async function setSeedData(q: Q, name: string, data: string): Promise<void> {
  await run(q, sql`UPDATE demo_seed SET data = ${data} WHERE name = ${name}`)
}

// ---------------------------------------------------------------------------
// Reads

export async function userIdByPhone(q: Q, phone: string): Promise<number | undefined> {
  return value<number>(q, sql`SELECT id FROM users WHERE username = ${phone}`)
}

export async function idByName(q: Q, table: 'trades' | 'worktypes', name: string): Promise<number | undefined> {
  return value<number>(q, sql`SELECT id FROM ${sql.table(table)} WHERE name = ${name}`)
}

export async function issueCreatedAt(q: Q, id: number): Promise<number> {
  return Number(await value<number>(q, sql`SELECT created_at FROM inspections WHERE id = ${id}`))
}

/** The first issue of the project whose description starts with `start`. */
export async function issueIdByStart(q: Q, projectId: number, start: string): Promise<number | undefined> {
  // Characters, as substr and length count them on both databases.
  const n = [...start].length
  return value<number>(q, sql`SELECT id FROM inspections WHERE project_id = ${projectId} AND substr(description, 1, ${n}) = ${start} ORDER BY id LIMIT 1`)
}

export async function pendingInvitation(
  q: Q,
  id: number,
): Promise<{ user_id: number; created_at: number; project: string; inviter: string | null } | undefined> {
  return one(
    q,
    sql<{ user_id: number; created_at: number; project: string; inviter: string | null }>`
      SELECT i.user_id, i.created_at, p.name AS project, u.real_name AS inviter FROM invitations i
      JOIN projects p ON p.id = i.project_id LEFT JOIN users u ON u.id = i.invited_by
      WHERE i.id = ${id} AND i.status = 'pending'`,
  )
}

export async function issuesWithoutChain(q: Q, projectId: number): Promise<Array<{ id: number; created_at: number }>> {
  return all(
    q,
    sql<{ id: number; created_at: number }>`
      SELECT id, created_at FROM inspections i
      WHERE i.project_id = ${projectId} AND NOT EXISTS (SELECT 1 FROM inspection_chain c WHERE c.inspection_id = i.id)
      ORDER BY i.id`,
  )
}

/** The first issue of the project with this description, as the analyser reads it. */
export async function issueForAnalysis(
  q: Q,
  projectId: number,
  description: string,
): Promise<{ id: number; description: string; zone_name: string; category: string | null; photos: number } | undefined> {
  return one(
    q,
    sql<{ id: number; description: string; zone_name: string; category: string | null; photos: number }>`
      SELECT i.id, i.description, i.zone_name, c.name AS category,
             (SELECT COUNT(*) FROM inspection_photos p WHERE p.inspection_id = i.id AND p.photo_type = 'problem') AS photos
      FROM inspections i LEFT JOIN categories c ON c.id = i.category_id
      WHERE i.project_id = ${projectId} AND i.description = ${description} ORDER BY i.id LIMIT 1`,
  )
}

// ---------------------------------------------------------------------------
// Changes

/** Members of the project count from `since` at the latest. */
export async function membersSince(q: Q, projectId: number, since: number): Promise<void> {
  await run(q, sql`UPDATE memberships SET created_at = CASE WHEN created_at < ${since} THEN created_at ELSE ${since} END WHERE project_id = ${projectId}`)
}

/** Ties the marks of a page whose label starts with `labelStart` to an issue. */
export async function linkMarks(q: Q, versionId: number, pageNo: number, labelStart: string, issueId: number): Promise<void> {
  await run(
    q,
    sql`UPDATE drawing_marks SET inspection_id = ${issueId}
        WHERE version_id = ${versionId} AND page_no = ${pageNo} AND ${likeText(q, sql`label`, likePattern(labelStart, 'starts'))}`,
  )
}

// ---------------------------------------------------------------------------
// Many issues at once (the benchmarks' large project)

export interface BulkIssue {
  project_id: number
  creator_id: number
  building_id: number
  floor_id: number
  category_id: number
  description: string
  severity: string
  status: string
  deadline: string | null
  plan_finish_date?: string | null
  assigned_org_id: number
  created_at: number
  photo_url: string
}

/**
 * Issues with one problem photo each, numbered here so the photos need no answer from
 * the database; answers the issues' ids in order.
 */
export async function insertIssuesWithPhotos(q: Q, issues: readonly BulkIssue[]): Promise<number[]> {
  return tx(q, async (t) => {
    const first = (await maxId(t, 'inspections')) + 1
    const ids = issues.map((_, i) => first + i)
    await insertRows(
      t,
      'inspections',
      // Every row names the same columns: a column left out of one row would not get its default.
      issues.map(({ photo_url: _, ...r }, i) => ({ id: ids[i], ...r, plan_finish_date: r.plan_finish_date ?? null, updated_at: r.created_at })),
    )
    await insertRows(
      t,
      'inspection_photos',
      issues.map((r, i) => ({ inspection_id: ids[i]!, photo_type: 'problem', photo_url: r.photo_url, sort: 0, created_at: r.created_at })),
    )
    await syncIdentities(t)
    return ids
  }).then(async (ids) => {
    // A bulk load leaves PostgreSQL's planner statistics far behind until autovacuum
    // gets round to them; brought up to date now, as an operator's load would.
    if (dialectOf(q) === 'postgres') await sql`ANALYZE inspections, inspection_photos, inspection_search`.execute(q)
    return ids
  })
}
