// Starts server/child.ts and waits for its port.
import { spawn, type ChildProcess } from 'node:child_process'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { sqliteStore, type Store } from './data/db'

/**
 * Resolved from this module's own URL, so the caller's working directory doesn't matter.
 */
const CHILD = fileURLToPath(new URL('./child.ts', import.meta.url))
const ROOT = fileURLToPath(new URL('..', import.meta.url))

export async function startChild(dataDir: string, settings: object = {}, env: Record<string, string> = {}): Promise<{ proc: ChildProcess; url: string }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', CHILD, dataDir], {
    cwd: ROOT,
    env: { ...process.env, ...env, QUARVO_SETTINGS: JSON.stringify(settings) },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const port = await new Promise<number>((resolve, reject) => {
    let out = ''
    proc.stdout!.on('data', (c) => {
      out += String(c)
      const m = /\{"port":\s*(\d+)\}/.exec(out)
      if (m) resolve(Number(m[1]))
    })
    proc.once('exit', (code) => reject(new Error(`service exited (${code}) before listening`)))
  })
  return { proc, url: `http://127.0.0.1:${port}` }
}

/** The data layer on a child's database (the file in its data folder), to arrange rows from outside; close it after. */
export function childStore(dataDir: string): Store {
  return sqliteStore(new Database(join(dataDir, 'quarvo.db')))
}
