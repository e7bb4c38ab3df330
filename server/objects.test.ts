// The object store as the service uses it, on both kinds: a folder and a bucket on a
// real S3-protocol server on loopback.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { buildApp } from './app'
import { configFromEnv } from './context'
import { describeStorage, fsObjects, readObject, s3Objects, type ObjectStore } from './objects'
import { freshBucket, startS3Server, type S3TestServer } from './s3Server'

let server: S3TestServer
let dir: string
const stores: Record<'fs' | 's3', ObjectStore> = {} as never

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quarvo-objects-'))
  server = await startS3Server()
  stores.fs = fsObjects(join(dir, 'fs'))
  stores.s3 = s3Objects(await freshBucket(server.endpoint))
})

afterAll(async () => {
  await server?.stop()
  rmSync(dir, { recursive: true, force: true })
})

const keysOf = async (store: ObjectStore, prefix: string) => {
  const out: string[] = []
  for await (const o of store.list(prefix)) out.push(o.key)
  return out.sort()
}

describe.each(['fs', 's3'] as const)('objects in %s', (kind) => {
  const store = () => stores[kind]

  it.each<[string, () => Buffer | Readable | { file: string }, string, string]>([
    ['bytes', () => Buffer.from('jpeg bytes'), 'a1.jpg', 'image/jpeg'],
    ['a stream', () => Readable.from([Buffer.from('png '), Buffer.from('bytes')]), 'a2.png', 'image/png'],
    ['a file, left where it is', () => ({ file: fixture('pdf bytes') }), 'drawings/a3.pdf', 'application/pdf'],
  ])('puts %s and gets them back with size and type', async (_what, body, key, contentType) => {
    const b = body()
    const want = Buffer.isBuffer(b) ? b : b instanceof Readable ? Buffer.from('png bytes') : Buffer.from('pdf bytes')
    await store().put(key, b, { contentType })
    expect(await store().head(key)).toMatchObject({ size: want.length, contentType })
    const got = await store().get(key)
    expect(got).toMatchObject({ size: want.length, contentType })
    got!.body.resume()
    expect(await readObject(store(), key)).toEqual(want)
    if (!Buffer.isBuffer(b) && !(b instanceof Readable)) expect(existsSync(b.file)).toBe(true)
  })

  it('answers null for a missing key, and deleting one is no failure', async () => {
    expect(await store().head('nothing.jpg')).toBeNull()
    expect(await store().get('drawings/nothing.pdf')).toBeNull()
    await store().delete('nothing.jpg')
  })

  it('replaces an object put again, with a new ETag, and deletes it', async () => {
    await store().put('b1.jpg', Buffer.from('first'), { contentType: 'image/jpeg' })
    const first = (await store().head('b1.jpg'))!
    await store().put('b1.jpg', Buffer.from('second!'), { contentType: 'image/jpeg' })
    const second = (await store().head('b1.jpg'))!
    expect(second.size).toBe(7)
    expect(second.etag).not.toBe(first.etag)
    await store().delete('b1.jpg')
    expect(await store().head('b1.jpg')).toBeNull()
    expect(await keysOf(store(), 'b1')).toEqual([])
  })

  it('lists by prefix, across the drawing folder', async () => {
    for (const key of ['c1.jpg', 'c2.webp', 'cdraw/x.pdf', 'd1.jpg']) await store().put(key, Buffer.from(key), { contentType: 'image/jpeg' })
    expect(await keysOf(store(), 'c')).toEqual(['c1.jpg', 'c2.webp', 'cdraw/x.pdf'])
    expect(await keysOf(store(), 'cdraw/')).toEqual(['cdraw/x.pdf'])
    expect(await keysOf(store(), 'zz')).toEqual([])
    const all = []
    for await (const o of store().list('')) all.push(o)
    expect(all.find((o) => o.key === 'd1.jpg')).toMatchObject({ size: 6, lastModified: expect.any(Number) })
  })

  it.each(['../escape.jpg', '.part-x', 'a//b.jpg', 'drawings/../x.jpg', ''])('refuses the key %j', async (key) => {
    await expect(store().put(key, Buffer.from('x'), { contentType: 'image/jpeg' })).rejects.toThrow(/not an object key/)
  })
})

let n = 0
function fixture(text: string): string {
  const path = join(dir, `fixture-${++n}`)
  writeFileSync(path, text)
  return path
}

describe('the folder store', () => {
  it('reads the folder as it was always laid out: photos at the top, drawings below drawings/; temporaries are no objects', async () => {
    const root = join(dir, 'old-layout')
    mkdirSync(join(root, 'drawings'), { recursive: true })
    writeFileSync(join(root, `${'a'.repeat(32)}.jpg`), 'old photo')
    writeFileSync(join(root, 'drawings', `${'b'.repeat(32)}.pdf`), '%PDF- old')
    writeFileSync(join(root, '.part-123'), 'half an upload')
    const store = fsObjects(root)
    expect(await keysOf(store, '')).toEqual([`${'a'.repeat(32)}.jpg`, `drawings/${'b'.repeat(32)}.pdf`])
    expect((await readObject(store, `drawings/${'b'.repeat(32)}.pdf`))!.toString()).toBe('%PDF- old')
  })

  it('takes a temporary it may move by renaming it', async () => {
    const src = fixture('moved')
    await stores.fs.put('e1.jpg', { file: src, move: true }, { contentType: 'image/jpeg' })
    expect(existsSync(src)).toBe(false)
    expect((await readObject(stores.fs, 'e1.jpg'))!.toString()).toBe('moved')
  })
})

describe('the storage settings', () => {
  const S3 = { STORAGE: 's3', S3_ENDPOINT: 'https://s3.example.com/', S3_BUCKET: 'photos', AWS_ACCESS_KEY_ID: 'AKID', AWS_SECRET_ACCESS_KEY: 'very-secret' }

  it.each<[string, Record<string, string>, string | RegExp | Record<string, unknown>]>([
    ['the folder by default', {}, { kind: 'fs' }],
    ['a bucket, the region defaulting', S3, { kind: 's3', endpoint: 'https://s3.example.com', bucket: 'photos', region: 'us-east-1', accessKeyId: 'AKID' }],
    ['no endpoint', { ...S3, S3_ENDPOINT: '' }, 'STORAGE=s3 needs S3_ENDPOINT'],
    ['no bucket', { ...S3, S3_BUCKET: ' ' }, 'STORAGE=s3 needs S3_BUCKET'],
    ['no access key', { ...S3, AWS_ACCESS_KEY_ID: '' }, 'STORAGE=s3 needs AWS_ACCESS_KEY_ID'],
    ['no secret key', { ...S3, AWS_SECRET_ACCESS_KEY: '' }, 'STORAGE=s3 needs AWS_SECRET_ACCESS_KEY'],
    ['an endpoint with a path', { ...S3, S3_ENDPOINT: 'https://s3.example.com/photos' }, /S3_ENDPOINT must be a scheme and host/],
    ['an endpoint with keys in it', { ...S3, S3_ENDPOINT: 'https://AKID:secret@s3.example.com' }, /S3_ENDPOINT must be a scheme and host/],
    ['an unknown kind', { STORAGE: 'nfs' }, 'STORAGE must be fs or s3 (got "nfs")'],
  ])('%s', (_what, env, want) => {
    if (typeof want === 'object' && !(want instanceof RegExp)) expect(configFromEnv(env, false).storage).toMatchObject(want)
    else expect(() => configFromEnv(env, false)).toThrow(want)
  })

  it('never names the secret where the store is described', () => {
    const cfg = configFromEnv(S3, false)
    expect(describeStorage(cfg.storage, '/data/uploads')).toBe('bucket photos at https://s3.example.com')
  })

  it.each<[string, Record<string, string>, string | RegExp]>([
    ['NODE_ID as given', { NODE_ID: 'node-2' }, 'node-2'],
    ['a random one per process otherwise', {}, /^[0-9a-f]{12}$/],
  ])('the node id: %s', (_what, env, want) => {
    expect(configFromEnv(env, false).nodeId).toMatch(want)
  })

  it('a node id that could not name a file stops the start', () => {
    expect(() => configFromEnv({ NODE_ID: '../x' }, false)).toThrow(/NODE_ID must be/)
  })

  it('a bucket that refuses the keys stops the start with a clear message', async () => {
    const cfg = await freshBucket(server.endpoint)
    const start = buildApp({ dbPath: ':memory:', uploadDir: join(dir, 'refused'), storage: { ...cfg, accessKeyId: 'UNKNOWN', secretAccessKey: 'secret-9' } })
    await expect(start).rejects.toThrow(new RegExp(`cannot write to the object store \\(bucket ${cfg.bucket} at ${cfg.endpoint}\\)`))
    await expect(start).rejects.not.toThrow(/secret-9/)
  })
})
