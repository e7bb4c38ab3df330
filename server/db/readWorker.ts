// A reader of the issue list on a connection of its own (WAL lets it read beside the
// writer), so list reads of a large project run on more than one thread.
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'
import { registerSearch } from './search'
import { listIssues, type ListQuery } from '../domain/issueList'

const db = new Database((workerData as { path: string }).path, { readonly: true, fileMustExist: true })
db.pragma('busy_timeout = 5000')
registerSearch(db)
// The total and the page come from one snapshot.
const read = db.transaction((q: ListQuery) => listIssues(db, q))

parentPort!.on('message', (m: { id: number; q: ListQuery }) => {
  try {
    parentPort!.postMessage({ id: m.id, result: read(m.q) })
  } catch (err) {
    parentPort!.postMessage({ id: m.id, error: String((err as Error)?.message ?? err) })
  }
})
parentPort!.postMessage({ ready: true })
