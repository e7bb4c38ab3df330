// New builds on the web. The "package" is the new build's manifest (every file with
// its size and sha256); downloading it fetches each file of the build into the
// browser's cache and checks it against the manifest, installing reloads the page
// into the new build. Only files below the page's own folder are fetched.
import { UPDATE_MISMATCH, type DownloadResult, type MailComposer, type UpdateInstaller } from '../index'

/** The offline shell's side of an update: the new worker fetches its files, then waits to be told. */
export interface ShellWorkerSwitch {
  prepare(): Promise<void>
  switchTo(): Promise<void>
}

const NO_WORKER: ShellWorkerSwitch = { prepare: async () => {}, switchTo: async () => {} }

export const BUILD_MANIFEST = 'build.json'

/**
 * The query name of a fetch that must reach the server: no shell worker's precache holds
 * an address with it (Workbox drops only utm_ and fbclid before matching), so any
 * worker, the old build's too, leaves the request to the network.
 */
export const FRESH_PARAM = '_fresh'

export interface BuildFile {
  path: string
  size: number
  sha256: string
}

export interface BuildManifest {
  version: string
  version_code: number
  files: BuildFile[]
}

const PATH_RE = /^[A-Za-z0-9_][A-Za-z0-9._-]*(\/[A-Za-z0-9_][A-Za-z0-9._-]*)*$/

/** The manifest when every member is sound (plain relative paths, sizes, hex digests), else null. */
export function readManifest(v: unknown): BuildManifest | null {
  if (!v || typeof v !== 'object') return null
  const m = v as Partial<BuildManifest>
  if (typeof m.version !== 'string' || !Number.isSafeInteger(m.version_code) || !Array.isArray(m.files) || m.files.length === 0) return null
  const files: BuildFile[] = []
  for (const f of m.files as unknown[]) {
    const x = f as Partial<BuildFile> | null
    if (!x || typeof x.path !== 'string' || !PATH_RE.test(x.path) || x.path.split('/').includes('..')) return null
    if (!Number.isSafeInteger(x.size) || (x.size as number) < 0) return null
    if (typeof x.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(x.sha256)) return null
    files.push({ path: x.path, size: x.size as number, sha256: x.sha256 })
  }
  return { version: m.version, version_code: m.version_code as number, files }
}

function hex(buf: ArrayBuffer): string {
  return Array.from(new Uint8Array(buf), (b) => b.toString(16).padStart(2, '0')).join('')
}

/** Reads a reply's body in chunks, telling how many bytes came so far. */
async function readAll(res: Response, onBytes: (n: number) => void): Promise<Uint8Array> {
  if (!res.body) {
    const b = new Uint8Array(await res.arrayBuffer())
    onBytes(b.length)
    return b
  }
  const reader = res.body.getReader()
  const parts: Uint8Array[] = []
  let total = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    parts.push(value)
    total += value.length
    onBytes(value.length)
  }
  const out = new Uint8Array(total)
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.length
  }
  return out
}

export class WebUpdates implements UpdateInstaller {
  private readonly ready = new Map<string, BuildManifest>()
  private seq = 0

  constructor(
    private readonly base: () => string = () => globalThis.document?.baseURI ?? globalThis.location?.href ?? '',
    private readonly reload: () => void = () => globalThis.location?.reload(),
    private readonly worker: ShellWorkerSwitch = NO_WORKER,
  ) {}

  async download(url: string, onProgress?: (percent: number) => void): Promise<DownloadResult> {
    const res = await fetch(url, { cache: 'no-store', credentials: 'omit' })
    if (res.status !== 200) return { status: res.status }
    let manifest: BuildManifest | null = null
    try {
      manifest = readManifest(await res.json())
    } catch {
      manifest = null
    }
    if (!manifest) throw new Error(UPDATE_MISMATCH)
    const base = new URL('.', this.base())
    const total = manifest.files.reduce((n, f) => n + f.size, 0) || 1
    let got = 0
    let shown = -1
    const tell = (n: number) => {
      got += n
      const p = Math.min(100, Math.floor((got / total) * 100))
      if (p !== shown) {
        shown = p
        onProgress?.(p)
      }
    }
    tell(0)
    for (const f of manifest.files) {
      const target = new URL(f.path, base)
      if (target.origin !== base.origin || !target.pathname.startsWith(base.pathname)) throw new Error(UPDATE_MISMATCH)
      // Past the running build's worker and the browser's cache: either would answer the
      // old build's index.html, and the check below would refuse the whole update.
      target.searchParams.set(FRESH_PARAM, String(manifest.version_code))
      const r = await fetch(target.href, { cache: 'no-store', credentials: 'same-origin' })
      if (r.status !== 200) return { status: r.status }
      const bytes = await readAll(r, tell)
      const digest = hex(await crypto.subtle.digest('SHA-256', bytes as BufferSource))
      if (digest !== f.sha256) throw new Error(UPDATE_MISMATCH)
    }
    // The app shell's worker keeps the old build for offline starts; the new one fetches
    // the new build now and waits, so the reload below opens the new build offline too.
    await this.worker.prepare().catch(() => undefined)
    const file = `update://${++this.seq}`
    this.ready.set(file, manifest)
    return { status: 200, file }
  }

  install(file: string): Promise<void> {
    if (!this.ready.has(file)) return Promise.reject(new Error('更新包不存在'))
    // Resolves never: the page reloads into the new build once its worker is in charge;
    // when the worker cannot take over, the running build stays and the caller says so.
    return new Promise<void>((_resolve, reject) => {
      this.worker.switchTo().then(() => this.reload(), reject)
    })
  }
}

export function createWebUpdates(worker?: ShellWorkerSwitch): WebUpdates {
  return new WebUpdates(undefined, undefined, worker)
}

export function createWebMail(): MailComposer {
  return {
    async compose(address: string, subject: string): Promise<void> {
      const doc = globalThis.document
      if (!doc?.body) throw new Error('no mail handler')
      const a = doc.createElement('a')
      a.href = `mailto:${encodeURIComponent(address).replace(/%40/g, '@')}?subject=${encodeURIComponent(subject)}`
      a.rel = 'noopener'
      a.style.display = 'none'
      doc.body.appendChild(a)
      try {
        a.click()
      } finally {
        a.remove()
      }
    },
  }
}
