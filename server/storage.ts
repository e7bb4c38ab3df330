// Start-up and health checks of the storage: a folder that cannot be written, a disk
// that is full and a damaged database stop the start with a clear message instead of
// a service that answers 500 to every write.
import { closeSync, existsSync, fsyncSync, openSync, readdirSync, statSync, statfsSync, unlinkSync, writeSync } from 'node:fs'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import type { Q } from './data/db'
import { probeWrite, quickCheck } from './data/storage'

export class StorageError extends Error {}

/** Free space the start asks for in the data folder. */
export const MIN_FREE_BYTES = 64 * 1024 * 1024

/** Writes, syncs and removes a small file in `dir`; throws a StorageError saying what failed. */
export function probeFolder(dir: string, minFree = MIN_FREE_BYTES): void {
  const file = join(dir, `.probe-${randomBytes(6).toString('hex')}`)
  try {
    const fd = openSync(file, 'wx')
    try {
      writeSync(fd, Buffer.alloc(4096, 0x2e))
      fsyncSync(fd)
    } finally {
      closeSync(fd)
    }
    unlinkSync(file)
  } catch (err) {
    try {
      unlinkSync(file)
    } catch {
      // never written
    }
    const code = (err as NodeJS.ErrnoException).code
    const why = code === 'ENOSPC' ? 'the disk is full' : code === 'EROFS' || code === 'EACCES' || code === 'EPERM' ? 'it is read-only' : (err as Error).message
    throw new StorageError(`cannot write to ${dir}: ${why}`)
  }
  const fs = statfsSync(dir)
  const free = Number(fs.bavail) * Number(fs.bsize)
  if (free < minFree) {
    throw new StorageError(`the disk of ${dir} is nearly full: ${Math.floor(free / 1024 / 1024)} MB free, at least ${Math.ceil(minFree / 1024 / 1024)} MB needed`)
  }
}

/** The integrity check (SQLite's) and a real write; throws a StorageError when either fails. */
export async function checkDatabase(q: Q, where: string): Promise<void> {
  let lines: string[] | null
  try {
    lines = await quickCheck(q)
  } catch (err) {
    throw new StorageError(`the database ${where} cannot be read: ${(err as Error).message}`)
  }
  if (lines && (lines.length !== 1 || lines[0] !== 'ok')) {
    throw new StorageError(`the database ${where} is damaged (quick_check: ${lines.slice(0, 3).join('; ')})`)
  }
  await probeDatabase(q, where)
}

/** One small write that must commit. */
export async function probeDatabase(q: Q, where: string): Promise<void> {
  try {
    await probeWrite(q, Date.now())
  } catch (err) {
    throw new StorageError(`the database ${where} cannot be written: ${(err as Error).message}`)
  }
}

/** A write that failed because the disk (or the database's room on it) is full. */
export function isDiskFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  // 53100: PostgreSQL's disk_full.
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT' || code === '53100'
}

/** Files below `dir` (sub-folders too), leaving out dotfiles, which the service writes only for a moment. */
function countFiles(dir: string): number {
  let n = 0
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    if (e.name.startsWith('.')) continue
    if (e.isDirectory()) n += countFiles(join(dir, e.name))
    else n += 1
  }
  return n
}

/**
 * A missing or zero-length database beside uploaded photos means the data was lost or
 * the wrong file is configured: starting would seed an empty service over the photos.
 */
export function refuseLostDatabase(dbPath: string, uploadDir: string): void {
  const empty = !existsSync(dbPath) || statSync(dbPath).size === 0
  if (!empty) return
  const n = existsSync(uploadDir) ? countFiles(uploadDir) : 0
  if (n > 0) {
    throw new StorageError(
      `数据库文件为空，但上传目录中有 ${n} 个文件：数据库 ${dbPath}，上传目录 ${uploadDir}。请恢复数据库文件，或确认数据可以丢弃后清空上传目录再启动`,
    )
  }
}
