// `npm run admin -- <command>`: the operator's commands against the data folder of
// `npm start` (DATA_DIR, default ./data). Each prints what it did.
//   list-pending                      owner registrations waiting for approval
//   approve-owner <phone>             approves one; the applicant is notified
//   reject-owner <phone> <reason>     refuses one with the reason; the applicant is notified
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { serviceZone } from './zone'
import { sqliteStore, type Store } from './data/db'
import { isPostgresUrl, openPostgres } from './data/postgres'
import { openDb } from './db/index'
import { DEFAULT_SETTINGS, PROCESS_NODE_ID, createServices, storageFromEnv, type Ctx } from './context'
import { openObjects } from './objects'
import { approveOwner, listPending, rejectOwner, type AuditOutcome } from './domain/ownerAudit'
import { localDateTime } from './domain/notify'

const USAGE = 'usage: npm run admin -- list-pending | approve-owner <phone> | reject-owner <phone> <reason>'

/**
 * Runs one command and answers the process exit code: 0 done, 1 nothing changed, 2 wrong usage.
 * Output goes through `out`, so a caller can print the lines or collect them, and ending the
 * process is left to `main`.
 */
export async function runAdmin(ctx: Ctx, args: string[], out: (line: string) => void): Promise<number> {
  const [cmd, ...rest] = args
  const done = (r: AuditOutcome, what: string): number => {
    if (!r.ok) {
      out(`nothing done: ${r.reason}`)
      return 1
    }
    out(`${what} ${r.user.username} (${r.user.real_name || '—'}, ${r.user.company_name}); the applicant is notified`)
    return 0
  }
  switch (cmd) {
    case 'list-pending': {
      const rows = await listPending(ctx)
      if (!rows.length) out('no owner registration is waiting')
      for (const r of rows) out(`${r.username}\t${r.real_name || '—'}\t${r.company_name}\t${r.credit_code}\tregistered ${localDateTime(r.created_at)}`)
      return 0
    }
    case 'approve-owner':
      // `break` leaves the switch for the usage text and code 2, the same end as a missing or
      // unknown command.
      if (rest.length !== 1) break
      return done(await approveOwner(ctx, rest[0]), 'approved')
    case 'reject-owner':
      if (rest.length < 2) break
      // The reason may come as several shell words: `reject-owner <phone> a b` passes the reason
      // `a b`.
      return done(await rejectOwner(ctx, rest[0], rest.slice(1).join(' ')), 'rejected')
  }
  out(USAGE)
  return 2
}

async function main(): Promise<void> {
  serviceZone()
  const dataDir = resolve(process.env.DATA_DIR?.trim() || './data')
  const url = process.env.DATABASE_URL?.trim() ?? ''
  let store: Store
  // A PostgreSQL address takes precedence; `DATA_DIR` then still decides where the uploads are.
  if (isPostgresUrl(url)) store = await openPostgres(url, 1)
  else {
    const file = join(dataDir, 'quarvo.db')
    // Opening a missing SQLite file would create it, so a mistyped folder would yield a new empty
    // database and the answer that nobody is waiting. The check stops before that.
    if (!existsSync(file)) {
      console.error(`no database at ${file} (start the service once with npm start, or set DATA_DIR or DATABASE_URL)`)
      process.exit(1)
    }
    store = sqliteStore(openDb(file))
  }
  const ctx: Ctx = { store, q: store.db, now: () => Date.now(), clock: { offsetMs: 0 }, settings: { ...DEFAULT_SETTINGS }, uploadDir: join(dataDir, 'uploads'), objects: openObjects(storageFromEnv(process.env), join(dataDir, 'uploads')), nodeId: PROCESS_NODE_ID, services: createServices() }
  let code = 2
  try {
    code = await runAdmin(ctx, process.argv.slice(2), (l) => console.log(l))
  } finally {
    // Closed before `process.exit`, which would cut off asynchronous work still under way.
    await store.close()
  }
  process.exit(code)
}

// Runs `main` when this module is the script being executed; importing it for `runAdmin` starts
// nothing.
if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) void main()
