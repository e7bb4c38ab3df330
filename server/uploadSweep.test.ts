// Photos in whichever store the tests run on (the folder, or a bucket under
// scripts/on-s3.ts): what the sweeps take and leave, a failed row write, and the hashes.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { utimesSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { addUser, injectUpload, mintToken, sqlText, startInProcess, storedFiles, TEST_STORAGE, type InProcess } from './testing'
import { holdUpload, releaseUpload, sweepOrphanFiles, sweepOwnTemporaries } from './uploadSweep'
import { MISSING, clearPhotoHashCache, photoBytesHash } from './domain/photoHash'
import { readObject, type ObjectStore } from './objects'
import { uniqueJpeg } from './tinyImage'

const DAY = 24 * 3600_000

let s: InProcess
let token: string

beforeEach(async () => {
  s = await startInProcess({ nodeId: 'node-a' })
  s.ctx.services.uploadChecks.length = 0
  token = await mintToken(s.ctx, await addUser(s.ctx))
})
afterEach(() => s.close())

const upload = async (file = uniqueJpeg()) => (await injectUpload(s, token, undefined, file)).json()

describe('the orphan sweep', () => {
  it('runs on the store the tests were asked for', () => {
    expect(s.ctx.objects.kind).toBe(TEST_STORAGE)
  })

  it('takes stored photos without a row only after a day, and only this node’s temporaries at once', async () => {
    const kept = (await upload()).data.url.split('/').pop()
    const orphan = 'ab'.repeat(16) + '.jpg'
    const put = (key: string) => s.ctx.objects.put(key, Buffer.from(key), { contentType: 'image/jpeg' })
    await put(orphan)
    // Not ours to take: a drawing file and what someone else keeps in the bucket.
    await put(`drawings/${'cd'.repeat(16)}.pdf`)
    await put('notes.txt')
    const temp = (name: string, ageMs = 0) => {
      writeFileSync(join(s.uploadDir, name), 'half an upload')
      const t = (Date.now() - ageMs) / 1000
      utimesSync(join(s.uploadDir, name), t, t)
    }
    temp('.part-node-a-1234')
    temp('.part-node-b-5678')
    temp('.part-node-c-9abc', DAY + 60_000)
    // An upload of this node still on its way.
    holdUpload('.part-node-a-4444')
    temp('.part-node-a-4444')

    // Another node may have just stored the orphan and be about to write its row.
    expect((await sweepOrphanFiles(s.ctx)).sort()).toEqual(['.part-node-a-1234', '.part-node-c-9abc'])
    s.ctx.clock.offsetMs += DAY + 60_000
    expect((await sweepOrphanFiles(s.ctx)).sort()).toEqual(['.part-node-b-5678', orphan])
    releaseUpload('.part-node-a-4444')
    expect(await sweepOrphanFiles(s.ctx)).toEqual(['.part-node-a-4444'])
    expect(await storedFiles(s)).toEqual([kept, `drawings/${'cd'.repeat(16)}.pdf`, 'notes.txt'].sort())
  })

  it('at a start, outside the shared round, takes only this node’s temporaries not on their way', async () => {
    for (const name of ['.part-node-a-1234', '.part-node-b-5678', '.part-node-a-4444']) writeFileSync(join(s.uploadDir, name), 'half an upload')
    const old = (Date.now() - 2 * DAY) / 1000
    utimesSync(join(s.uploadDir, '.part-node-b-5678'), old, old)
    holdUpload('.part-node-a-4444')
    try {
      expect(await sweepOwnTemporaries(s.ctx)).toEqual(['.part-node-a-1234'])
    } finally {
      releaseUpload('.part-node-a-4444')
    }
  })
})

describe('a stored photo', () => {
  type Db = ReturnType<typeof sqlText>
  // [case, the store as the upload meets it, what puts the database back, what the upload answers]
  it.each<[string, (store: ObjectStore, db: Db) => ObjectStore, (db: Db) => Promise<unknown>, (code: number) => void]>([
    [
      'whose row cannot be written is removed again',
      // The row write fails after the object is in: the uploads table is out of the way meanwhile.
      (store, db) => ({
        ...store,
        put: async (key, body, opts) => {
          await store.put(key, body, opts)
          await db.run('ALTER TABLE uploads RENAME TO uploads_away')
        },
      }),
      (db) => db.run('ALTER TABLE uploads_away RENAME TO uploads'),
      (code) => expect(code).not.toBe(200),
    ],
    [
      'that the store refuses leaves nothing behind and answers 503',
      (store) => ({ ...store, put: async () => Promise.reject(new Error('bucket down')) }),
      async () => {},
      (code) => expect(code).toBe(503),
    ],
  ])('a photo %s', async (_what, wrap, restore, answered) => {
    const store = s.ctx.objects
    const db = sqlText(s.ctx)
    s.ctx.objects = wrap(store, db)
    const res = await injectUpload(s, token)
    s.ctx.objects = store
    await restore(db)
    answered(res.json().code)
    expect(await storedFiles(s)).toEqual([])
    expect(await db.value('SELECT COUNT(*) FROM uploads')).toBe(0)
  })

  it('is hashed through the store, sees its bytes swapped, and hashes to missing once gone', async () => {
    clearPhotoHashCache()
    const file = uniqueJpeg()
    const { url } = (await upload(file)).data
    const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex')
    expect(await photoBytesHash(s.ctx, url)).toBe(sha(file))
    expect((await readObject(s.ctx.objects, url.split('/').pop()))!.equals(file)).toBe(true)
    const swapped = Buffer.concat([file, Buffer.from([0])])
    await s.ctx.objects.put(url.split('/').pop(), swapped, { contentType: 'image/jpeg' })
    expect(await photoBytesHash(s.ctx, url)).toBe(sha(swapped))
    await s.ctx.objects.delete(url.split('/').pop())
    expect(await photoBytesHash(s.ctx, url)).toBe(MISSING)
  })
})
