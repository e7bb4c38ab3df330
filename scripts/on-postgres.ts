// The service tests and the journeys again, on PostgreSQL: on TEST_DATABASE_URL when it
// is set, else on a throw-away server of our own when the machine has PostgreSQL.
//   node --import tsx scripts/on-postgres.ts [vitest|journeys] [filters…]
import { spawn } from 'node:child_process'
import pg from 'pg'
import { newPool, migratePostgres, redactUrl } from '../server/data/postgres'
import { pgAvailable, startPgServer } from '../server/data/pgServer'

const [what = 'all', ...filters] = process.argv.slice(2)

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve) => {
    const p = spawn(cmd, args, { stdio: 'inherit', env })
    p.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)))
  })
}

async function main(): Promise<number> {
  let url = process.env.TEST_DATABASE_URL?.trim() || ''
  let stop = async () => {}
  if (!url) {
    if (!pgAvailable()) {
      // CI asks for both databases: there a missing PostgreSQL is a failure, not a skip.
      const required = process.env.TEST_POSTGRES === 'required'
      console.log(`PostgreSQL: no server given (TEST_DATABASE_URL) and none installed here; the PostgreSQL run is ${required ? 'required (TEST_POSTGRES)' : 'left out'}`)
      return required ? 1 : 0
    }
    const server = await startPgServer()
    url = server.url
    stop = server.stop
  }
  console.log(`PostgreSQL: tests on ${redactUrl(url)}`)
  // One migrated database; each test service starts from a copy of it.
  const template = `quarvo_template_${process.pid}`
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  let code = 1
  try {
    await admin.query(`CREATE DATABASE ${template}`)
    const u = new URL(url)
    u.pathname = `/${template}`
    const pool = newPool(u.toString(), 1)
    try {
      await migratePostgres(pool)
    } finally {
      await pool.end()
    }
    const env = { ...process.env, TEST_DATABASE_URL: url, TEST_DATABASE_TEMPLATE: template }
    const bin = process.execPath
    code = 0
    if (what === 'all' || what === 'vitest') {
      const c = await run(bin, ['node_modules/vitest/vitest.mjs', 'run', '--project', 'server', '--project', 'client-live', ...(what === 'vitest' ? filters : [])], env)
      code = code || c
    }
    if (what === 'all' || what === 'journeys') {
      const c = await run(bin, ['--import', 'tsx', 'e2e/run.ts', ...(what === 'journeys' ? filters : [])], env)
      code = code || c
    }
  } finally {
    await admin.query(`DROP DATABASE IF EXISTS ${template} WITH (FORCE)`).catch(() => {})
    await admin.end()
    await stop()
  }
  return code
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(`PostgreSQL run failed: ${(err as Error).message}`)
    process.exit(1)
  },
)
