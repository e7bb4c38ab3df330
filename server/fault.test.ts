// kill -9 of the service in the middle of 60 concurrent uploads, then restarts on
// the same data folder: no file is left without its row, and no row without its file.
import { describe, it, expect } from 'vitest'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from './app'
import { startChild } from './childProcess'
import { hashToken } from './auth'
import { TINY_JPEG } from './testing'
import Database from 'better-sqlite3'
import { randomBytes } from 'node:crypto'

const UPLOADS = 60
const NODE = 'node-f'
const DAY = 24 * 3600_000

function counts(dir: string) {
  const db = new Database(join(dir, 'quarvo.db'), { readonly: true })
  const rows = new Set(db.prepare('SELECT name FROM uploads').pluck().all() as string[])
  db.close()
  const files = readdirSync(join(dir, 'uploads'))
  return {
    rows: rows.size,
    files: files.length,
    orphanFiles: files.filter((f) => !rows.has(f)).length,
    temporaries: files.filter((f) => f.startsWith('.part-')).length,
    missingFiles: [...rows].filter((r) => !files.includes(r)).length,
  }
}

describe('a killed service', () => {
  it('leaves no upload file without its row once restarted', { timeout: 60_000 }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quarvo-fault-'))
    try {
      const { proc, url } = await startChild(dir, {}, { NODE_ID: NODE })
      // An account and a token written straight into the child's database file.
      const token = randomBytes(24).toString('base64url')
      const db = new Database(join(dir, 'quarvo.db'))
      const uid = Number(db.prepare("INSERT INTO users (username, password_hash, real_name, created_at) VALUES ('13900000001', 'x', '甲', 0)").run().lastInsertRowid)
      db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at, last_seen_at) VALUES (?, ?, ?, ?, ?)').run(hashToken(token), uid, Date.now(), Date.now() + 3600_000, Date.now())
      db.close()

      // About 1.5 MB each, so many are still on their way when the process dies.
      const photo = Buffer.concat([TINY_JPEG.subarray(0, -2), randomBytes(1_500_000), Buffer.from([0xff, 0xd9])])
      let answered = 0
      const sends = Array.from({ length: UPLOADS }, async () => {
        const form = new FormData()
        form.append('photo', new Blob([photo], { type: 'image/jpeg' }), 'p.jpg')
        try {
          const r = await fetch(`${url}/saas-api/api/upload`, { method: 'POST', body: form, headers: { authorization: `Bearer ${token}` } })
          if ((await r.json()).code === 200) answered++
        } catch {
          // cut off by the kill
        }
      })
      // Kill once the first uploads have been kept: the rest are at every stage of their way.
      while (answered < 3) await new Promise((r) => setTimeout(r, 5))
      proc.kill('SIGKILL')
      await new Promise((r) => proc.once('exit', r))
      await Promise.all(sends)

      const before = counts(dir)
      expect(before.missingFiles).toBe(0)

      const restart = async (clock?: () => number) => {
        const { app } = await buildApp({ dbPath: join(dir, 'quarvo.db'), uploadDir: join(dir, 'uploads'), nodeId: NODE, clock })
        await app.ready()
        await app.close()
      }
      // The same node again: its half-received uploads go at once. A stored photo without
      // its row waits a day, as another node sharing the store could be writing that row.
      await restart()
      const soon = counts(dir)
      expect(soon.temporaries).toBe(0)
      expect(soon.missingFiles).toBe(0)
      expect(soon.rows).toBeGreaterThanOrEqual(answered)
      // Taken up by records, so the day-old sweep of unattached photos keeps them.
      const rw = new Database(join(dir, 'quarvo.db'))
      rw.prepare('UPDATE uploads SET attached = 1').run()
      rw.close()
      await restart(() => Date.now() + DAY + 60_000)
      const after = counts(dir)
      console.log(`   kill -9 during ${UPLOADS} uploads: ${answered} answered, ${before.rows} rows; files without a row ${before.orphanFiles} before restart, ${soon.orphanFiles} right after, ${after.orphanFiles} a day later`)
      expect(after.orphanFiles).toBe(0)
      expect(after.missingFiles).toBe(0)
      expect(after.rows).toBe(soon.rows)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
