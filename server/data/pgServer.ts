// A throw-away PostgreSQL cluster for tests and benches: its data and socket live in a
// fresh temp dir, it listens on a free loopback port with trust sign-in from loopback
// only, and stopping it stops that cluster alone and removes the dir.
//   node --import tsx server/data/pgServer.ts   prints the url and runs until SIGTERM/SIGINT
import { execFile, execFileSync } from 'node:child_process'
import { accessSync, chownSync, constants, existsSync, appendFileSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { promisify } from 'node:util'
import { freePort } from '../freePort'

const run = promisify(execFile)

export interface PgServer {
  /** Connects as the superuser `postgres` to its database `postgres`. */
  url: string
  stop(): Promise<void>
}

const DEBIAN_ROOT = '/usr/lib/postgresql'

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}

const hasTools = (dir: string) => executable(join(dir, 'initdb')) && executable(join(dir, 'pg_ctl'))

/** The directory of initdb and pg_ctl: from PATH, else the newest Debian install (not on PATH there). */
export function pgBinDir(): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) if (dir && hasTools(dir)) return dir
  let versions: string[]
  try {
    versions = readdirSync(DEBIAN_ROOT)
  } catch {
    return null
  }
  const found = versions.filter((v) => hasTools(join(DEBIAN_ROOT, v, 'bin'))).sort((a, b) => Number.parseFloat(b) - Number.parseFloat(a))
  return found.length ? join(DEBIAN_ROOT, found[0], 'bin') : null
}

// initdb and postgres refuse to run as root: as root the cluster belongs to `postgres`.
function owner(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null
  try {
    const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim())
    return { uid: id('-u'), gid: id('-g') }
  } catch {
    return null
  }
}

/** Whether startPgServer can run here: the binaries are found and, as root, the `postgres` user exists. */
export function pgAvailable(): boolean {
  return pgBinDir() !== null && (process.getuid?.() !== 0 || owner() !== null)
}


// Clusters still running when the process exits (a crashed test) are stopped then, so none is left behind.
const running = new Map<string, () => void>()
let exitHook = false

export async function startPgServer(): Promise<PgServer> {
  const bin = pgBinDir()
  if (!bin) throw new Error(`PostgreSQL is not installed: no initdb and pg_ctl on PATH nor under ${DEBIAN_ROOT}/*/bin`)
  const as = owner()
  if (process.getuid?.() === 0 && !as) throw new Error('running as root, but there is no postgres user to own the cluster')

  const dir = mkdtempSync(join(tmpdir(), 'pg-'))
  const data = join(dir, 'data')
  const socket = join(dir, 'socket')
  const log = join(dir, 'log')
  mkdirSync(socket)
  if (as) for (const p of [dir, socket]) chownSync(p, as.uid, as.gid)
  const opts = { cwd: dir, env: { ...process.env, LC_ALL: 'C' }, ...(as ?? {}) }
  const pgCtl = join(bin, 'pg_ctl')
  const remove = () => rmSync(dir, { recursive: true, force: true })

  try {
    // C collation and ctype: text sorts by code point and lower() folds ASCII only, as in SQLite.
    await run(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync'], opts)
    writeFileSync(join(data, 'pg_hba.conf'), 'local all all trust\nhost all all 127.0.0.1/32 trust\n')
    // A throw-away cluster needs no durability; the speed goes to the tests.
    appendFileSync(
      join(data, 'postgresql.conf'),
      `\nlisten_addresses = '127.0.0.1'\nunix_socket_directories = '${socket.replace(/'/g, "''")}'\nfsync = off\nsynchronous_commit = off\nfull_page_writes = off\n`,
    )
  } catch (err) {
    remove()
    throw new Error(`initdb failed: ${(err as Error).message}`, { cause: err })
  }

  // Another process may take the port between the probe and the start: try a few.
  let port = 0
  for (let attempt = 1; ; attempt++) {
    port = await freePort()
    try {
      await run(pgCtl, ['-D', data, '-l', log, '-w', '-t', '60', '-o', `-p ${port}`, 'start'], opts)
      break
    } catch (err) {
      if (attempt < 3) continue
      const tail = existsSync(log) ? readFileSync(log, 'utf8').slice(-2000) : ''
      remove()
      throw new Error(`PostgreSQL did not start: ${(err as Error).message}\n${tail}`, { cause: err })
    }
  }

  running.set(dir, () => {
    try {
      execFileSync(pgCtl, ['-D', data, '-m', 'immediate', '-w', 'stop'], { ...opts, stdio: 'ignore' })
    } catch {
      // Already gone.
    }
    remove()
  })
  if (!exitHook) {
    exitHook = true
    process.once('exit', () => {
      for (const stop of running.values()) stop()
    })
  }

  let stopped: Promise<void> | undefined
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      stopped ??= (async () => {
        running.delete(dir)
        try {
          await run(pgCtl, ['-D', data, '-m', 'fast', '-w', 'stop'], opts)
        } finally {
          remove()
        }
      })()
      return stopped
    },
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const server = await startPgServer()
  console.log(server.url)
  const alive = setInterval(() => {}, 1 << 30)
  const end = () => {
    clearInterval(alive)
    server.stop().then(
      () => process.exit(0),
      (err) => {
        console.error(err)
        process.exit(1)
      },
    )
  }
  process.once('SIGTERM', end)
  process.once('SIGINT', end)
}
