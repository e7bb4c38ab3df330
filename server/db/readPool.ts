// Worker threads that read the issue list, each on its own read connection. Until a
// worker is ready (or when none can start), the caller reads on its own connection.
import { Worker } from 'node:worker_threads'
import { availableParallelism } from 'node:os'
import type { ListQuery, ListResult } from '../data/issueList'

type Result = ListResult
interface Reader {
  worker: Worker
  ready: boolean
  inFlight: number
}

export class ReadPool {
  private readers: Reader[] = []
  private waiting = new Map<number, { resolve: (r: Result) => void; reject: (e: Error) => void; reader: Reader }>()
  private seq = 0
  private started = false
  private closed = false

  constructor(
    private path: string,
    private size = Math.max(1, Math.min(4, availableParallelism() - 1)),
  ) {}

  private start() {
    this.started = true
    // The worker is TypeScript: it registers the same loader as the service before loading.
    const boot = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
      .then((tsx) => { tsx.register(); return import(${JSON.stringify(new URL('./readWorker.ts', import.meta.url).href)}) })`
    for (let i = 0; i < this.size; i++) {
      const reader: Reader = {
        worker: new Worker(boot, { eval: true, workerData: { path: this.path } }),
        ready: false,
        inFlight: 0,
      }
      reader.worker.unref()
      reader.worker.on('message', (m: { ready?: boolean; id?: number; result?: Result; error?: string }) => {
        if (m.ready) return void (reader.ready = true)
        const w = this.waiting.get(m.id!)
        if (!w) return
        this.waiting.delete(m.id!)
        reader.inFlight--
        if (m.error !== undefined) w.reject(new Error(m.error))
        else w.resolve(m.result!)
      })
      const drop = (err: unknown) => {
        reader.ready = false
        this.readers = this.readers.filter((r) => r !== reader)
        for (const [id, w] of this.waiting)
          if (w.reader === reader) {
            this.waiting.delete(id)
            w.reject(err instanceof Error ? err : new Error(String(err)))
          }
      }
      reader.worker.on('error', drop)
      reader.worker.on('exit', (code) => drop(new Error(`list reader stopped (${code})`)))
      this.readers.push(reader)
    }
  }

  /** The list read on the least busy ready worker, or null when none is ready. */
  run(q: ListQuery): Promise<Result> | null {
    if (this.closed) return null
    if (!this.started) {
      try {
        this.start()
      } catch {
        // No reader threads here: this connection reads, as for an in-memory database.
        this.closed = true
        return null
      }
    }
    let best: Reader | undefined
    for (const r of this.readers) if (r.ready && (!best || r.inFlight < best.inFlight)) best = r
    if (!best) return null
    const id = ++this.seq
    best.inFlight++
    const reader = best
    return new Promise<Result>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject, reader })
      reader.worker.postMessage({ id, q })
    })
  }

  async close(): Promise<void> {
    this.closed = true
    const all = this.readers
    this.readers = []
    await Promise.all(all.map((r) => r.worker.terminate()))
  }
}
