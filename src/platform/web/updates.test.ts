/*
 * Checks which manifests readManifest accepts and how WebUpdates gets from a download to the
 * reload, with no network. A stubbed fetch answers the manifest address and the build's files from
 * memory, while the page address, the reload and the worker go in through the constructor, so a
 * test can watch them. The install tests download first, because install takes just the file name
 * a finished download returned. Digests are computed from real text, so a package passes or fails
 * by its content.
 */
import { describe, it, expect, afterEach, vi } from 'vitest'
import { WebUpdates, readManifest, type BuildManifest } from './updates'

/**
 * padStart keeps two digits for each byte: 10 gives "0a", not "a". Without it a digest could fall
 * short of the 64 digits readManifest demands.
 */
const sha = async (text: string) =>
  Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text))), (b) => b.toString(16).padStart(2, '0')).join('')

/**
 * `over` is spread last and wins over the defaults, so a row can spoil one member while the others
 * stay sound.
 */
const file = (path: string, over: object = {}) => ({ path, size: 1, sha256: 'a'.repeat(64), ...over })

describe('readManifest', () => {
  // One bad member voids the whole manifest. Each path part must begin with a letter, digit or
  // underscore, which rules out ".." and a leading slash; ":" and "?" are not allowed characters
  // at all.
  it.each([
    ['plain relative paths', [file('index.html'), file('assets/index-Ab12.js')], true],
    ['a parent step', [file('assets/../../etc/passwd')], false],
    ['an absolute path', [file('/index.html')], false],
    ['another host', [file('https://evil.example/x.js')], false],
    ['a query', [file('index.html?x=1')], false],
    ['a bad digest', [file('index.html', { sha256: 'xyz' })], false],
    ['a negative size', [file('index.html', { size: -1 })], false],
    ['no files', [], false],
  ])('%s: sound %s', (_what, files, sound) => {
    expect(readManifest({ version: '1.0.1', version_code: 10001, files }) !== null).toBe(sound)
  })
})

describe('the web download', () => {
  afterEach(() => vi.unstubAllGlobals())

  async function serve(files: Record<string, string>, manifest: BuildManifest) {
    const fetched: string[] = []
    // Stubbing the global works because download looks fetch up when it runs. A second serve in
    // the same test replaces the first stub.
    vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
      fetched.push(`${url} ${init?.cache}`)
      if (url.startsWith('https://site.example/pkg')) return new Response(JSON.stringify(manifest), { status: 200 })
      // pathname leaves the query out, so /app/assets/a.js?_fresh=10001 is looked up as
      // assets/a.js.
      const path = new URL(url).pathname.replace(/^\/app\//, '')
      return path in files ? new Response(files[path], { status: 200 }) : new Response('', { status: 404 })
    })
    return fetched
  }

  it('fetches every file below the page, checks it, and reloads only for a downloaded package', async () => {
    const files = { 'index.html': '<html></html>', 'assets/a.js': 'console.log(1)' }
    // The bodies are ASCII, so length equals the byte count: 13 + 14 = 27 is what progress is
    // measured against.
    const manifest: BuildManifest = {
      version: '1.0.1',
      version_code: 10001,
      files: await Promise.all(Object.entries(files).map(async ([path, body]) => ({ path, size: body.length, sha256: await sha(body) }))),
    }
    const fetched = await serve(files, manifest)
    const reload = vi.fn()
    const u = new WebUpdates(() => 'https://site.example/app/index.html', reload)
    const progress: number[] = []
    const r = await u.download('https://site.example/pkg/10001', (p) => progress.push(p))
    expect(r.status).toBe(200)
    // Past the running build's worker and the browser's cache, which would answer the old index.html.
    expect(fetched).toEqual([
      'https://site.example/pkg/10001 no-store',
      'https://site.example/app/index.html?_fresh=10001 no-store',
      'https://site.example/app/assets/a.js?_fresh=10001 no-store',
    ])
    // Just the ends are checked, since the steps between depend on how the bodies are split into
    // chunks; after the first file it is floor(13 / 27 * 100) = 48.
    expect(progress[0]).toBe(0)
    expect(progress.at(-1)).toBe(100)
    await expect(u.install('update://99')).rejects.toThrow()
    expect(reload).not.toHaveBeenCalled()
    // Not awaited: on success install's promise never settles, and awaiting it would hang the
    // test.
    void u.install(r.file!)
    await vi.waitFor(() => expect(reload).toHaveBeenCalledOnce())
  })

  it('lets the new build’s worker fetch its files during the download, and tells it to take over before the reload', async () => {
    const files = { 'index.html': '<html></html>' }
    const manifest: BuildManifest = { version: '1.0.1', version_code: 10001, files: [{ path: 'index.html', size: 13, sha256: await sha(files['index.html']) }] }
    await serve(files, manifest)
    const steps: string[] = []
    let switched!: () => void
    const worker = {
      prepare: async () => void steps.push('prepare'),
      // Stays pending until the test calls `switched`, which is set synchronously inside install.
      switchTo: () => new Promise<void>((res) => (switched = () => (steps.push('switch'), res()))),
    }
    const u = new WebUpdates(() => 'https://site.example/app/', () => steps.push('reload'), worker)
    const r = await u.download('https://site.example/pkg/10001')
    expect(steps).toEqual(['prepare'])
    void u.install(r.file!)
    // Gives a reload that did not wait for the worker a chance to show up in steps.
    await Promise.resolve()
    // The old build stays on screen until the new worker has taken over.
    expect(steps).toEqual(['prepare'])
    switched()
    await vi.waitFor(() => expect(steps).toEqual(['prepare', 'switch', 'reload']))
  })

  it('keeps the running build when the new worker cannot take over', async () => {
    const files = { 'index.html': '<html></html>' }
    const manifest: BuildManifest = { version: '1.0.1', version_code: 10001, files: [{ path: 'index.html', size: 13, sha256: await sha(files['index.html']) }] }
    await serve(files, manifest)
    const reload = vi.fn()
    const worker = { prepare: async () => {}, switchTo: () => Promise.reject(new Error('the new build has no worker ready')) }
    const u = new WebUpdates(() => 'https://site.example/app/', reload, worker)
    const r = await u.download('https://site.example/pkg/10001')
    // Reloading under the old worker would open the old build from its cache.
    await expect(u.install(r.file!)).rejects.toThrow('no worker ready')
    expect(reload).not.toHaveBeenCalled()
  })

  it('refuses a file whose content is not what the manifest says, and tells a missing one by its status', async () => {
    // The size fits the served body, so the digest of another text is what causes the refusal.
    const manifest: BuildManifest = { version: '1.0.1', version_code: 10001, files: [file('index.html', { size: 13, sha256: await sha('other') })] }
    await serve({ 'index.html': '<html></html>' }, manifest)
    const u = new WebUpdates(() => 'https://site.example/app/', () => {})
    await expect(u.download('https://site.example/pkg/10001')).rejects.toThrow('更新包校验失败')
    await serve({}, { ...manifest, files: [file('gone.js')] })
    expect(await u.download('https://site.example/pkg/10001')).toEqual({ status: 404 })
  })
})
