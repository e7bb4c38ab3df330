/*
 * Checks what callers of the fetch wrapper and the multipart uploader get back: a response becomes
 * a reply whatever its status, and a request that gets none becomes kind none. Each test hands in
 * its own mock of fetch, so nothing reaches a network, and the mock decides the outcome and
 * records the calls. The uploader tests install the memory platform before they create the
 * uploader.
 */
import { describe, expect, it, vi } from 'vitest'
import { createWebHttp } from './http'
import { createWebUploader } from './uploader'
import { setPlatform } from '../index'
import { createMemoryPlatform } from '../memory'

/**
 * The time-out is short because the hanging request below waits it out on the real clock.
 */
const REQ = { method: 'POST' as const, url: '/x', headers: { 'Content-Type': 'application/json' }, body: '{}', timeoutMs: 50 }

describe('web http', () => {
  it('any status is a reply with its body', async () => {
    const f = vi.fn(async () => new Response('<html>bad gateway</html>', { status: 502 }))
    expect(await createWebHttp(f as typeof fetch).request(REQ)).toEqual({ kind: 'reply', status: 502, body: '<html>bad gateway</html>' })
    expect(f).toHaveBeenCalledWith('/x', expect.objectContaining({ method: 'POST', body: '{}', credentials: 'omit' }))
  })

  it('a transport failure and a time-out are no reply', async () => {
    const refused = vi.fn(async () => {
      throw new TypeError('Failed to fetch')
    })
    // Only the kind is checked here, since the reason depends on navigator.onLine, which the table
    // below sets.
    expect((await createWebHttp(refused as typeof fetch).request(REQ)).kind).toBe('none')
    // This mock settles only through the signal: after 50 ms the wrapper aborts, the listener
    // rejects, and the wrapper finds its own signal aborted and answers timeout, not unreachable.
    const hangs = vi.fn(
      (_u: string, init: RequestInit) =>
        new Promise<Response>((_res, rej) => init.signal!.addEventListener('abort', () => rej(new DOMException('aborted', 'AbortError')))),
    )
    expect(await createWebHttp(hangs as unknown as typeof fetch).request(REQ)).toEqual({ kind: 'none', reason: 'timeout' })
  })

  it.each([
    [true, 'unreachable'],
    [false, 'Failed to fetch'],
  ])('a refused request with the browser online=%s is %s', async (onLine, reason) => {
    const refused = vi.fn(async () => {
      throw new TypeError('Failed to fetch')
    })
    vi.spyOn(globalThis.navigator, 'onLine', 'get').mockReturnValue(onLine)
    try {
      expect(await createWebHttp(refused as typeof fetch).request(REQ)).toEqual({ kind: 'none', reason })
    } finally {
      vi.restoreAllMocks()
    }
  })
})

describe('web uploader', () => {
  it('fetches nothing but blob:/data: URLs and store paths', async () => {
    setPlatform(createMemoryPlatform())
    const f = vi.fn(async () => new Response('{}'))
    const up = createWebUploader(f as typeof fetch)
    const res = await up.upload({ url: '/up', filePath: 'https://evil.example/x.jpg', name: 'photo', headers: {}, timeoutMs: 50 })
    expect(res.kind).toBe('none')
    expect(f).not.toHaveBeenCalled()
  })

  it('sends the fields and the file part as multipart', async () => {
    setPlatform(createMemoryPlatform())
    let sent: FormData | undefined
    // One mock serves both calls: the data: URL is read through it first, then the POST to /up
    // arrives, whose body is kept for the checks.
    const f = vi.fn(async (u: string, init?: RequestInit) => {
      if (u.startsWith('data:')) return new Response(new Blob(['jpegbytes'], { type: 'image/jpeg' }))
      sent = init!.body as FormData
      return new Response('{"code":200}')
    })
    const res = await createWebUploader(f as typeof fetch).upload({
      url: '/up',
      filePath: 'data:image/jpeg;base64,AAAA',
      name: 'photo',
      formData: { wm: '{"a":1}' },
      headers: { Authorization: 'Bearer t' },
      timeoutMs: 1000,
    })
    expect(res).toEqual({ kind: 'reply', status: 200, body: '{"code":200}' })
    expect(sent?.get('wm')).toBe('{"a":1}')
    expect(sent?.get('photo')).toBeInstanceOf(Blob)
  })
})
