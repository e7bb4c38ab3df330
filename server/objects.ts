// Where photos and drawing files are kept: a folder on this node (the default, the
// layout the upload folder always had) or an S3-compatible bucket that several nodes
// share. Keys are slash-separated names such as `ab….jpg` or `drawings/cd….pdf`.
import { randomBytes } from 'node:crypto'
import { createReadStream, createWriteStream, type Dirent } from 'node:fs'
import { copyFile, mkdir, open, opendir, rename, stat, unlink, writeFile } from 'node:fs/promises'
import { dirname, extname, join } from 'node:path'
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3'

export interface ObjectHead {
  size: number
  contentType: string
  /** Milliseconds since the epoch. */
  lastModified: number
  /** Changes whenever the bytes may have. */
  etag: string
}

export interface ListedObject {
  key: string
  size: number
  lastModified: number
}

/**
 * A local file by its path, bytes in memory, or a stream. A file marked `move` is the
 * caller's own temporary: a folder store may take it by renaming instead of copying.
 */
export type ObjectBody = { file: string; move?: boolean } | Buffer | Readable

export interface ObjectStore {
  readonly kind: 'fs' | 's3'
  put(key: string, body: ObjectBody, opts: { contentType: string }): Promise<void>
  /** The object's bytes as a stream with its head; null when there is none. */
  get(key: string): Promise<(ObjectHead & { body: Readable }) | null>
  head(key: string): Promise<ObjectHead | null>
  /** Removing a key that is not there is no failure. */
  delete(key: string): Promise<void>
  /** Every object whose key starts with `prefix`, in no promised order. */
  list(prefix: string): AsyncIterable<ListedObject>
}

export type StorageConfig =
  | { kind: 'fs' }
  | { kind: 's3'; endpoint: string; bucket: string; region: string; accessKeyId: string; secretAccessKey: string }

// Segments that cannot climb out of the folder or hide as dotfiles (the folder's own temporaries are dotfiles).
const KEY = /^[A-Za-z0-9_][A-Za-z0-9._-]*(?:\/[A-Za-z0-9_][A-Za-z0-9._-]*)*$/

function checkKey(key: string): string {
  if (!KEY.test(key) || key.split('/').includes('..')) throw new Error(`not an object key: ${JSON.stringify(key)}`)
  return key
}

const TYPES: Record<string, string> = { '.jpg': 'image/jpeg', '.png': 'image/png', '.webp': 'image/webp', '.pdf': 'application/pdf' }

const missing = (err: unknown) => (err as NodeJS.ErrnoException).code === 'ENOENT' || (err as NodeJS.ErrnoException).code === 'ENOTDIR'

/** Objects as files below `root`, named by their keys; a folder has no place for the type, so it follows the name. */
export function fsObjects(root: string): ObjectStore {
  const pathOf = (key: string) => join(root, checkKey(key))
  const headOf = (key: string, st: { size: number; mtimeMs: number; ino: number }): ObjectHead => ({
    size: st.size,
    contentType: TYPES[extname(key).toLowerCase()] ?? 'application/octet-stream',
    lastModified: st.mtimeMs,
    etag: `${st.ino.toString(16)}-${st.size.toString(16)}-${st.mtimeMs}`,
  })

  async function* walk(dir: string, keyPrefix: string): AsyncGenerator<ListedObject> {
    let entries: AsyncIterable<Dirent>
    try {
      entries = await opendir(dir)
    } catch (err) {
      if (missing(err)) return
      throw err
    }
    for await (const e of entries) {
      if (e.name.startsWith('.')) continue
      const key = keyPrefix + e.name
      if (e.isDirectory()) yield* walk(join(dir, e.name), key + '/')
      else if (e.isFile()) {
        const st = await stat(join(dir, e.name)).catch(() => null)
        if (st) yield { key, size: st.size, lastModified: st.mtimeMs }
      }
    }
  }

  return {
    kind: 'fs',
    async put(key, body) {
      const path = pathOf(key)
      await mkdir(dirname(path), { recursive: true })
      if (!Buffer.isBuffer(body) && !(body instanceof Readable) && body.move) {
        try {
          return await rename(body.file, path)
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err
        }
      }
      // Written beside the target and renamed: a reader never sees half a file.
      const tmp = join(dirname(path), `.put-${randomBytes(8).toString('hex')}`)
      try {
        if (Buffer.isBuffer(body)) await writeFile(tmp, body, { flag: 'wx' })
        else if (body instanceof Readable) await pipeline(body, createWriteStream(tmp, { flags: 'wx' }))
        else await copyFile(body.file, tmp)
        await rename(tmp, path)
      } catch (err) {
        await unlink(tmp).catch(() => {})
        throw err
      }
    },
    async get(key) {
      const fh = await open(pathOf(key), 'r').catch((err) => {
        if (missing(err) || (err as NodeJS.ErrnoException).code === 'EISDIR') return null
        throw err
      })
      if (!fh) return null
      const st = await fh.stat()
      if (!st.isFile()) {
        await fh.close()
        return null
      }
      return { ...headOf(key, st), body: fh.createReadStream() }
    },
    async head(key) {
      const st = await stat(pathOf(key)).catch((err) => {
        if (missing(err)) return null
        throw err
      })
      return st?.isFile() ? headOf(key, st) : null
    },
    async delete(key) {
      await unlink(pathOf(key)).catch((err) => {
        if (!missing(err)) throw err
      })
    },
    list(prefix) {
      // Only the folder the prefix names is walked.
      const cut = prefix.lastIndexOf('/')
      const dirKey = cut >= 0 ? prefix.slice(0, cut + 1) : ''
      if (dirKey) checkKey(dirKey.slice(0, -1))
      const all = walk(dirKey ? join(root, dirKey) : root, dirKey)
      return (async function* () {
        for await (const o of all) if (o.key.startsWith(prefix)) yield o
      })()
    },
  }
}

const notFound = (err: unknown) => {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } }
  return e.name === 'NotFound' || e.name === 'NoSuchKey' || e.$metadata?.httpStatusCode === 404
}

/**
 * Objects in an S3-compatible bucket, by path-style addresses and only the five calls
 * every such store answers. Checksums are sent and checked only where S3 asks for them:
 * the newer trailing-checksum uploads are not understood everywhere.
 */
export function s3Objects(c: Extract<StorageConfig, { kind: 's3' }>): ObjectStore {
  const client = new S3Client({
    endpoint: c.endpoint,
    region: c.region,
    forcePathStyle: true,
    credentials: { accessKeyId: c.accessKeyId, secretAccessKey: c.secretAccessKey },
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  })
  const Bucket = c.bucket
  const headOf = (r: { ContentLength?: number; ContentType?: string; LastModified?: Date; ETag?: string }): ObjectHead => ({
    size: r.ContentLength ?? 0,
    contentType: r.ContentType ?? 'application/octet-stream',
    lastModified: r.LastModified?.getTime() ?? 0,
    etag: r.ETag ?? '',
  })
  return {
    kind: 's3',
    async put(key, body, opts) {
      checkKey(key)
      let Body: Buffer | Readable
      let ContentLength: number
      if (Buffer.isBuffer(body)) [Body, ContentLength] = [body, body.length]
      else if (body instanceof Readable) {
        // A stream of unknown length cannot be signed as one request: it is read into memory first.
        const chunks: Buffer[] = []
        for await (const chunk of body) chunks.push(chunk as Buffer)
        Body = Buffer.concat(chunks)
        ContentLength = Body.length
      } else {
        ContentLength = (await stat(body.file)).size
        Body = createReadStream(body.file)
      }
      await client.send(new PutObjectCommand({ Bucket, Key: key, Body, ContentLength, ContentType: opts.contentType }))
    },
    async get(key) {
      try {
        const r = await client.send(new GetObjectCommand({ Bucket, Key: checkKey(key) }))
        return { ...headOf(r), body: r.Body as Readable }
      } catch (err) {
        if (notFound(err)) return null
        throw err
      }
    },
    async head(key) {
      try {
        return headOf(await client.send(new HeadObjectCommand({ Bucket, Key: checkKey(key) })))
      } catch (err) {
        if (notFound(err)) return null
        throw err
      }
    },
    async delete(key) {
      await client.send(new DeleteObjectCommand({ Bucket, Key: checkKey(key) }))
    },
    async *list(prefix) {
      let ContinuationToken: string | undefined
      do {
        const r = await client.send(new ListObjectsV2Command({ Bucket, Prefix: prefix, ContinuationToken }))
        for (const o of r.Contents ?? []) {
          if (o.Key) yield { key: o.Key, size: o.Size ?? 0, lastModified: o.LastModified?.getTime() ?? 0 }
        }
        ContinuationToken = r.IsTruncated ? r.NextContinuationToken : undefined
      } while (ContinuationToken)
    },
  }
}

/** The store the settings name; the folder one keeps its objects in `uploadDir`. */
export function openObjects(cfg: StorageConfig | undefined, uploadDir: string): ObjectStore {
  return cfg?.kind === 's3' ? s3Objects(cfg) : fsObjects(uploadDir)
}

/** Where the start line and errors say the objects are, without credentials. */
export function describeStorage(cfg: StorageConfig | undefined, uploadDir: string): string {
  return cfg?.kind === 's3' ? `bucket ${cfg.bucket} at ${cfg.endpoint}` : uploadDir
}

/** Reads the whole object; null when there is none. */
export async function readObject(store: ObjectStore, key: string): Promise<Buffer | null> {
  const o = await store.get(key)
  if (!o) return null
  const chunks: Buffer[] = []
  for await (const chunk of o.body) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks)
}

/** A small object written, read back and removed; throws saying what failed. */
export async function probeObjects(store: ObjectStore, where: string): Promise<void> {
  const key = `probe-${randomBytes(6).toString('hex')}`
  try {
    await store.put(key, Buffer.from('probe'), { contentType: 'text/plain' })
    if (!(await store.head(key))) throw new Error('an object just written is not there')
    await store.delete(key)
  } catch (err) {
    throw new Error(`cannot write to the object store (${where}): ${(err as Error).message}`)
  }
}
