// A reader of the issue list on a connection of its own (WAL lets it read beside the
// writer), so list reads of a large project run on more than one thread.
import { parentPort, workerData } from 'node:worker_threads'
import Database, { type Statement } from 'better-sqlite3'
import { registerSearch } from './search'
import { readList, type ListQuery } from '../data/issueList'

const db = new Database((workerData as { path: string }).path, { readonly: true, fileMustExist: true })
db.pragma('busy_timeout = 5000')
registerSearch(db)

// Compiling the list's statements costs more than running them; the filters combine
// into few distinct texts, so each is compiled once.
const compiled = new Map<string, Statement>()
const MAX_COMPILED = 500
function statement(text: string): Statement {
  let st = compiled.get(text)
  if (!st) {
    if (compiled.size >= MAX_COMPILED) compiled.clear()
    st = db.prepare(text)
    compiled.set(text, st)
  }
  return st
}

// Every statement runs at once: the read below finishes before the next message is taken.
const exec = async (text: string, params: unknown[]) => statement(text).all(...params) as Array<Record<string, unknown>>

parentPort!.on('message', async (m: { id: number; q: ListQuery }) => {
  try {
    // The total and the page come from one snapshot.
    db.exec('BEGIN')
    parentPort!.postMessage({ id: m.id, result: await readList(exec, m.q) })
  } catch (err) {
    parentPort!.postMessage({ id: m.id, error: String((err as Error)?.message ?? err) })
  } finally {
    if (db.inTransaction) db.exec('COMMIT')
  }
})
parentPort!.postMessage({ ready: true })
